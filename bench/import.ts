// Times an import of 200 cards from a Catima zip of about 5 MB (the card list and a picture per
// card, as Catima exports them), plain and password-protected: reading the file, the review
// against a wallet, and the batch. Prints the JavaScript time (median of five) and the memory the
// import holds beyond the file, from the heap and array buffers before and after.

import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';

import { catimaV2 } from '../tests/support/walletFiles';
import { zipBytes, type ZipInput } from '../tests/support/zipWriter';
import { readImportFile } from '../src/transfer/importFile';
import { importBatch, reviewImport } from '../src/transfer/review';

const rows = Array.from({ length: 200 }, (_, i) => ({
  _id: String(i + 1),
  store: `Shop ${i + 1}`,
  note: `Member since ${2000 + (i % 25)}\n\nPIN ${1000 + i}`,
  cardid: String(400638100000 + i * 7),
  barcodetype: i % 2 === 0 ? 'EAN_13' : 'QR_CODE',
  headercolor: String(-9977996 + i),
  expiry: String(Date.parse('2028-01-01T12:00:00Z')),
  balance: '12.50',
  balancetype: 'EUR',
}));

function file(password?: string): Uint8Array {
  const entries: ZipInput[] = [{ name: 'catima.csv', data: catimaV2(rows), password }];
  // Pictures do not compress: 200 of 25 KB make the file about 5 MB.
  for (let i = 1; i <= 200; i++) {
    entries.push({
      name: `card_${i}_front.png`,
      data: new Uint8Array(randomBytes(25_000)),
      store: true,
      password,
    });
  }
  return zipBytes(entries);
}

const held = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

async function run(label: string, bytes: Uint8Array, password?: string) {
  const times: number[] = [];
  let extra = 0;
  for (let round = 0; round < 5; round++) {
    global.gc?.();
    const before = held();
    const start = performance.now();
    const parsed = await readImportFile(bytes, { password });
    const review = reviewImport(parsed, []);
    const batch = importBatch(review, 'skip', 0);
    times.push(performance.now() - start);
    extra = Math.max(extra, held() - before);
    if (batch.add.length !== 200) throw new Error(`expected 200 cards, got ${batch.add.length}`);
  }
  times.sort((a, b) => a - b);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
  console.log(
    `${label.padEnd(28)} file ${mb(bytes.length)} MB  median ${times[2]!.toFixed(0)} ms  (min ${times[0]!.toFixed(0)}, max ${times[4]!.toFixed(0)})  held ${mb(extra)} MB = ${(extra / bytes.length).toFixed(2)}x the file`,
  );
}

async function main() {
  await run('Catima zip, 200 cards', file());
  await run('Catima zip with a password', file('a long passphrase'), 'a long passphrase');
}

void main();
