// The store of one account's wallet document, and where such stores live (`DocumentFiles`). On
// the device the document lives in its SQLite file as rows (`sqliteDocuments`), each holding
// compact JSON text:
// - `wallet_cards`: one row for each card;
// - `wallet_pending`: one row for each queued entry, its `operation` and `local_card`;
// - `wallet_sealed`: an entry's `encrypted_operation`, under the id of the entry's row;
// - `wallet_document`: three rows, each written only when it changes: `rest`, the rest of the
//   document; `card_order`, the ids of the cards' rows in order; `pending_order`, the ids of the
//   entries' rows in order with the entries' other keys (the small marks that a sync pass
//   changes, such as `attempted`).
// A write changes, in one transaction, only the rows whose text differs from what the store last
// wrote or read (a crash leaves the old document or the new one, never a mix): a card or entry
// that is unchanged keeps its row, one that changed is rewritten in its row (found by its card
// id), so a change of one card writes about one card, whatever the size of the wallet.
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
  "CREATE TABLE IF NOT EXISTS wallet_document (part TEXT PRIMARY KEY CHECK(part IN ('rest', 'card_order', 'pending_order')), value TEXT NOT NULL); " +
  'CREATE TABLE IF NOT EXISTS wallet_cards (id INTEGER PRIMARY KEY, card TEXT NOT NULL); ' +
  'CREATE TABLE IF NOT EXISTS wallet_pending (id INTEGER PRIMARY KEY, entry TEXT NOT NULL); ' +
  'CREATE TABLE IF NOT EXISTS wallet_sealed (id INTEGER PRIMARY KEY, operation TEXT NOT NULL);';

/** The one-row table of older files, which the store converts. */
export const LEGACY_SQL = {
  exists: "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'wallet'",
  read: 'SELECT payload FROM wallet WHERE id = 1',
  drop: 'DROP TABLE wallet',
};

const VERSION_SQL = 'PRAGMA data_version';
const READ_DOCUMENT_SQL = 'SELECT part, value FROM wallet_document';
const DOCUMENT_PARTS = ['rest', 'card_order', 'pending_order'] as const;
type DocumentPart = (typeof DOCUMENT_PARTS)[number];
// One statement text for each part (the part's name is this file's own constant), so that a log
// of statements shows which part was written.
const WRITE_PART_SQL = (part: DocumentPart) =>
  `INSERT INTO wallet_document(part, value) VALUES('${part}', ?) ` +
  'ON CONFLICT(part) DO UPDATE SET value = excluded.value';

/** The statements of one table of rows. */
type Table = { read: string; insert: string; update: string; delete: string };

function table(name: string, column: string): Table {
  return {
    read: `SELECT id, ${column} AS body FROM ${name}`,
    insert: `INSERT INTO ${name}(id, ${column}) VALUES(?, ?)`,
    update: `UPDATE ${name} SET ${column} = ? WHERE id = ?`,
    delete: `DELETE FROM ${name} WHERE id = ?`,
  };
}

/** Each list's tables: the first holds a row for every item, the others parts that may be absent. */
const TABLES = {
  cards: [table('wallet_cards', 'card')],
  pending: [table('wallet_pending', 'entry'), table('wallet_sealed', 'operation')],
};
type ListName = keyof typeof TABLES;
const LISTS: ListName[] = ['cards', 'pending'];

// Secure deletion overwrites freed pages, the checkpoint empties the log and VACUUM rebuilds the
// file (leaving out the free pages, where older versions of rows may linger), so no copy of the
// document stays readable in the file or its log.
export const CLEAR_SQL =
  'PRAGMA secure_delete = ON; DELETE FROM wallet_document; DELETE FROM wallet_cards; ' +
  'DELETE FROM wallet_pending; DELETE FROM wallet_sealed; DROP TABLE IF EXISTS wallet; ' +
  'PRAGMA wal_checkpoint(TRUNCATE); VACUUM;';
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

