// Benchmark: what a wallet's SQLite file takes during sync, against what the device receives.
// For each wallet (200 of the largest cards the app accepts, 200 cards with QR values of 2048
// characters, a typical wallet of 200 cards, and one card of that typical wallet edited after its
// first sync) the device syncs through the in-memory backend with its change form and the real
// card codec (AES-GCM through WebCrypto), on a real SQLite file. Printed per wallet, for the
// store as rows and, beside it, for the older one-row store (the whole document as one row):
// bytes of text bound to statements (written) and read from rows through the database binding,
// bytes the process wrote to the file and its log (SQLite's pages, from /proc/self/io), and the
// bytes of the answers received, with the written bytes as a multiple of them.
// Run: npm run bench:wallet-bytes

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { testCrypto } from '../src/cloud/__tests__/support/testCrypto';
import { createCardCodec } from '../src/cloud/cardCodec';
import type { Database } from '../src/wallet/database';
import {
  documentStorage,
  parseStoredDocument,
  type DocumentStorage,
} from '../src/wallet/documentStorage';
import { LocalWallet } from '../src/wallet/localWallet';
import type { CardData } from '../src/wallet/model';
import type { SyncTransport } from '../src/wallet/syncCycle';
import { createMemoryBackend } from '../tests/support/memoryBackend';
import { createChangeFeed } from '../tests/support/memoryChanges';
import {
  createSqliteFiles,
  meteredDatabase,
  newMeter,
  type DatabaseMeter,
} from '../tests/support/sqliteFiles';
import { benchId, largestCard, qrCard, realisticCard } from './wallet.cards';

const ACCOUNT = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';

/** The older store: the whole document's text in row 1 of table `wallet`, rewritten each time. */
async function oneRowStore(database: Database): Promise<DocumentStorage> {
  await database.exec(
    'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS wallet (id INTEGER PRIMARY KEY CHECK(id = 1), payload TEXT NOT NULL);',
  );
  return {
    async read() {
      const row = await database.first('SELECT payload FROM wallet WHERE id = 1');
      return row === null ? null : parseStoredDocument(row.payload);
    },
    async write(document) {
      await database.run(
        'INSERT INTO wallet(id, payload) VALUES(1, ?) ON CONFLICT(id) DO UPDATE SET payload = excluded.payload',
        JSON.stringify(document),
      );
    },
    clear: async () => undefined,
    close: () => database.close(),
  };
}

const FORMS = { rows: documentStorage, 'one row': oneRowStore };
type Form = keyof typeof FORMS;

/** Bytes this process has handed to write(2) and pwrite(2) so far. */
function processWrites(): number {
  const match = /^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
  return match ? Number(match[1]) : Number.NaN;
}

type Figures = { written: number; read: number; disk: number; received: number; ms: number };

/** Runs `work`, counting what went through the meter, the disk and the transport meanwhile. */
async function measure(
  meter: DatabaseMeter,
  received: { bytes: number },
  work: () => Promise<void>,
): Promise<Figures> {
  meter.written = 0;
  meter.read = 0;
  meter.statements.length = 0;
  received.bytes = 0;
  const disk = processWrites();
  const start = performance.now();
  await work();
  return {
    written: meter.written,
    read: meter.read,
    disk: processWrites() - disk,
    received: received.bytes,
    ms: performance.now() - start,
  };
}

type Wallet = { name: string; card: (n: number) => CardData; editOne?: true };
const WALLETS: Wallet[] = [
  { name: '200 of the largest cards', card: largestCard },
  { name: '200 QR values of 2048 characters', card: qrCard },
  { name: 'typical wallet of 200 cards', card: realisticCard },
  { name: 'one card edited in the typical wallet', card: realisticCard, editOne: true },
];

async function run(wallet: Wallet, form: Form): Promise<Figures> {
  const files = createSqliteFiles();
  const meter = newMeter();
  try {
    const database = meteredDatabase(await files.databases.open(`zarvo-${ACCOUNT}.db`), meter);
    const local = new LocalWallet(ACCOUNT, await FORMS[form](database));
    const backend = createMemoryBackend();
    const feed = createChangeFeed(backend);
    const key = await testCrypto().random(32);
    const codec = () => createCardCodec(ACCOUNT, backend.keyId, key, testCrypto(), randomUUID);
    const received = { bytes: 0 };
    const transport: SyncTransport = async (batch, request) => {
      const answer = await feed.syncEncrypted(ACCOUNT, batch, request?.since);
      received.bytes += Buffer.byteLength(JSON.stringify(answer));
      return answer;
    };
    for (let i = 0; i < 200; i += 1) {
      await local.add(wallet.card(i), benchId(i + 1, 'c'), benchId(i + 1, 'd'));
    }
    const first = await measure(meter, received, () => local.sync(transport, codec()));
    if ((await local.list()).some((card) => card.sync_status !== 'saved')) {
      throw new Error(`${wallet.name}: cards left unsaved`);
    }
    if (!wallet.editOne) {
      await local.close();
      return first;
    }
    const edited = await measure(meter, received, async () => {
      await local.edit(benchId(7, 'c'), { is_favourite: true }, benchId(1, 'e'));
      await local.sync(transport, codec());
    });
    await local.close();
    return edited;
  } finally {
    files.dispose();
  }
}

const size = (bytes: number) =>
  bytes >= 1e9
    ? `${(bytes / 1e9).toFixed(2)} GB`
    : bytes >= 1e6
      ? `${(bytes / 1e6).toFixed(2)} MB`
      : `${(bytes / 1e3).toFixed(1)} KB`;

async function main() {
  const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice(7);
  const lines = [
    '| wallet | store | received | written (x received) | read | file and log writes (x received) | time |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const wallet of WALLETS) {
    if (only && !wallet.name.includes(only)) continue;
    for (const form of Object.keys(FORMS) as Form[]) {
      const f = await run(wallet, form);
      const times = (bytes: number) => `${(bytes / f.received).toFixed(2)}x`;
      lines.push(
        `| ${wallet.name} | ${form} | ${size(f.received)} | ${size(f.written)} (${times(f.written)})` +
          ` | ${size(f.read)} | ${size(f.disk)} (${times(f.disk)}) | ${(f.ms / 1000).toFixed(2)} s |`,
      );
      console.log(lines.at(-1));
    }
  }
  // One card of the typical wallet as its row holds it, for the one-card change.
  const card = JSON.stringify({
    ...realisticCard(7),
    id: benchId(8, 'c'),
    user_id: ACCOUNT,
    version: 2,
    created_at: new Date().toISOString(),
    updated_at: new Date().toISOString(),
    deleted_at: null,
    cloud_encrypted: true,
  });
  console.log('');
  console.log('first sync through the in-memory backend (change form, real card codec)');
  console.log(lines.join('\n'));
  console.log(`(one card of the typical wallet as stored: ${size(Buffer.byteLength(card))})`);
}

void main();
