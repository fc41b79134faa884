// The store of one account's wallet document, and where such stores live (`DocumentFiles`). On
// the device the document lives in its SQLite file as rows (`sqliteDocuments`): one row for each
// card (`wallet_cards`), one for each queued entry (`wallet_pending`), and one row for the rest
// of the document with the order of both lists (`wallet_document`). Every row holds compact JSON
// text. A write changes, in one transaction, only the rows whose text differs from what the store
// last wrote or read (a crash leaves the old document or the new one, never a mix), so a change
// of one card writes about one card, whatever the size of the wallet. A card or entry that is
// unchanged keeps its row; one that changed is a new row, and the order rows name the rows.
//
// The store remembers the text of each row it last wrote or read, and SQLite's data version tells
// it whether another connection has committed to the file since; only then are the rows read
// again. Every read still hands out a freshly parsed document.
//
// A file in the older one-row form (table `wallet`, one row holding the whole document's text) is
// converted to rows at its first read, in one transaction that also drops the old table. A row
// that is not a document with card and queue lists stays as it is and is read as before (it then
// fails the wallet's checks), until a write or a clear replaces it.
//
// The web preview keeps the whole text in browser storage. A store does no ordering of its own;
// LocalWallet runs its reads and writes one at a time.

import type { Database, DatabaseFiles } from './database';
import { INVALID_DOCUMENT, type WalletDocument } from './model';
import { isRecord } from '../common/isRecord';

export const SETUP_SQL =
  'PRAGMA journal_mode = WAL; ' +
  'CREATE TABLE IF NOT EXISTS wallet_document (id INTEGER PRIMARY KEY CHECK(id = 1), rest TEXT NOT NULL, card_order TEXT NOT NULL, pending_order TEXT NOT NULL); ' +
  'CREATE TABLE IF NOT EXISTS wallet_cards (id INTEGER PRIMARY KEY, card TEXT NOT NULL); ' +
  'CREATE TABLE IF NOT EXISTS wallet_pending (id INTEGER PRIMARY KEY, entry TEXT NOT NULL);';

/** The one-row table of older files, which the store converts. */
export const LEGACY_SQL = {
  exists: "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'wallet'",
  read: 'SELECT payload FROM wallet WHERE id = 1',
  drop: 'DROP TABLE wallet',
};

const VERSION_SQL = 'PRAGMA data_version';
const READ_DOCUMENT_SQL =
  'SELECT rest, card_order, pending_order FROM wallet_document WHERE id = 1';
const WRITE_DOCUMENT_SQL =
  'INSERT INTO wallet_document(id, rest, card_order, pending_order) VALUES(1, ?, ?, ?) ' +
  'ON CONFLICT(id) DO UPDATE SET rest = excluded.rest, card_order = excluded.card_order, ' +
  'pending_order = excluded.pending_order';

type ListName = 'cards' | 'pending';

const LIST_SQL: Record<ListName, { read: string; insert: string; delete: string }> = {
  cards: {
    read: 'SELECT id, card AS body FROM wallet_cards',
    insert: 'INSERT INTO wallet_cards(id, card) VALUES(?, ?)',
    delete: 'DELETE FROM wallet_cards WHERE id = ?',
  },
  pending: {
    read: 'SELECT id, entry AS body FROM wallet_pending',
    insert: 'INSERT INTO wallet_pending(id, entry) VALUES(?, ?)',
    delete: 'DELETE FROM wallet_pending WHERE id = ?',
  },
};

// Secure deletion overwrites freed pages, the checkpoint empties the log and VACUUM rebuilds the
// file (leaving out the free pages, where older versions of rows may linger), so no copy of the
// document stays readable in the file or its log.
export const CLEAR_SQL =
  'PRAGMA secure_delete = ON; DELETE FROM wallet_document; DELETE FROM wallet_cards; ' +
  'DELETE FROM wallet_pending; DROP TABLE IF EXISTS wallet; PRAGMA wal_checkpoint(TRUNCATE); VACUUM;';
// In WAL mode VACUUM writes the rebuilt database into the log, and the main file keeps its old
// pages (freed ones included, written before secure deletion was on) until the next checkpoint.
// Checkpointing once more right away leaves neither file holding the old document.
export const CLEAR_CHECKPOINT_SQL = 'PRAGMA wal_checkpoint(TRUNCATE);';

/** The rows of a file do not add up to one document (they were changed behind the store). */
export const ROWS_MISMATCH = 'Stored wallet rows do not match their order';

export type DocumentStorage = {
  /**
   * The stored document, or null when nothing was ever written (or it was cleared). A stored
   * payload of JSON null fails with the invalid-document message.
   */
  read(): Promise<WalletDocument | null>;
  write(document: WalletDocument): Promise<void>;
  clear(): Promise<void>;
  close(): Promise<void>;
};

