import BetterSqlite3 from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

import { documentStorage } from '../documentStorage';
import { deleteWalletDatabase, openWallet } from '../openWallet';
import {
  bindSqlite,
  createSqliteFiles,
  type SqliteFiles,
} from '../../../tests/support/sqliteFiles';
import {
  ACCOUNT,
  createEntry,
  document,
  serverCard,
  uuid,
} from '../../../tests/support/walletFixtures';

let files: SqliteFiles;
beforeEach(() => {
  files = createSqliteFiles();
});
afterEach(() => files.dispose());

const FILE = `zarvo-${ACCOUNT}.db`;

async function openStore(name = FILE) {
  return documentStorage(await files.databases.open(name));
}

/** Reads the file behind the store directly, as another process would. */
function inspect(name = FILE) {
  const raw = new BetterSqlite3(files.path(name), { readonly: true });
  try {
    return {
      journal: raw.pragma('journal_mode', { simple: true }),
      rows: raw.prepare('SELECT id, payload FROM wallet').all() as {
        id: number;
        payload: string;
      }[],
    };
  } finally {
    raw.close();
  }
}

describe('documentStorage on a real SQLite file', () => {
  test('a new file gets the table in WAL mode and yields no document', async () => {
    const store = await openStore();
    expect(await store.read()).toBeNull();
    expect(inspect()).toEqual({ journal: 'wal', rows: [] });
    await store.close();
  });

  test('two writes leave exactly one row holding the second document', async () => {
    const store = await openStore();
    await store.write(document([serverCard(uuid(1), 'First')]));
    const second = document([serverCard(uuid(2), 'Second', { shelf: { aisle: 4 } })]);
    await store.write(second);
    expect(await store.read()).toEqual(second);
    const { rows } = inspect();
    expect(rows).toEqual([{ id: 1, payload: JSON.stringify(second) }]);
    await store.close();
  });

  test('the table refuses any row but row 1', async () => {
    const store = await openStore();
    await store.close();
    const raw = new BetterSqlite3(files.path(FILE));
    expect(() => raw.prepare("INSERT INTO wallet(id, payload) VALUES(2, '{}')").run()).toThrow(
      /CHECK constraint failed/,
    );
    raw.close();
  });

  test('clear leaves no readable copy of a card in the file or its log', async () => {
    const store = await openStore();
    const marker = 'Marigold Grocers Rewards';
    // Large enough to spill into overflow pages.
    const cards = Array.from({ length: 40 }, (_, i) =>
      serverCard(uuid(i + 1), `${marker} ${i}`, { barcode_value: 'x'.repeat(900) }),
    );
    await store.write(document(cards));
    await store.write(document(cards.slice(0, 20)));
    const onDisk = () =>
      readdirSync(files.folder)
        .filter((name) => name.startsWith(FILE))
        .map((name) => readFileSync(files.path(name)));
    expect(onDisk().some((bytes) => bytes.includes(marker))).toBe(true);

    await store.clear();
    expect(await store.read()).toBeNull();
    expect(onDisk().some((bytes) => bytes.includes(marker))).toBe(false);
    await store.close();
    expect(onDisk().some((bytes) => bytes.includes(marker))).toBe(false);

    const again = await openStore();
    await again.write(document([serverCard(uuid(7), 'After')]));
    expect((await again.read())?.cards[0]?.store_name).toBe('After');
    await again.close();
  });

  test('a payload that is not JSON fails the read and stays untouched', async () => {
    const store = await openStore();
    const raw = new BetterSqlite3(files.path(FILE));
    raw.prepare("INSERT INTO wallet(id, payload) VALUES(1, '{not json')").run();
    raw.close();
    await expect(store.read()).rejects.toThrow(SyntaxError);
    expect(inspect().rows).toEqual([{ id: 1, payload: '{not json' }]);
    await store.close();
  });

  test('a payload of JSON null is an invalid document: every task fails and the row stays', async () => {
    const store = await openStore();
    const raw = new BetterSqlite3(files.path(FILE));
    raw.prepare("INSERT INTO wallet(id, payload) VALUES(1, 'null')").run();
    raw.close();
    const message = 'Local wallet data does not match this account.';
    await expect(store.read()).rejects.toThrow(new Error(message));
    await store.close();

    const wallet = await openWallet(ACCOUNT, files);
    await expect(wallet.list()).rejects.toThrow(new Error(message));
    await expect(wallet.add(serverCard(uuid(1), 'New'), uuid(1), uuid(1, 'o'))).rejects.toThrow(
      new Error(message),
    );
    await expect(wallet.setCloudBackupEnabled(false)).rejects.toThrow(new Error(message));
    await wallet.close();
    expect(inspect().rows).toEqual([{ id: 1, payload: 'null' }]);
  });

  test('a write that SQLite refuses leaves the previous row in place', async () => {
    const connection = new BetterSqlite3(files.path(FILE));
    const store = await documentStorage(bindSqlite(connection));
    const first = document([serverCard(uuid(1), 'First')]);
    await store.write(first);
    // The same connection turns read-only, so the refusal cannot depend on another one.
    connection.pragma('query_only = ON');
    // SQLite's errors may come from another test file's module realm in the same worker (the
    // native addon is loaded once per process), so the message is compared, not the class.
    await expect(store.write(document())).rejects.toHaveProperty(
      'message',
      'attempt to write a readonly database',
    );
    expect(await store.read()).toEqual(first);
    await store.close();
  });
});

