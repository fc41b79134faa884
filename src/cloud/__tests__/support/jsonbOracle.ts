// Runs jsonbHashes.mjs in a child Node process: PostgreSQL's own jsonb text and hash for each
// JSON text given.
import { execFile } from 'node:child_process';
import path from 'node:path';

export type JsonbAnswer = { text: string; hash: string } | { error: string };

export function askPostgres(jsonTexts: string[]): Promise<JsonbAnswer[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [path.join(__dirname, 'jsonbHashes.mjs')],
      { maxBuffer: 256 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as JsonbAnswer[]);
      },
    );
    child.stdin?.end(JSON.stringify(jsonTexts));
  });
}