/**
 * One card or entry as the rows hold it: the texts of its parts (one for each of its list's
 * tables, null for a part it lacks), the marks kept in the order (entries only), and the card id
 * by which a changed item finds its row.
 */
type Item = { parts: (string | null)[]; marks: string | null; key: string | undefined };

/** The items of one list in the document's order, with their row ids. */
type Rows = { ids: number[]; items: Item[]; order: string; next: number };

/** What the file holds, as the store last wrote or read it. */
type Stored = {
  /** The data version of the connection when this was true. */
  version: number;
  /** The text of the rest row, or null when the file holds no document. */
  rest: string | null;
  lists: Record<ListName, Rows>;
  /** The one-row table is still there: with the payload it holds, or null without a row. */
  legacy: { payload: unknown } | null | undefined;
};

const idText = (value: unknown) => (typeof value === 'string' ? value : undefined);

function cardItem(card: unknown): Item {
  return { parts: [JSON.stringify(card)], marks: null, key: idText(isRecord(card) && card.id) };
}

function entryItem(entry: Record<string, unknown>): Item {
  const { operation, local_card, encrypted_operation, ...marks } = entry;
  return {
    parts: [
      JSON.stringify({ operation, local_card }),
      encrypted_operation === undefined ? null : JSON.stringify(encrypted_operation),
    ],
    marks: JSON.stringify(marks),
    key: idText(isRecord(operation) && operation.card_id),
  };
}

function orderText(ids: number[], items: Item[]): string {
  const listed = ids.map((id, index) => {
    const marks = items[index]!.marks;
    return marks === null ? String(id) : `[${id},${marks}]`;
  });
  return `[${listed.join(',')}]`;
}

/** The parts of a document as the rows hold them. */
type Layout = { rest: string; lists: Record<ListName, Item[]> };

/** A document that rows can hold: card and queue lists, every entry an object. */
function storable(document: unknown): document is WalletDocument {
  return (
    isRecord(document) &&
    Array.isArray(document.cards) &&
    Array.isArray(document.pending) &&
    document.pending.every(isRecord)
  );
}

function layout(document: WalletDocument): Layout {
  if (!storable(document)) {
    throw new Error('A wallet document to store needs its card and queue lists');
  }
  const { cards, pending, ...rest } = document as WalletDocument & Record<string, unknown>;
  return {
    rest: JSON.stringify(rest),
    lists: {
      cards: cards.map(cardItem),
      pending: (pending as unknown as Record<string, unknown>[]).map(entryItem),
    },
  };
}

/** A one-row payload that rows can hold, or null. */
function convertible(payload: unknown): WalletDocument | null {
  if (typeof payload !== 'string') return null;
  try {
    const document: unknown = JSON.parse(payload);
    return storable(document) ? document : null;
  } catch {
    return null;
  }
}

const mismatch = () => new Error(ROWS_MISMATCH);

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') throw mismatch();
  try {
    return JSON.parse(text);
  } catch {
    throw mismatch();
  }
}

/** A list's rows as found, laid out in the order its document row gives. */
function ordered(name: ListName, order: unknown, found: Record<string, unknown>[][]): Rows {
  const listed = parseJson(order);
  if (!Array.isArray(listed)) throw mismatch();
  const ids: unknown[] = [];
  const marks: (string | null)[] = [];
  for (const element of listed as unknown[]) {
    if (name === 'cards') {
      ids.push(element);
      marks.push(null);
    } else {
      if (!Array.isArray(element) || element.length !== 2 || !isRecord(element[1])) {
        throw mismatch();
      }
      ids.push(element[0]);
      marks.push(JSON.stringify(element[1]));
    }
  }
  if (!ids.every(Number.isSafeInteger) || new Set(ids).size !== ids.length) throw mismatch();
  return rowsOf(name, ids as number[], marks, found);
}

