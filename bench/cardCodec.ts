// Time of the card codec's work for one sync run: making the codec (it derives the key of the
// legacy hash), the plain legacy hash of a create operation, encoding a typical and a largest
// card (keyed legacy hash included), and decoding a full snapshot of 200 encrypted cards, typical
// and largest. AES-256-GCM runs through WebCrypto, as in the web preview and the tests. Prints the
// median of RUNS timed runs after one warm-up.
//
//   npm run bench:codec [-- RUNS]        (default 15 runs)

import { performance } from 'node:perf_hooks';

import { createCardCodec } from '../src/cloud/cardCodec';
import { createCryptoProvider } from '../src/cloud/cryptoProvider';
import { legacyHash } from '../src/cloud/legacyHash';
import { createWebCryptoCipher } from '../src/platform/webCrypto';
import type { CardData, CreateOperation } from '../src/wallet/model';

const runs = Number(process.argv[2] ?? 15);
const ACCOUNT = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
const KEY_ID = 'b1c2d3e4-f5a6-4b7c-8d9e-0f1a2b3c4d5e';
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

const crypto = createCryptoProvider(createWebCryptoCipher(), () => null);
const cardKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
const codec = createCardCodec(ACCOUNT, KEY_ID, cardKey, crypto, () => id(0));

const typical: CardData = {
  store_name: 'Corner Bakery',
  card_number: '4000 1234 5678 9010',
  barcode_value: '4006381333931',
  barcode_format: 'ean13',
  colour: '#1e88e5',
  is_favourite: false,
};
const base = Buffer.byteLength(JSON.stringify({ ...typical, barcode_value: '' }));
const largest = {
  ...typical,
  barcode_format: 'qr' as const,
  barcode_value: 'é'.repeat((19972 - base) / 2),
};
const create = (n: number, data: CardData): CreateOperation => ({
  type: 'create',
  operation_id: id(n),
  card_id: id(n),
  data,
});

async function snapshotOf(data: CardData) {
  const cards = [];
  for (let n = 1; n <= 200; n++) {
    const encoded = await codec.encode(create(n, data));
    if (encoded.type !== 'create') throw new Error('unreachable');
    cards.push({
      id: id(n),
      user_id: ACCOUNT,
      version: 1,
      created_at: '2026-01-05T10:00:00.000Z',
      updated_at: '2026-01-05T10:00:00.000Z',
      deleted_at: null,
      encrypted_payload: encoded.data,
    });
  }
  return { snapshot: true, key_id: KEY_ID, cards, results: [] };
}

async function median(task: () => unknown): Promise<number> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function main() {
  const typicalSnapshot = await snapshotOf(typical);
  const largestSnapshot = await snapshotOf(largest);
  const rows: [string, () => unknown][] = [
    ['createCardCodec', () => createCardCodec(ACCOUNT, KEY_ID, cardKey, crypto, () => id(0))],
    ['legacyHash, typical create', () => legacyHash(create(1, typical))],
    ['legacyHash, largest create (19972-byte card)', () => legacyHash(create(1, largest))],
    ['encode, typical create', () => codec.encode(create(1, typical))],
    ['encode, largest create', () => codec.encode(create(1, largest))],
    ['decode, 200 typical cards', () => codec.decode(typicalSnapshot)],
    ['decode, 200 largest cards (4 MB of hex)', () => codec.decode(largestSnapshot)],
  ];
  console.log(`median of ${runs} runs`);
  for (const [name, task] of rows) {
    console.log(`${name.padEnd(46)} ${(await median(task)).toFixed(2).padStart(9)} ms`);
  }
}

void main();
