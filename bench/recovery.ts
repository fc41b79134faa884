// The cost of opening the card key with the recovery code against opening it with the password,
// in the same run through the app's own functions: unwrapWithCode (HKDF-SHA-256 over the module's
// own SHA-256, then AES-256-GCM through WebCrypto) and unwrapKey (PBKDF2-HMAC-SHA-256 at 600000
// iterations through the native module's Node binding, then the same AES-256-GCM). Prints the
// medians and, for scale, what a search of the code's 130 bits would take at that speed.
//
//   npm run bench:recovery [-- RUNS]        (default 9 runs each, after one warm-up)

import { performance } from 'node:perf_hooks';

import { nodeVelmoraCrypto } from '../modules/velmora-crypto/src/nodePbkdf2';
import { createCryptoProvider } from '../src/cloud/cryptoProvider';
import { unwrapKey, wrapKey } from '../src/cloud/keyBundle';
import { unwrapWithCode, wrapUnderCode } from '../src/cloud/recoveryBundle';
import { makeRecoveryCode } from '../src/cloud/recoveryCode';
import { webCryptoCipher } from '../src/platform/webCrypto';
import { median } from './wallet.cards';

const runs = Number(process.argv[2] ?? 9);
const ACCOUNT = '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
const KEY_ID = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

async function main() {
  const crypto = createCryptoProvider(webCryptoCipher, () => nodeVelmoraCrypto);
  const cardKey = await crypto.random(32);
  const code = makeRecoveryCode(await crypto.random(17));
  const password = 'correct horse battery staple';
  const recovery = await wrapUnderCode(crypto, ACCOUNT, KEY_ID, cardKey, code);
  const bundle = await wrapKey(crypto, ACCOUNT, KEY_ID, cardKey, password);
  const candidates = {
    'recovery code (HKDF-SHA-256)': () => unwrapWithCode(crypto, ACCOUNT, recovery, code),
    'password (PBKDF2, 600000)': () => unwrapKey(crypto, ACCOUNT, bundle, password),
  };
  const times = new Map<string, number[]>();
  for (const [name, run] of Object.entries(candidates)) {
    await run();
    times.set(name, []);
  }
  for (let round = 0; round < runs; round++) {
    for (const [name, run] of Object.entries(candidates)) {
      const start = performance.now();
      await run();
      times.get(name)!.push(performance.now() - start);
    }
  }
  const rows = [...times].map(([name, values]) => [name, median(values)] as const);
  process.stdout.write(`median of ${runs} unwraps each\n`);
  for (const [name, ms] of rows) process.stdout.write(`${name.padEnd(30)} ${ms.toFixed(2)} ms\n`);
  const perGuess = rows[0]![1] / 1000;
  const years = (2 ** 130 * perGuess) / (3600 * 24 * 365);
  process.stdout.write(
    `a search of 2^130 codes at ${rows[0]![1].toFixed(2)} ms a guess: ${years.toExponential(1)} years\n`,
  );
}

void main();