function rowsOf(
  name: ListName,
  ids: number[],
  marks: (string | null)[],
  found: Record<string, unknown>[][],
): Rows {
  const parts = found.map((rows) => {
    const texts = new Map<number, string>();
    for (const { id, body } of rows) {
      if (typeof id !== 'number' || typeof body !== 'string') throw mismatch();
      texts.set(id, body);
    }
    return texts;
  });
  // Every item has its first part, and no part belongs to an item that is not listed.
  const known = new Set(ids);
  if (
    parts[0]!.size !== ids.length ||
    parts.some((texts) => [...texts.keys()].some((id) => !known.has(id)))
  ) {
    throw mismatch();
  }
  const items = ids.map((id, index): Item => {
    const texts = parts.map((part) => part.get(id) ?? null);
    const first = parseJson(texts[0]);
    const key =
      name === 'cards'
        ? idText(isRecord(first) && first.id)
        : idText(isRecord(first) && isRecord(first.operation) && first.operation.card_id);
    return { parts: texts, marks: marks[index]!, key };
  });
  const next = ids.reduce((top, id) => Math.max(top, id + 1), 1);
  return { ids, items, order: orderText(ids, items), next };
}

const noRows = (): Rows => ({ ids: [], items: [], order: '[]', next: 1 });

type Statement = [sql: string, ...parameters: (string | number)[]];

const signature = (item: Item) => item.parts.map((part) => part ?? '').join('\u0000');
const sameParts = (a: Item, b: Item) => a.parts.every((part, index) => part === b.parts[index]);

/**
 * The statements that turn `base` into `items`. An item whose parts are all unchanged keeps its
 * row; else one with the same card id takes that row and only its changed parts are written;
 * else it gets a new row. Rows left over are deleted. Items are matched by card id first, so
 * that the long texts are compared, not hashed; only items without one are looked up by their
 * whole text (JSON text holds no NUL and is never empty, so that signature is unambiguous).
 */
