/*
 * Runs the wallet's document store against real SQLite files and checks both what it returns and
 * what lies in the tables. Most tests write through a store, then look again through a raw
 * connection or a freshly opened store, so that nothing the first store remembers can hide a bad
 * file. The metered store adds a log of statements and a way to make a chosen one fail, which
 * shows how little a write touches and that a failure changes nothing. Further groups cover files
 * in the older one-row form and the opening and deleting of wallets by account id.
 */
import BetterSqlite3 from 'better-sqlite3';
import * as fc from 'fast-check';
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { documentStorage, ROWS_MISMATCH } from '../documentStorage';
import type { EncryptedOperation } from '../../../supabase/functions/_shared/protocol';
import type { PendingEntry, WalletCard, WalletDocument } from '../model';
import { deleteWalletDatabase, openWallet } from '../openWallet';
import {
  bindSqlite,
  createSqliteFiles,
  meteredDatabase,
  newMeter,
  type DatabaseMeter,
  type SqliteFiles,
} from '../../../tests/support/sqliteFiles';
import {
  ACCOUNT,
  createEntry,
  document,
  serverCard,
  uuid,
} from '../../../tests/support/walletFixtures';

/**
 * Made anew for each test, and replaced inside one test that needs a fresh folder for each run;
 * the helpers read this variable at call time, so they follow the replacement.
 */
let files: SqliteFiles;
beforeEach(() => {
  files = createSqliteFiles();
});
afterEach(() => files.dispose());

const FILE = `zarvo-${ACCOUNT}.db`;
const FIXTURES = join(__dirname, '../../../tests/fixtures/wallet-files');
// Written by the one-row store this one replaces: the document below in table `wallet`, and a
// file whose document was cleared.
const ONE_ROW_DOCUMENT = JSON.parse(
  readFileSync(join(FIXTURES, 'one-row.json'), 'utf8'),
) as WalletDocument;

const INVALID = 'Local wallet data does not match this account.';

/**
 * Calling this again on the same name gives a store with no memory of the earlier one, which is
 * how the tests tell saved data from remembered data.
 */
async function openStore(name = FILE) {
  return documentStorage(await files.databases.open(name));
}

/** A store whose statements are logged and metered, and may be made to fail. */
async function meteredStore(fail?: (sql: string) => Error | undefined) {
  // Each store has its own meter, and the wrapper is in place before the store gets the database,
  // so statements run while opening are logged too.
  const meter = newMeter();
  const store = await documentStorage(
    meteredDatabase(await files.databases.open(FILE), meter, fail),
  );
  return { store, meter };
}

/** Runs `work` with a raw connection to the file, as another process would. */
function raw<T>(work: (connection: BetterSqlite3.Database) => T, name = FILE): T {
  const connection = new BetterSqlite3(files.path(name));
  try {
    return work(connection);
  } finally {
    // Closed even when the work throws, as the refused insert below does, so no connection is left
    // on the file when the folder is disposed of.
    connection.close();
  }
}

/** The file's tables and rows, read directly. */
function inspect(name = FILE) {
  // Needs a file whose new tables exist already, since preparing a query on a missing table
  // throws. A store must have been opened on the file first.
  return raw((connection) => {
    // The queries below sort by id or part, so the row lists compare reliably. An id only names a
    // row; the place of a card in the document comes from the card_order part.
    const rows = (sql: string) => connection.prepare(sql).all();
    const tables = rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name") as {
      name: string;
    }[];
    return {
      journal: connection.pragma('journal_mode', { simple: true }),
      tables: tables.map((table) => table.name),
      document: rows('SELECT * FROM wallet_document ORDER BY part'),
      cards: rows('SELECT * FROM wallet_cards ORDER BY id'),
      pending: rows('SELECT * FROM wallet_pending ORDER BY id'),
      sealed: rows('SELECT * FROM wallet_sealed ORDER BY id'),
    };
  }, name);
}

/** A file in the one-row form with the given payload, as the older store made them. */
function oneRowFile(payload: string | null, name = FILE) {
  raw((connection) => {
    // Only the table of the older form is made here, so the store under test has to add its own
    // tables and find this one.
    connection.exec(
      'PRAGMA journal_mode = WAL; CREATE TABLE wallet (id INTEGER PRIMARY KEY CHECK(id = 1), payload TEXT NOT NULL);',
    );
    if (payload !== null)
      connection.prepare('INSERT INTO wallet(id, payload) VALUES(1, ?)').run(payload);
  }, name);
}

