// One IndexedDB database of the web preview, opened once on first use with the object stores it
// needs, and requests against one of its stores, as promises.

export type IndexedDb = {
  /** Runs one request against `store` in a transaction of its own. */
  inStore<T>(
    store: string,
    mode: IDBTransactionMode,
    action: (objects: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T>;
  /** Runs several requests against `store` in one transaction; their results, in order. */
  inStoreTogether(
    store: string,
    mode: IDBTransactionMode,
    action: (objects: IDBObjectStore) => IDBRequest[],
  ): Promise<unknown[]>;
};

export function openIndexedDb(name: string, stores: readonly string[]): IndexedDb {
  let connection: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        for (const store of stores) req.result.createObjectStore(store);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Browser storage is not available'));
    });
    return connection;
  }

  function settled<T>(req: IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Browser storage failed'));
    });
  }

  return {
    async inStore(store, mode, action) {
      return settled(action((await database()).transaction(store, mode).objectStore(store)));
    },
    async inStoreTogether(store, mode, action) {
      const requests = action((await database()).transaction(store, mode).objectStore(store));
      return Promise.all(requests.map((req) => settled(req)));
    },
  };
}
