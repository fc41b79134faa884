// A DocumentStorage whose every call waits until the test completes it by hand, logging each
// step, so that ordering can be asserted as one timeline. With `auto` set, calls complete at once.

import type { DocumentStorage } from '../../src/wallet/documentStorage';
import type { WalletDocument } from '../../src/wallet/model';

type Waiting = { name: string; finish: (error?: Error) => void };

export type ManualStore = DocumentStorage & {
  log: string[];
  /** The stored document (a copy), or null. */
  stored: WalletDocument | null;
  auto: boolean;
  /** Completes the oldest waiting call, or fails it with the error. */
  release(error?: Error): Promise<void>;
  /** Names of the calls waiting, oldest first. */
  waiting(): string[];
  closes: number;
};

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** Lets every promise callback that is ready run, so the log shows what happened. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createManualStore(initial: WalletDocument | null = null): ManualStore {
  const queue: Waiting[] = [];
  const store: ManualStore = {
    log: [],
    stored: initial === null ? null : copy(initial),
    auto: false,
    closes: 0,
    waiting: () => queue.map((item) => item.name),
    async release(error) {
      await settle();
      const next = queue.shift();
      if (next === undefined) throw new Error('nothing is waiting');
      next.finish(error);
      await settle();
    },
    read: () => call('read', () => (store.stored === null ? null : copy(store.stored))),
    write: (document) => {
      const text = JSON.stringify(document);
      return call('write', () => {
        store.stored = JSON.parse(text) as WalletDocument;
      });
    },
    clear: () =>
      call('clear', () => {
        store.stored = null;
      }),
    close: () =>
      call('close', () => {
        store.closes += 1;
      }),
  };

  function call<T>(name: string, effect: () => T): Promise<T> {
    store.log.push(name);
    if (store.auto) return Promise.resolve().then(effect);
    return new Promise<T>((resolve, reject) => {
      queue.push({
        name,
        finish(error) {
          if (error) {
            store.log.push(`${name} failed`);
            reject(error);
          } else {
            store.log.push(`${name} done`);
            resolve(effect());
          }
        },
      });
    });
  }
  return store;
}
