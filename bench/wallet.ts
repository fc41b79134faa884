// Benchmark: the median time of add, list and remove on a wallet of 199 realistic cards (one
// below the limit) stored in a real SQLite file, each beside the time of one bare read plus
// write of the same document as one row through better-sqlite3, as a ratio.
// Run: npm run bench:wallet

import BetterSqlite3 from 'better-sqlite3';
import { performance } from 'node:perf_hooks';

import { documentStorage } from '../src/wallet/documentStorage';
import { LocalWallet } from '../src/wallet/localWallet';
import type { WalletCard, WalletDocument } from '../src/wallet/model';
import { bindSqlite, createSqliteFiles } from '../tests/support/sqliteFiles';
import { benchId, median, realisticCard } from './wallet.cards';

const ACCOUNT = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
const RUNS = 300;
const WARM_UP = 30;

function walletOf199(): WalletDocument {
  const cards: WalletCard[] = Array.from({ length: 199 }, (_, i) => ({
    ...realisticCard(i),
    id: benchId(i + 1, 'c'),
    user_id: ACCOUNT,
    version: 2,
    created_at: '2026-01-05T10:00:00.000Z',
    updated_at: '2026-01-06T11:30:00.000Z',
    deleted_at: null,
    cloud_encrypted: true,
  }));
  return { schema: 1, cards, pending: [], last_synced: '2026-02-01T09:00:00.000Z' };
}

type Step = { reset: () => Promise<void> | void; run: (i: number) => Promise<unknown> | void };

/**
 * Median time of each step. The steps take turns, one sample each per round, so that a busy
 * machine slows the floor and the operations alike and the ratios stay meaningful.
 */
async function time<K extends string>(steps: Record<K, Step>): Promise<Record<K, number>> {
  const samples: Record<string, number[]> = {};
  for (const name of Object.keys(steps)) samples[name] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    for (const [name, step] of Object.entries<Step>(steps)) {
      await step.reset();
      const start = performance.now();
      await step.run(i);
      if (i >= WARM_UP) samples[name]!.push(performance.now() - start);
    }
  }
  const medians: Record<string, number> = {};
  for (const [name, values] of Object.entries(samples)) medians[name] = median(values);
  return medians as Record<K, number>;
}

async function main() {
  const files = createSqliteFiles();
  try {
    const name = `zarvo-${ACCOUNT}.db`;
    const document = walletOf199();
    const text = JSON.stringify(document);
    // One connection serves the wallet, the floor and the untimed reset between runs, so that
    // none of them pays for another connection's change to the file. The reset goes through the
    // wallet's own store, which then knows the rows it finds.
    const raw = new BetterSqlite3(files.path(name));
    const storage = await documentStorage(bindSqlite(raw));
    const wallet = new LocalWallet(ACCOUNT, storage);
    raw.exec('CREATE TABLE floor (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
    const read = raw.prepare('SELECT payload FROM floor WHERE id = 1');
    const write = raw.prepare(
      'INSERT INTO floor(id, payload) VALUES(1, ?) ON CONFLICT(id) DO UPDATE SET payload = excluded.payload',
    );
    write.run(text);
    const restore = () => storage.write(JSON.parse(text) as WalletDocument);

    const none = () => undefined;
    const medians = await time({
      // The floor: read the document and write it back, as any change of it must at least do.
      floor: {
        reset: () => void write.run(text),
        run: () => {
          const row = read.get() as { payload: string };
          write.run(JSON.stringify(JSON.parse(row.payload)));
        },
      },
      text: {
        reset: () => void write.run(text),
        run: () => {
          const row = read.get() as { payload: string };
          write.run(row.payload);
        },
      },
      add: {
        reset: restore,
        run: (i) =>
          wallet.add(realisticCard(500 + i), benchId(10_000 + i, 'd'), benchId(10_000 + i, 'e')),
      },
      list: { reset: none, run: () => wallet.list() },
      remove: {
        reset: restore,
        run: (i) => wallet.remove(benchId((i % 199) + 1, 'c'), benchId(20_000 + i, 'f')),
      },
    });
    const { floor, text: textOnly, add, list, remove } = medians;
    await wallet.close();

    const row = (label: string, ms: number) =>
      `${label.padEnd(8)} ${ms.toFixed(3).padStart(8)} ms   ${(ms / floor).toFixed(2)}x`;
    console.log(
      `wallet of 199 cards, document ${Buffer.byteLength(text)} bytes, median of ${RUNS}`,
    );
    console.log(row('floor', floor) + '   (bare SQLite read + write of the document, JSON parsed)');
    console.log(row('text', textOnly) + '   (the same without JSON, for reference)');
    console.log(row('add', add));
    console.log(row('list', list));
    console.log(row('remove', remove));
  } finally {
    files.dispose();
  }
}

void main();