/** Where the documents of all accounts live, one store per file name. */
export type DocumentFiles = {
  /** Opens (creating if needed) the store of a file. */
  open(name: string): Promise<DocumentStorage>;
  /** Removes a file whose stores are all closed. */
  remove(name: string): Promise<void>;
};

/** The stored text of a document, read back; the same rule for every kind of store. */
export function parseStoredDocument(payload: unknown): WalletDocument {
  if (typeof payload !== 'string') throw new Error('Stored wallet payload is not text');
  const document: unknown = JSON.parse(payload);
  // A payload of JSON null is a document, and an invalid one: passed on as "no document" it would
  // let the next change overwrite it. Every other shape is checked by LocalWallet, which knows
  // the account it belongs to.
  if (document === null) throw new Error(INVALID_DOCUMENT);
  return document as WalletDocument;
}

/** The rows of one list, in the document's order. */
type Rows = { ids: number[]; texts: string[]; next: number };

/** What the file holds, as the store last wrote or read it. */
type Stored = {
  /** The data version of the connection when this was true. */
  version: number;
  /** The text of the rest row, or null when the file holds no document. */
  rest: string | null;
  cards: Rows;
  pending: Rows;
  /** The one-row table is still there: with the payload it holds, or null without a row. */
  legacy: { payload: unknown } | null | undefined;
};

/** The parts of a document as the rows hold them. */
type Layout = { rest: string; cards: string[]; pending: string[] };

function layout(document: WalletDocument): Layout {
  const { cards, pending, ...rest } = document as WalletDocument & Record<string, unknown>;
  if (!Array.isArray(cards) || !Array.isArray(pending)) {
    throw new Error('A wallet document to store needs its card and queue lists');
  }
  return {
    rest: JSON.stringify(rest),
    cards: cards.map((card) => JSON.stringify(card)),
    pending: pending.map((entry) => JSON.stringify(entry)),
  };
}

/** A legacy payload that rows can hold: a JSON object with card and queue lists. */
function convertible(payload: unknown): WalletDocument | null {
  if (typeof payload !== 'string') return null;
  let document: unknown;
  try {
    document = JSON.parse(payload);
  } catch {
    return null;
  }
  return isRecord(document) && Array.isArray(document.cards) && Array.isArray(document.pending)
    ? (document as WalletDocument)
    : null;
}

function parseOrder(text: unknown): number[] {
  if (typeof text !== 'string') throw new Error(ROWS_MISMATCH);
  let order: unknown;
  try {
    order = JSON.parse(text);
  } catch {
    throw new Error(ROWS_MISMATCH);
  }
  if (!Array.isArray(order) || !order.every((id) => Number.isSafeInteger(id))) {
    throw new Error(ROWS_MISMATCH);
  }
  return order as number[];
}

/** The rows of one list laid out in `order`, which must name each of them exactly once. */
function ordered(found: Record<string, unknown>[], order: number[]): Rows {
  const texts = new Map<number, string>();
  let next = 1;
  for (const row of found) {
    const { id, body } = row;
    if (typeof id !== 'number' || typeof body !== 'string') throw new Error(ROWS_MISMATCH);
    texts.set(id, body);
    next = Math.max(next, id + 1);
  }
  if (order.length !== texts.size || new Set(order).size !== order.length) {
    throw new Error(ROWS_MISMATCH);
  }
  const inOrder = order.map((id) => {
    const text = texts.get(id);
    if (text === undefined) throw new Error(ROWS_MISMATCH);
    return text;
  });
  return { ids: order, texts: inOrder, next };
}

const noRows = (): Rows => ({ ids: [], texts: [], next: 1 });

/** The statements that turn `base` into `texts`: rows with unchanged text keep their ids. */
function plan(base: Rows, texts: string[]) {
  const unused = new Map<string, number[]>();
  base.texts.forEach((text, index) => {
    const ids = unused.get(text);
    if (ids === undefined) unused.set(text, [base.ids[index]!]);
    else ids.push(base.ids[index]!);
  });
  let next = base.next;
  const ids: number[] = [];
  const inserts: [number, string][] = [];
  for (const text of texts) {
    const kept = unused.get(text)?.pop();
    if (kept !== undefined) {
      ids.push(kept);
    } else {
      ids.push(next);
      inserts.push([next, text]);
      next += 1;
    }
  }
  const deletes = [...unused.values()].flat();
  return { rows: { ids, texts, next }, inserts, deletes };
}

