// Time of one password derivation as the key bundle needs it (PBKDF2-HMAC-SHA-256, 600000
// iterations, 32 bytes) through the module's Node binding, against `openssl kdf` as the native
// floor, in the same run. Prints the medians and their ratio.
//
//   npm run bench:kdf [-- RUNS]        (default 9 runs each, after one warm-up)

import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { nodeVelmoraCrypto } from '../modules/velmora-crypto/src/nodePbkdf2';
import { webVelmoraCrypto } from '../modules/velmora-crypto/src/webPbkdf2';
import { KDF_ITERATIONS } from '../src/cloud/keyBundle';

const runs = Number(process.argv[2] ?? 9);
const password = 'correct horse battery staple';
const saltHex = '000102030405060708090a0b0c0d0e0f';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

type Timing = { ms: number; key: string };

/** Times the candidates round by round, so that a change in machine load hits all of them. */
async function timeInterleaved<K extends string>(
  candidates: Record<K, () => Promise<string>>,
): Promise<Record<K, Timing>> {
  const entries = Object.entries(candidates) as [K, () => Promise<string>][];
  for (const [, run] of entries) await run();
  const times = new Map<K, number[]>(entries.map(([name]) => [name, []]));
  const result = {} as Record<K, Timing>;
  for (let round = 0; round < runs; round++) {
    for (const [name, run] of entries) {
      const start = performance.now();
      const key = await run();
      times.get(name)!.push(performance.now() - start);
      result[name] = { ms: 0, key };
    }
  }
  for (const [name] of entries) result[name].ms = median(times.get(name)!);
  return result;
}

function openssl(): Promise<string> {
  const out = execFileSync('openssl', [
    'kdf',
    '-keylen',
    '32',
    '-kdfopt',
    'digest:SHA256',
    '-kdfopt',
    `pass:${password}`,
    '-kdfopt',
    `hexsalt:${saltHex}`,
    '-kdfopt',
    `iter:${KDF_ITERATIONS}`,
    'PBKDF2',
  ]);
  return Promise.resolve(out.toString().trim().replace(/:/g, '').toLowerCase());
}

async function main() {
  const version = execFileSync('openssl', ['version']).toString().split(' ').slice(0, 2).join(' ');
  const { node, web, floor, start } = await timeInterleaved({
    node: () => nodeVelmoraCrypto.pbkdf2Sha256(password, saltHex),
    web: () => webVelmoraCrypto.pbkdf2Sha256(password, saltHex),
    // Includes starting the process; `start` measures that alone.
    floor: openssl,
    start: () => Promise.resolve(execFileSync('openssl', ['version']).toString()),
  });
  if (node.key !== floor.key || web.key !== floor.key) {
    throw new Error(`bindings disagree: node ${node.key}, web ${web.key}, openssl ${floor.key}`);
  }
  console.log(
    `PBKDF2-HMAC-SHA-256, ${KDF_ITERATIONS} iterations, 32 bytes; median of ${runs} runs`,
  );
  const rows: [string, string][] = [
    ['Node binding (node:crypto)', `${node.ms.toFixed(1)} ms`],
    ['WebCrypto binding (in Node)', `${web.ms.toFixed(1)} ms`],
    [`openssl kdf (${version})`, `${floor.ms.toFixed(1)} ms`],
    ['  of which process start', `${start.ms.toFixed(1)} ms (openssl version)`],
    ['ratio Node / openssl', (node.ms / floor.ms).toFixed(2)],
    ['ratio WebCrypto / openssl', (web.ms / floor.ms).toFixed(2)],
  ];
  for (const [label, value] of rows) console.log(`${label.padEnd(30)}${value}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
