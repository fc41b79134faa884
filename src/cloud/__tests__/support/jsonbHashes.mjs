// Asks a real PostgreSQL (PGlite, in this process) how it prints and hashes JSON values as jsonb.
// Reads a JSON array of JSON texts on stdin; writes a JSON array with, for each, either
// { text, hash } (the jsonb text form and the hex SHA-256 of its UTF-8 bytes) or { error }.
// It runs as a child process because PGlite loads its WebAssembly through dynamic imports that
// Jest's module sandbox refuses.
import { Buffer } from 'node:buffer';
import process from 'node:process';

import { PGlite } from '@electric-sql/pglite';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const inputs = JSON.parse(Buffer.concat(chunks).toString('utf8'));

const db = await PGlite.create();
const out = [];
for (const input of inputs) {
  try {
    const result = await db.query(
      "select $1::jsonb::text as text, encode(sha256(convert_to($1::jsonb::text, 'UTF8')), 'hex') as hash",
      [input],
    );
    out.push(result.rows[0]);
  } catch (error) {
    out.push({ error: String(error?.message ?? error) });
  }
}
await db.close();
process.stdout.write(JSON.stringify(out));
