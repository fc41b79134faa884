// The wallet's document stores in the web preview. expo-sqlite's web build runs SQLite in a
// worker that needs SharedArrayBuffer, so every page that serves the preview would have to send
// cross-origin isolation headers, and Metro would need the .wasm file as an asset. The wallet
// needs nothing of SQL but a place for one document per file, so the preview keeps each "file"
// as one entry of the browser's IndexedDB holding the document's text, behind the same
// document-store interface as the SQLite files on the device.
//
// `createWebDocuments` holds the file rules over a small key-value store, so it runs in Node
// tests against a Map; `deviceDocuments` binds it to IndexedDB.

import {
  parseStoredDocument,
  type DocumentFiles,
  type DocumentStorage,
} from '../wallet/documentStorage';
import { PREVIEW_FILES_DATABASE } from '../common/persistedNames';
import { openIndexedDb } from './indexedDb';

/** Where the preview keeps its files: one text entry per file name. */
export type FileEntries = {
  /** Undefined when the file does not exist. */
  get(name: string): Promise<FileRecord | undefined>;
  put(name: string, record: FileRecord): Promise<void>;
  delete(name: string): Promise<void>;
};

/** One file: its document's text, if any. */
export type FileRecord = { payload: string | null };

export function createWebDocuments(entries: FileEntries): DocumentFiles {
  const openFiles = new Map<string, number>();
  // Changes made through these stores, by file name: a store's first read takes the record that
  // opening it found only while no change has been made since.
  const changes = new Map<string, number>();
  const changed = (name: string) => changes.set(name, (changes.get(name) ?? 0) + 1);

  async function open(name: string): Promise<DocumentStorage> {
    // Opening creates the file, as SQLite does.
    let found = await entries.get(name);
    if (found === undefined) {
      found = { payload: null };
      await entries.put(name, found);
    }
    openFiles.set(name, (openFiles.get(name) ?? 0) + 1);
    let closed = false;
    let opened: { record: FileRecord; changes: number | undefined } | null = {
      record: found,
      changes: changes.get(name),
    };

    async function current(): Promise<FileRecord> {
      if (closed) throw new Error(`Database ${name} is closed`);
      const record = await entries.get(name);
      if (record === undefined) throw new Error(`Database ${name} was deleted`);
      return record;
    }

    return {
      async read() {
        // The wallet reads its document right after opening the file: the record is not read again.
        const first = opened;
        opened = null;
        const record =
          first !== null && !closed && first.changes === changes.get(name)
            ? first.record
            : await current();
        return record.payload === null ? null : parseStoredDocument(record.payload);
      },
      async write(document) {
        await current();
        changed(name);
        await entries.put(name, { payload: JSON.stringify(document) });
      },
      async clear() {
        await current();
        changed(name);
        await entries.put(name, { payload: null });
      },
      async close() {
        if (closed) return;
        closed = true;
        const count = (openFiles.get(name) ?? 1) - 1;
        if (count > 0) {
          openFiles.set(name, count);
          return;
        }
        openFiles.delete(name);
        // A file without its document (never written, or wiped at sign-out) goes with its last
        // store, so that its name, which carries the account id, does not stay behind in the
        // browser. Opening it again makes it anew, so the wallet cannot tell.
        const record = await entries.get(name);
        if (record !== undefined && record.payload === null && !openFiles.has(name)) {
          await entries.delete(name);
        }
      },
    };
  }

  return {
    open,
    async remove(name) {
      // expo-sqlite refuses to delete a database that is still open; so does the preview.
      if (openFiles.has(name)) throw new Error(`Database ${name} is still open`);
      changed(name);
      await entries.delete(name);
    },
  };
}

const IDB_NAME = PREVIEW_FILES_DATABASE;
const IDB_STORE = 'files';

const idb = openIndexedDb(IDB_NAME, [IDB_STORE]);

function inStore<T>(
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return idb.inStore(IDB_STORE, mode, action);
}

function isFileRecord(value: unknown): value is FileRecord {
  if (typeof value !== 'object' || value === null) return false;
  const payload = (value as { payload?: unknown }).payload;
  return payload === null || typeof payload === 'string';
}

export const indexedDbEntries: FileEntries = {
  async get(name) {
    const value: unknown = await inStore('readonly', (store) => store.get(name));
    if (value === undefined) return undefined;
    if (!isFileRecord(value)) throw new Error(`Stored database ${name} is not a wallet file`);
    return value;
  },
  async put(name, record) {
    await inStore('readwrite', (store) => store.put(record, name));
  },
  async delete(name) {
    await inStore('readwrite', (store) => store.delete(name));
  },
};

export const deviceDocuments: DocumentFiles = createWebDocuments(indexedDbEntries);