const card = (n: number, extra: Partial<WalletCard> = {}) =>
  serverCard(uuid(n), `Store ${n}`, extra);
const json = (value: unknown) => JSON.stringify(value);
/**
 * Keeps the statements that change rows or drop tables, in the order they ran. Reads and the
 * transaction's own statements fall away, so an empty list means the data was left alone.
 */
const writes = (meter: DatabaseMeter) =>
  meter.statements.filter((sql) => /^(INSERT|UPDATE|DELETE|DROP)/.test(sql));

/**
 * Its card_id is that of the second queued entry in base() below, the one that gets sealed there.
 */
const SEALED: EncryptedOperation = {
  type: 'delete',
  operation_id: uuid(40, 'o'),
  card_id: uuid(21),
  expected_version: 1,
  legacy_hash: 'ab'.repeat(32),
};

describe('the document as rows', () => {
  test('a new file gets the tables in WAL mode and yields no document', async () => {
    const store = await openStore();
    expect(await store.read()).toBeNull();
    expect(inspect()).toEqual({
      journal: 'wal',
      tables: ['wallet_cards', 'wallet_document', 'wallet_pending', 'wallet_sealed'],
      document: [],
      cards: [],
      pending: [],
      sealed: [],
    });
    await store.close();
  });

  test('each card and queued entry is a row, the rest one row with the orders and marks', async () => {
    const store = await openStore();
    // Written first so that card 1 already owns row 1. In the next write card 2 comes first but
    // takes the new row 2, which gives the order [2,1] with row 1 left where it was.
    await store.write(document([card(1)]));
    const entry = createEntry(uuid(9), 'Queued');
    const sealed = {
      ...createEntry(uuid(8), 'Sealed', { attempted: true, edit_id: uuid(7, 'o') }),
      encrypted_operation: { ...SEALED, card_id: uuid(8) },
    };
    const second = {
      ...document([card(2, { shelf: { aisle: 4 } }), card(1)], [entry, sealed]),
      sync_cursor: '7',
    };
    await store.write(second);
    expect(await store.read()).toEqual(second);
    // The entry's row holds these two fields alone. The attempted and edit_id marks are expected
    // beside the row's id in pending_order, and the encrypted operation in wallet_sealed under the
    // same id.
    const body = ({ operation, local_card }: PendingEntry) => json({ operation, local_card });
    expect(inspect()).toMatchObject({
      document: [
        { part: 'card_order', value: '[2,1]' },
        {
          part: 'pending_order',
          value: `[[1,{"attempted":false}],[2,{"attempted":true,"edit_id":"${uuid(7, 'o')}"}]]`,
        },
        { part: 'rest', value: json({ schema: 1, last_synced: null, sync_cursor: '7' }) },
      ],
      cards: [
        { id: 1, card: json(card(1)) },
        { id: 2, card: json(second.cards[0]) },
      ],
      pending: [
        { id: 1, entry: body(entry) },
        { id: 2, entry: body(sealed) },
      ],
      sealed: [{ id: 2, operation: json(sealed.encrypted_operation) }],
    });
    await store.close();
  });

  test('the document table refuses a part it does not know', async () => {
    await (await openStore()).close();
    expect(() =>
      raw((connection) =>
        connection.prepare("INSERT INTO wallet_document VALUES('cards', '[]')").run(),
      ),
    ).toThrow(/CHECK constraint failed/);
  });

  // A function, so that each call builds new objects: changing one copy cannot reach the one the
  // store was given. On a new file its cards take rows 1 to 5 and its entries rows 1 and 2.
  const base = () =>
    document(
      Array.from({ length: 5 }, (_, i) => card(i + 1)),
      [createEntry(uuid(20), 'Queued A'), createEntry(uuid(21), 'Queued B')],
    );
  test.each<[string, (doc: WalletDocument) => void, string[]]>([
    ['the same document', () => undefined, []],
    [
      'one card changed',
      (doc) => {
        // The third card keeps its place and its row 3, so its new version is one update and the
        // order is not written.
        doc.cards[2] = card(3, { version: 2 });
      },
      ['UPDATE wallet_cards SET card = ? WHERE id = ? [3]'],
    ],
    [
      'an entry sealed and marked as sent',
      (doc) => {
        // The mark lives in pending_order and the encrypted operation in its own table, so the
        // entry's row, which holds neither, is not written again.
        doc.pending[1] = { ...doc.pending[1]!, attempted: true, encrypted_operation: SEALED };
      },
      ['INSERT INTO wallet_sealed(id, operation) VALUES(?, ?) [2]', 'pending_order'],
    ],
    [
      'an entry edited in place',
      (doc) => {
        doc.pending[0]!.local_card.store_name = 'Edited';
      },
      ['UPDATE wallet_pending SET entry = ? WHERE id = ? [1]'],
    ],
    [
      'a card removed from the middle',
      (doc) => {
        // Removes the card in row 2. The other rows keep their ids, so the order becomes [1,3,4,5]
        // without any of them being rewritten.
        doc.cards.splice(1, 1);
      },
      ['DELETE FROM wallet_cards WHERE id = ? [2]', 'card_order'],
    ],
    [
      'the head of the queue sent and merged',
      (doc) => {
        // Three changes in one write: entry row 1 goes, the new card takes the next id 6, and
        // last_synced sits in the rest part. The statements are compared in order, so the sequence
        // listed below counts as well.
        doc.pending.shift();
        doc.cards.push(card(20));
        doc.last_synced = '2026-02-01T09:00:00.000Z';
      },
      [
        'DELETE FROM wallet_pending WHERE id = ? [1]',
        'INSERT INTO wallet_cards(id, card) VALUES(?, ?) [6]',
        'rest',
        'card_order',
        'pending_order',
      ],
    ],
    [
      'two cards swapped',
      (doc) => {
        // All five cards are reversed, yet the rows stay as they are; only the list of ids
        // changes, from [1,2,3,4,5] to [5,4,3,2,1].
        doc.cards.reverse();
      },
      ['card_order'],
    ],
    ['only the cursor moved', (doc) => void (doc.sync_cursor = '12'), ['rest']],
  ])('a write after %s runs only the statements that differ', async (_, change, expected) => {
    const { store, meter } = await meteredStore();
    await store.write(base());
    const next = base();
    change(next);
    // The log still holds the opening and the first write; emptying it leaves only the statements
    // of the write under test.
    meter.statements.length = 0;
    meter.read = 0;
    await store.write(next);
    // A part of the document row is named by the part alone.
    const part = /^INSERT INTO wallet_document\(part, value\) VALUES\('(\w+)'/;
    // Yields the part's name for a document row and the whole logged text for other statements,
    // where the number in brackets is the row's id.
    expect(writes(meter).map((sql) => part.exec(sql)?.[1] ?? sql)).toEqual(expected);
    // What was written is known: nothing is read back.
    expect(meter.read).toBe(0);
    expect(await store.read()).toEqual(next);
    await store.close();
    expect(await (await openStore()).read()).toEqual(next);
  });

  test('the rows always read back as the document last written, also from another connection', async () => {
    // Cards and entries of few ids in several versions, so that rows are kept, taken over by
    // another version of their card, moved and repeated.
    const pool = Array.from({ length: 6 }, (_, i) => card((i % 3) + 1, { version: i }));
    // Twelve entries, a plain and a sealed form of each pool card, with attempted set on every
    // other card. Successive documents can therefore add or take away a sealed row while the entry
    // itself stays the same.
    const entries = pool.flatMap((c, i) => {
      const entry = createEntry(c.id, c.store_name, { attempted: i % 2 === 0 });
      return [entry, { ...entry, encrypted_operation: { ...SEALED, operation_id: uuid(i, 'o') } }];
    });
    const doc = fc.record({
      cards: fc.array(fc.constantFrom(...pool), { maxLength: 8 }),
      pending: fc.array(fc.constantFrom(...entries), { maxLength: 4 }),
      cursor: fc.option(fc.constantFrom('1', '2')),
    });
    // Each run writes one to six documents in a row through one store, since the errors sought
    // here depend on what the previous write left behind.
    await fc.assert(
      fc.asyncProperty(fc.array(doc, { minLength: 1, maxLength: 6 }), async (steps) => {
        const store = await openStore();
        for (const step of steps) {
          const next: WalletDocument = document(step.cards, step.pending);
          if (step.cursor !== null) next.sync_cursor = step.cursor;
          await store.write(next);
          expect(await store.read()).toEqual(next);
        }
        // All runs share one file, so each must end with an empty document for the next to start
        // from.
        await store.clear();
        await store.close();
      }),
      { numRuns: 60 },
    );
    // Duplicates and reorders, then a fresh connection reads what the last write left.
    const store = await openStore();
    // The first two cards are the same object, and the third is a later version of that same card.
    // Three places in the order must survive although only one card id is involved.
    const last = document([pool[0]!, pool[0]!, pool[3]!], [createEntry(uuid(30), 'Q')]);
    await store.write(document([pool[3]!, pool[0]!]));
    await store.write(last);
    await store.close();
    expect(await (await openStore()).read()).toEqual(last);
  });

  test('a write that fails at any statement leaves the previous document, in the file and the store', async () => {
    const before = base();
    const after = base();
    after.pending.shift();
    // Replaces the second and third cards with two new ones, so that the write has both rows to
    // remove and rows to add.
    after.cards.splice(1, 2, card(30), card(31));
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 5 }), async (failAt) => {
        // A run needs a file that no earlier run has touched. The folder from the previous run, or
        // from beforeEach, is disposed of here; the last one is left to afterEach.
        files.dispose();
        files = createSqliteFiles();
        let writing = false;
        let seen = 0;
        const { store } = await meteredStore((sql) => {
          // Counts only the inserts and deletes of the second write: with failAt 2, two of them go
          // through and the third fails. The first write has to succeed, so nothing is counted
          // before writing is set.
          if (!writing || !/^(INSERT|DELETE)/.test(sql)) return undefined;
          return seen++ === failAt ? new Error('disk I/O error') : undefined;
        });
        await store.write(before);
        writing = true;
        await expect(store.write(after)).rejects.toThrow('disk I/O error');
        writing = false;
        // The same store is asked first, because it must also drop what it had noted about rows
        // during the failed write; the new store then shows that the file was rolled back.
        expect(await store.read()).toEqual(before);
        await store.close();
        expect(await (await openStore()).read()).toEqual(before);
      }),
      { numRuns: 6 },
    );
  });

  test('a write that SQLite refuses leaves the previous document in place', async () => {
    // The test keeps the connection itself in hand, so that it can change its mode while the store
    // is using it.
    const connection = new BetterSqlite3(files.path(FILE));
    const store = await documentStorage(bindSqlite(connection));
    const first = document([card(1)]);
    await store.write(first);
    // The same connection turns read-only, so the refusal cannot depend on another one.
    connection.pragma('query_only = ON');
    // SQLite's errors may come from another test file's module realm in the same worker (the
    // native addon is loaded once per process), so the message is compared, not the class.
    await expect(store.write(document([card(2)]))).rejects.toHaveProperty(
      'message',
      'attempt to write a readonly database',
    );
    expect(await store.read()).toEqual(first);
    await store.close();
  });

  test('a change committed by another connection is read, and the next write builds on it', async () => {
    const log: string[] = [];
    const mine = await meteredStore();
    const other = await openStore();
    await mine.store.write(document([card(1), card(2)]));
    // From here on, what the first store remembers of the rows is out of date. A write worked out
    // from that memory would compare against rows that have since changed.
    await other.write(document([card(2), card(3)]));
    log.push(`mine reads ${(await mine.store.read())!.cards.map((c) => c.store_name).join(', ')}`);
    await mine.store.write(document([card(3), card(4)]));
    log.push(`other reads ${(await other.read())!.cards.map((c) => c.store_name).join(', ')}`);
    expect(log).toEqual(['mine reads Store 2, Store 3', 'other reads Store 3, Store 4']);
    // Exactly two rows may remain. A leftover row of an earlier card would belong to no place in
    // the order, and the next read would fail on it.
    expect(
      inspect().cards.map((row) => JSON.parse((row as { card: string }).card).store_name),
    ).toEqual(['Store 3', 'Store 4']);
    await mine.store.close();
    await other.close();
  });

  test.each<[string, string]>([
    [
      'an order naming a row that is not there',
      "UPDATE wallet_document SET value = '[1,9]' WHERE part = 'card_order'",
    ],
    ['a row that no order names', "INSERT INTO wallet_pending VALUES(5, '{}')"],
    [
      'an order that is not a list of ids',
      "UPDATE wallet_document SET value = '{\"a\":1}' WHERE part = 'pending_order'",
    ],
    ['rows without their document row', 'DELETE FROM wallet_document'],
    ['a document without one of its parts', "DELETE FROM wallet_document WHERE part = 'rest'"],
  ])('%s fails the read, and the rows stay', async (_, sql) => {
    const store = await openStore();
    await store.write(document([card(1), card(2)]));
    // The damage comes through another connection, so the store has to notice it although it wrote
    // the sound document itself a moment before.
    raw((connection) => connection.exec(sql));
    const left = inspect();
    await expect(store.read()).rejects.toThrow(new Error(ROWS_MISMATCH));
    expect(inspect()).toEqual(left);
    await store.close();
  });

  test('clear leaves no readable copy of a card in the file or its log', async () => {
    const store = await openStore();
    const marker = 'Marigold Grocers Rewards';
    // Large enough to spill into overflow pages; every write leaves older rows in free pages.
    const cards = Array.from({ length: 40 }, (_, i) =>
      card(i + 1, { store_name: `${marker} ${i}`, barcode_value: 'x'.repeat(900) }),
    );
    await store.write(document(cards));
    await store.write(document(cards.slice(0, 20).map((c) => ({ ...c, version: 2 }))));
    await store.write(document(cards.slice(5, 10), [createEntry(uuid(90), `${marker} queued`)]));
    // Takes every file whose name begins with the database's, which includes the write-ahead log
    // beside it.
    const onDisk = () =>
      readdirSync(files.folder)
        .filter((name) => name.startsWith(FILE))
        .map((name) => readFileSync(files.path(name)));
    // Shows that the search can find the text at all; without this, the checks for its absence
    // could pass for the wrong reason.
    expect(onDisk().some((bytes) => bytes.includes(marker))).toBe(true);

    await store.clear();
    expect(await store.read()).toBeNull();
    expect(onDisk().some((bytes) => bytes.includes(marker))).toBe(false);
    await store.close();
    // Looked at again because closing may move pages from the log into the main file.
    expect(onDisk().some((bytes) => bytes.includes(marker))).toBe(false);

    const again = await openStore();
    await again.write(document([card(7, { store_name: 'After' })]));
    expect((await again.read())?.cards[0]?.store_name).toBe('After');
    await again.close();
  });
});

