// The store of one account's wallet document, and where such stores live (`DocumentFiles`). On
// the device a store is a single row of a single SQLite table, holding the document as compact
// JSON text (`sqliteDocuments`); the web preview keeps the same text in browser storage. A store
// keeps no copy and does no ordering; LocalWallet runs its reads and writes one at a time.

import type { Database, DatabaseFiles } from './database';
import { INVALID_DOCUMENT, type WalletDocument } from './model';

export const SETUP_SQL =
  'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS wallet (id INTEGER PRIMARY KEY CHECK(id = 1), payload TEXT NOT NULL);';
export const READ_SQL = 'SELECT payload FROM wallet WHERE id = 1';
export const WRITE_SQL =
  'INSERT INTO wallet(id, payload) VALUES(1, ?) ON CONFLICT(id) DO UPDATE SET payload = excluded.payload';
// Secure deletion overwrites freed pages, the checkpoint empties the log and VACUUM rebuilds the
// file, so no copy of the document stays readable in the file or its log.
export const CLEAR_SQL =
  'PRAGMA secure_delete = ON; DELETE FROM wallet; PRAGMA wal_checkpoint(TRUNCATE); VACUUM;';
// In WAL mode VACUUM writes the rebuilt database into the log, and the main file keeps its old
// pages (freed ones included, written before secure deletion was on) until the next checkpoint.
// Checkpointing once more right away leaves neither file holding the old document.
export const CLEAR_CHECKPOINT_SQL = 'PRAGMA wal_checkpoint(TRUNCATE);';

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

export async function documentStorage(database: Database): Promise<DocumentStorage> {
  await database.exec(SETUP_SQL);
  return {
    async read() {
      const row = await database.first(READ_SQL);
      return row === null ? null : parseStoredDocument(row.payload);
    },
    async write(document) {
      await database.run(WRITE_SQL, JSON.stringify(document));
    },
    async clear() {
      await database.exec(CLEAR_SQL);
      await database.exec(CLEAR_CHECKPOINT_SQL);
    },
    async close() {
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
