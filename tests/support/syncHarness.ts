// A wallet on a "device" wired to the in-memory backend: a store, a clock, fresh ids, the
// envelope codec and a transport that records every batch it sends.

import type { BatchOperation } from '../../src/wallet/batch';
import { LocalWallet } from '../../src/wallet/localWallet';
import type { CardData, WalletDocument } from '../../src/wallet/model';
import type { SyncTransport } from '../../src/wallet/syncCycle';
import { createEnvelopeCodec, type EnvelopeCodec } from './envelopeCodec';
import { createManualStore, type ManualStore } from './manualStore';
import type { MemoryBackend } from './memoryBackend';
import { ACCOUNT, data, uuid } from './walletFixtures';

export type Device = {
  wallet: LocalWallet;
  store: ManualStore;
  codec: EnvelopeCodec;
  /** Every batch this device sent, in order. */
  sent: BatchOperation[][];
  plain: SyncTransport;
  encrypted: SyncTransport;
  notices: number;
  /** Adds a card with fresh ids and gives back its card id. */
  add(name: string): Promise<string>;
  /** Removes a card with a fresh removal id. */
  remove(cardId: string): Promise<void>;
  /** Edits a card with a fresh operation id. */
  edit(cardId: string, changes: Partial<CardData>): Promise<void>;
  /** The visible cards as [store name, status] pairs, sorted by name for comparison. */
  shown(): Promise<[string, string][]>;
};

let counter = 0;
/** Ids unique across every device of a test file. */
export const freshId = (prefix: string) => uuid((counter += 1), prefix);

export function createDevice(
  backend: MemoryBackend,
  options: { initial?: WalletDocument | null; account?: string } = {},
): Device {
  const account = options.account ?? ACCOUNT;
  const store = createManualStore(options.initial ?? null);
  store.auto = true;
  let clock = Date.parse('2026-04-01T12:00:00.000Z');
  const wallet = new LocalWallet(account, store, { now: () => (clock += 1000) });
  const codec = createEnvelopeCodec(account, backend.keyId, () => freshId('e'));
  const device: Device = {
    wallet,
    store,
    codec,
    sent: [],
    notices: 0,
    plain: (batch) => {
      device.sent.push(batch);
      return backend.sync(account, batch);
    },
    encrypted: (batch) => {
      device.sent.push(batch);
      return backend.syncEncrypted(account, batch);
    },
    async add(name) {
      const id = freshId('c');
      await wallet.add(data(name), id, freshId('o'));
      return id;
    },
    remove: (cardId) => wallet.remove(cardId, freshId('r')),
    edit: (cardId, changes) => wallet.edit(cardId, changes, freshId('e')),
    async shown() {
      const cards = await wallet.list();
      return cards
        .map((card): [string, string] => [card.store_name, card.sync_status])
        .sort((a, b) => a[0].localeCompare(b[0]));
    },
  };
  wallet.subscribe(() => {
    device.notices += 1;
  });
  return device;
}