function plan(tables: Table[], base: Rows, items: Item[]) {
  const ids: (number | undefined)[] = new Array(items.length);
  const used = new Array<boolean>(base.items.length).fill(false);
  const byKey = new Map<string, number[]>();
  base.items.forEach((item, index) => {
    if (item.key === undefined) return;
    const keyed = byKey.get(item.key);
    if (keyed) keyed.push(index);
    else byKey.set(item.key, [index]);
  });
  const keep = (index: number, at: number) => {
    used[at] = true;
    ids[index] = base.ids[at];
    return at;
  };
  const takeKeyed = (item: Item, index: number, exact: boolean) => {
    for (const at of byKey.get(item.key!) ?? []) {
      if (!used[at] && (!exact || sameParts(item, base.items[at]!))) return keep(index, at);
    }
    return undefined;
  };
  const takeOver = new Map<number, number>();
  items.forEach((item, index) => {
    if (item.key !== undefined) takeKeyed(item, index, true);
  });
  items.forEach((item, index) => {
    if (ids[index] !== undefined || item.key === undefined) return;
    const at = takeKeyed(item, index, false);
    if (at !== undefined) takeOver.set(index, at);
  });
  if (items.some((_, index) => ids[index] === undefined)) {
    const bySignature = new Map<string, number[]>();
    base.items.forEach((item, at) => {
      if (used[at]) return;
      const same = bySignature.get(signature(item));
      if (same) same.push(at);
      else bySignature.set(signature(item), [at]);
    });
    items.forEach((item, index) => {
      if (ids[index] !== undefined) return;
      const at = bySignature.get(signature(item))?.find((candidate) => !used[candidate]);
      if (at !== undefined) keep(index, at);
    });
  }

  const deletes: Statement[] = [];
  const updates: Statement[] = [];
  const inserts: Statement[] = [];
  let next = base.next;
  items.forEach((item, index) => {
    const kept = takeOver.get(index);
    if (ids[index] !== undefined && kept === undefined) return;
    const id = kept === undefined ? next++ : base.ids[kept]!;
    ids[index] = id;
    item.parts.forEach((text, part) => {
      const old = kept === undefined ? null : base.items[kept]!.parts[part]!;
      if (text === old) return;
      if (text === null) deletes.push([tables[part]!.delete, id]);
      else if (old === null) inserts.push([tables[part]!.insert, id, text]);
      else updates.push([tables[part]!.update, text, id]);
    });
  });
  base.items.forEach((item, index) => {
    if (used[index]) return;
    item.parts.forEach((text, part) => {
      if (text !== null) deletes.push([tables[part]!.delete, base.ids[index]!]);
    });
  });
  const rowIds = ids as number[];
  return {
    rows: { ids: rowIds, items, order: orderText(rowIds, items), next },
    deletes,
    updates,
    inserts,
  };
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
    const parts = new Map<unknown, unknown>();
    for (const { part, value } of await database.all(READ_DOCUMENT_SQL)) parts.set(part, value);
    const found = {} as Record<ListName, Record<string, unknown>[][]>;
    for (const name of LISTS) {
      found[name] = [];
      for (const { read } of TABLES[name]) found[name].push(await database.all(read));
    }
    if (parts.size === 0) {
      if (LISTS.some((name) => found[name].some((rows) => rows.length > 0))) throw mismatch();
      return { version, rest: null, lists: { cards: noRows(), pending: noRows() }, legacy };
    }
    const rest = parts.get('rest');
    if (parts.size !== DOCUMENT_PARTS.length || typeof rest !== 'string') throw mismatch();
    return {
      version,
      rest,
      lists: {
        cards: ordered('cards', parts.get('card_order'), found.cards),
        pending: ordered('pending', parts.get('pending_order'), found.pending),
      },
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
    const plans = {
      cards: plan(TABLES.cards, base.lists.cards, next.lists.cards),
      pending: plan(TABLES.pending, base.lists.pending, next.lists.pending),
    };
    // Deletions first, so that their pages are free for what follows.
    for (const kind of ['deletes', 'updates', 'inserts'] as const) {
      for (const name of LISTS) {
        for (const [sql, ...parameters] of plans[name][kind])
          await database.run(sql, ...parameters);
      }
    }
    const cards = plans.cards.rows;
    const pending = plans.pending.rows;
    // A file without its document gets all three parts.
    const fresh = base.rest === null;
    if (fresh || base.rest !== next.rest) await database.run(WRITE_PART_SQL('rest'), next.rest);
    if (fresh || base.lists.cards.order !== cards.order) {
      await database.run(WRITE_PART_SQL('card_order'), cards.order);
    }
    if (fresh || base.lists.pending.order !== pending.order) {
      await database.run(WRITE_PART_SQL('pending_order'), pending.order);
    }
    return { version: base.version, rest: next.rest, lists: { cards, pending }, legacy: undefined };
  }

  /** What the file holds now, converting a file in the one-row form first. */
  async function current(): Promise<Stored> {
    const version = await dataVersion();
    if (known !== null && known.version === version) return known;
    known = null;
    const stored = await load(version);
    known = stored;
    if (stored.legacy === undefined) return stored;
    if (stored.legacy !== null && convertible(stored.legacy.payload) === null) return stored;
    await transaction(async (base) => {
      // Tested again under the write lock: another connection may have converted it meanwhile.
      if (base.legacy === undefined) return base;
      if (base.legacy === null) {
        await database.exec(LEGACY_SQL.drop);
        return { ...base, legacy: undefined };
      }
      const document = convertible(base.legacy.payload);
      return document === null ? base : apply(base, layout(document));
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
      const cards = stored.lists.cards.items.map((item) => JSON.parse(item.parts[0]!) as unknown);
      const pending = stored.lists.pending.items.map((item) => {
        const [body, sealed] = item.parts;
        const entry = { ...JSON.parse(body!), ...JSON.parse(item.marks!) } as Record<
          string,
          unknown
        >;
        if (sealed !== null) entry.encrypted_operation = JSON.parse(sealed!);
        return entry;
      });
      return { ...rest, cards, pending } as WalletDocument;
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