describe('files in the one-row form', () => {
  const fixture = (name: string) => copyFileSync(join(FIXTURES, name), files.path(FILE));

  test('a file written by the one-row store is read and converted once, in one transaction', async () => {
    fixture('one-row.db');
    const { store, meter } = await meteredStore();
    expect(await store.read()).toEqual(ONE_ROW_DOCUMENT);
    // Opening runs statements of its own, so the list is cut at the start of the conversion.
    // COMMIT as the last entry shows that nothing ran after the transaction ended.
    const converting = meter.statements.slice(meter.statements.indexOf('BEGIN IMMEDIATE'));
    expect(converting[0]).toBe('BEGIN IMMEDIATE');
    expect(converting.at(-1)).toBe('COMMIT');
    expect(converting.filter((sql) => sql === 'BEGIN IMMEDIATE' || sql === 'COMMIT')).toHaveLength(
      2,
    );
    expect(inspect()).toMatchObject({
      tables: ['wallet_cards', 'wallet_document', 'wallet_pending', 'wallet_sealed'],
      cards: ONE_ROW_DOCUMENT.cards.map((c, i) => ({ id: i + 1, card: json(c) })),
      pending: ONE_ROW_DOCUMENT.pending.map((_, i) => ({ id: i + 1 })),
      sealed: [{ id: 1, operation: json(ONE_ROW_DOCUMENT.pending[0]!.encrypted_operation) }],
    });
    await store.close();

    const next = await meteredStore();
    expect(await next.store.read()).toEqual(ONE_ROW_DOCUMENT);
    // The first read left the file in the new form, so a later opening finds nothing to convert
    // and changes no row.
    expect(writes(next.meter)).toEqual([]);
    await next.store.close();
  });

  test('the cleared one-row file reads as no document and loses its old table', async () => {
    fixture('one-row-cleared.db');
    const store = await openStore();
    expect(await store.read()).toBeNull();
    expect(inspect().tables).toEqual([
      'wallet_cards',
      'wallet_document',
      'wallet_pending',
      'wallet_sealed',
    ]);
    await store.close();
  });

  test('a conversion that fails at any statement leaves the one-row file as it was', async () => {
    for (let failAt = 0; failAt < 4; failAt += 1) {
      // Copying over the file brings back the old form after the previous round converted it. Both
      // stores of that round were closed by then, so no connection still holds the file.
      fixture('one-row.db');
      let seen = 0;
      const { store } = await meteredStore((sql) =>
        /^(INSERT|DROP)/.test(sql) && seen++ === failAt ? new Error('disk I/O error') : undefined,
      );
      // The store itself opened without trouble: the conversion belongs to the first read, and so
      // does its failure.
      await expect(store.read()).rejects.toThrow('disk I/O error');
      await store.close();
      const rows = raw((connection) => connection.prepare('SELECT payload FROM wallet').all());
      expect(rows.map((row) => JSON.parse((row as { payload: string }).payload))).toEqual([
        ONE_ROW_DOCUMENT,
      ]);
      // The new tables exist at this point but must be empty, because rows left from a half-done
      // conversion would stand beside the old payload.
      expect(inspect()).toMatchObject({ document: [], cards: [], pending: [] });
      const again = await openStore();
      expect(await again.read()).toEqual(ONE_ROW_DOCUMENT);
      await again.close();
    }
  });

  test.each<[string, string, Error | typeof SyntaxError]>([
    ['not JSON', '{not json', SyntaxError],
    ['JSON null', 'null', new Error(INVALID)],
  ])('a payload that is %s fails the read and stays untouched', async (_, payload, failure) => {
    oneRowFile(payload);
    const store = await openStore();
    await expect(store.read()).rejects.toThrow(failure);
    await store.close();
    expect(raw((connection) => connection.prepare('SELECT id, payload FROM wallet').all())).toEqual(
      [{ id: 1, payload }],
    );
  });

  test('an invalid payload fails every task of the wallet and stays; clearing removes it', async () => {
    oneRowFile('{"schema":1,"cards":"none"}');
    // Opening succeeds even with a bad payload; the error appears only once a task needs the
    // document.
    const wallet = await openWallet(ACCOUNT, files);
    await expect(wallet.list()).rejects.toThrow(new Error(INVALID));
    await expect(wallet.add(card(1), uuid(1), uuid(1, 'o'))).rejects.toThrow(new Error(INVALID));
    await expect(wallet.setCloudBackupEnabled(false)).rejects.toThrow(new Error(INVALID));
    expect(raw((connection) => connection.prepare('SELECT payload FROM wallet').all())).toEqual([
      { payload: '{"schema":1,"cards":"none"}' },
    ]);
    // Closing with true wipes the data without having to read it, so a wallet that cannot be read
    // can still be emptied.
    await wallet.close(true);
    expect(inspect().tables).toEqual([
      'wallet_cards',
      'wallet_document',
      'wallet_pending',
      'wallet_sealed',
    ]);
    expect(await (await openStore()).read()).toBeNull();
  });
});