export async function documentStorage(database: Database): Promise<DocumentStorage> {
  await database.exec(SETUP_SQL);
  let known: Stored | null = null;

  async function dataVersion(): Promise<number> {
    const row = await database.first(VERSION_SQL);
    return Number(row?.data_version);
  }

  /** Everything the file holds, read afresh. */
  async function load(version: number): Promise<Stored> {
    let legacy: Stored['legacy'];
    if ((await database.first(LEGACY_SQL.exists)) !== null) {
      const row = await database.first(LEGACY_SQL.read);
      legacy = row === null ? null : { payload: row.payload };
    }
    const head = await database.first(READ_DOCUMENT_SQL);
    const cards = await database.all(LIST_SQL.cards.read);
    const pending = await database.all(LIST_SQL.pending.read);
    if (head === null) {
      if (cards.length > 0 || pending.length > 0) throw new Error(ROWS_MISMATCH);
      return { version, rest: null, cards: noRows(), pending: noRows(), legacy };
    }
    if (typeof head.rest !== 'string') throw new Error(ROWS_MISMATCH);
    return {
      version,
      rest: head.rest,
      cards: ordered(cards, parseOrder(head.card_order)),
      pending: ordered(pending, parseOrder(head.pending_order)),
      legacy,
    };
  }

  /** Runs `work` in one write transaction; on any failure nothing of it stays. */
  async function transaction(work: (base: Stored) => Promise<Stored>): Promise<void> {
    const remembered = known;
    known = null;
    await database.exec('BEGIN IMMEDIATE');
    try {
      // Under the write lock nobody else can commit, so what is checked here holds to the end.
      const version = await dataVersion();
      const base = remembered?.version === version ? remembered : await load(version);
      const done = await work(base);
      await database.exec('COMMIT');
      known = done;
    } catch (error) {
      await database.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  /** Brings the file from `base` to `next`, changing only the rows that differ. */
  async function apply(base: Stored, next: Layout): Promise<Stored> {
    if (base.legacy !== undefined) await database.exec(LEGACY_SQL.drop);
    const lists = {
      cards: plan(base.cards, next.cards),
      pending: plan(base.pending, next.pending),
    };
    const names = ['cards', 'pending'] as const;
    // Rows go first, so that their pages are free for the new ones.
    for (const name of names) {
      for (const id of lists[name].deletes) await database.run(LIST_SQL[name].delete, id);
    }
    for (const name of names) {
      for (const [id, text] of lists[name].inserts) {
        await database.run(LIST_SQL[name].insert, id, text);
      }
    }
    const cardOrder = JSON.stringify(lists.cards.rows.ids);
    const pendingOrder = JSON.stringify(lists.pending.rows.ids);
    if (
      base.rest !== next.rest ||
      JSON.stringify(base.cards.ids) !== cardOrder ||
      JSON.stringify(base.pending.ids) !== pendingOrder
    ) {
      await database.run(WRITE_DOCUMENT_SQL, next.rest, cardOrder, pendingOrder);
    }
    return {
      version: base.version,
      rest: next.rest,
      cards: lists.cards.rows,
      pending: lists.pending.rows,
      legacy: undefined,
    };
  }

  /** What the file holds now, converting a file in the one-row form first. */
  async function current(): Promise<Stored> {
    const version = await dataVersion();
    if (known !== null && known.version === version) return known;
    known = null;
    const stored = await load(version);
    if (
      stored.legacy === undefined ||
      (stored.legacy !== null && !convertible(stored.legacy.payload))
    ) {
      known = stored;
      return stored;
    }
    known = stored;
    await transaction(async (base) => {
      // Tested again under the write lock: another connection may have converted it meanwhile.
      if (base.legacy === undefined) return base;
      if (base.legacy === null) {
        await database.exec(LEGACY_SQL.drop);
        return { ...base, legacy: undefined };
      }
      const document = convertible(base.legacy.payload);
      if (document === null) return base;
      return apply(base, layout(document));
    });
    return known!;
  }

  return {
    async read() {
      const stored = await current();
      if (stored.legacy != null) return parseStoredDocument(stored.legacy.payload);
      if (stored.rest === null) return null;
      const rest: unknown = JSON.parse(stored.rest);
      if (!isRecord(rest)) throw new Error(INVALID_DOCUMENT);
      return {
        ...rest,
        cards: stored.cards.texts.map((text) => JSON.parse(text) as unknown),
        pending: stored.pending.texts.map((text) => JSON.parse(text) as unknown),
      } as WalletDocument;
    },
    async write(document) {
      const next = layout(document);
      await transaction((base) => apply(base, next));
    },
    async clear() {
      known = null;
      await database.exec(CLEAR_SQL);
      await database.exec(CLEAR_CHECKPOINT_SQL);
    },
    async close() {
      known = null;
      await database.close();
    },
  };
}

/** Document stores in SQLite files. */
export function sqliteDocuments(files: DatabaseFiles): DocumentFiles {
  return {
    async open(name) {
      const database = await files.open(name);
      try {
        return await documentStorage(database);
      } catch (error) {
        // The setup failed: do not leave the connection open behind a store nobody will close.
        await database.close().catch(() => undefined);
        throw error;
      }
    },
    remove: (name) => files.remove(name),
  };
}