describe('openWallet and deleteWalletDatabase', () => {
  test.each(['', 'someone@example.com', '../zarvo-x', `${ACCOUNT}.db`, ` ${ACCOUNT}`])(
    'the account id %p is refused before any file is made',
    async (id) => {
      await expect(openWallet(id, files)).rejects.toThrow('Invalid account ID');
      await expect(deleteWalletDatabase(id, files)).rejects.toThrow('Invalid account ID');
      expect(readdirSync(files.folder)).toEqual([]);
    },
  );

  test('an upper-case id goes into the file name unchanged', async () => {
    const upper = ACCOUNT.toUpperCase();
    const wallet = await openWallet(upper, files);
    expect(existsSync(files.path(`zarvo-${upper}.db`))).toBe(true);
    expect(await wallet.state()).toEqual({ schema: 1, cards: [], pending: [], last_synced: null });
    await wallet.close();
  });

  test('keys of server cards beyond the known ones survive a read and a write', async () => {
    const store = await openStore();
    const card = serverCard(uuid(1), 'Extra', { loyalty_tier: 'gold', points: [1, 2] });
    await store.write(document([card]));
    await store.close();
    const wallet = await openWallet(ACCOUNT, files);
    await wallet.setCloudBackupEnabled(false);
    await wallet.close();
    expect(JSON.parse(inspect().rows[0]!.payload).cards[0]).toEqual(card);
  });

  test('cards in a format that only a later version knows open, are listed and are kept', async () => {
    const store = await openStore();
    const later = { barcode_format: 'maxicode', barcode_value: 'MX:0042' };
    const stored = document(
      [serverCard(uuid(1), 'Saved Later', later)],
      [createEntry(uuid(2), 'Queued Later')],
    );
    stored.pending[0]!.local_card.barcode_format = 'gs1_databar';
    await store.write(stored);
    await store.close();
    const wallet = await openWallet(ACCOUNT, files);
    expect((await wallet.list()).map((card) => [card.store_name, card.barcode_format])).toEqual([
      ['Queued Later', 'gs1_databar'],
      ['Saved Later', 'maxicode'],
    ]);
    await wallet.setCloudBackupEnabled(false);
    await wallet.close();
    expect(JSON.parse(inspect().rows[0]!.payload)).toEqual({
      ...stored,
      cloud_backup_enabled: false,
    });
  });

  test('deleting the file of an account that never had one succeeds', async () => {
    await deleteWalletDatabase(ACCOUNT, files);
    expect(readdirSync(files.folder)).toEqual([]);
  });

  test('deleting removes a wallet that was closed with wiping', async () => {
    const wallet = await openWallet(ACCOUNT, files);
    await wallet.add(serverCard(uuid(1), 'Gone'), uuid(1), uuid(1, 'o'));
    await wallet.close(true);
    await deleteWalletDatabase(ACCOUNT, files);
    expect(readdirSync(files.folder)).toEqual([]);
  });
});