describe('openWallet and deleteWalletDatabase', () => {
  // The id becomes part of a file name, so anything that is not a plain account id must be turned
  // away. The empty folder afterwards shows that the check comes before the database is opened.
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
    const extra = card(1, { loyalty_tier: 'gold', points: [1, 2] });
    await store.write(document([extra]));
    await store.close();
    const wallet = await openWallet(ACCOUNT, files);
    // A change unrelated to the cards, made so that the wallet saves the document it has read,
    // with the unknown keys still in it.
    await wallet.setCloudBackupEnabled(false);
    await wallet.close();
    expect(JSON.parse((inspect().cards[0] as { card: string }).card)).toEqual(extra);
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
    const again = await openStore();
    // The whole document is compared: apart from the switched-off flag, nothing may differ, the
    // unknown formats and their values included.
    expect(await again.read()).toEqual({ ...stored, cloud_backup_enabled: false });
    await again.close();
  });

  test('deleting the file of an account that never had one succeeds', async () => {
    await deleteWalletDatabase(ACCOUNT, files);
    expect(readdirSync(files.folder)).toEqual([]);
  });

  test('deleting removes a wallet that was closed with wiping', async () => {
    const wallet = await openWallet(ACCOUNT, files);
    await wallet.add(card(1), uuid(1), uuid(1, 'o'));
    // Wiping empties the tables but leaves the file in place, so deleting still has something to
    // remove.
    await wallet.close(true);
    await deleteWalletDatabase(ACCOUNT, files);
    expect(readdirSync(files.folder)).toEqual([]);
  });
});
