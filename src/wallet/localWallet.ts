// The one object through which the app reads and changes an account's wallet. Every read and
// every read-modify-write of the stored document runs in one serial queue, strictly one after
// the other, and always on a freshly read document (never a cached copy). Changes are queued in
// `pending`; listeners hear about every change after it has been written.

import { MAX_CARDS } from '../../supabase/functions/_shared/protocol';
import type { DocumentStorage } from './documentStorage';
import {
  applyChanges,
  cardData,
  OPTIONAL_FIELDS,
  ownedDocument,
  sameFields,
  UUID,
  withFields,
  type CardChanges,
  type CardData,
  type PendingEntry,
  type WalletCard,
  type WalletDocument,
} from './model';
import {
  runSyncCycle,
  type CardCodec,
  type SyncHost,
  type SyncOptions,
  type SyncTransport,
} from './syncCycle';
import { derivedId, REVIVED_CARD } from './derivedId';
import { visibleCardIds, visibleCards } from './visibleCards';
import { createEntry, deleteEntry, newCard, updateEntry } from './pendingEntries';

export type LocalWalletOptions = {
  /** Milliseconds since the Unix epoch; the device clock unless a test gives another. */
  now?: () => number;
};

const validId = (id: unknown): id is string => typeof id === 'string' && UUID.test(id);

export const CANNOT_EDIT_DELETED = 'This card was deleted and can no longer be edited.';
export const ONLY_REFUSED_EDIT = 'Only an edit refused by the server can be applied again.';

const isLive = (card: WalletCard) => card.deleted_at === null || card.deleted_at === '';

/** The card's entry is a deletion under way: the card is hidden and cannot change any more. */
const deleting = (entry: PendingEntry | undefined) =>
  entry !== undefined &&
  (entry.removal_id !== undefined ||
    (entry.operation.type === 'delete' && entry.error === undefined));

/** The changes of an import: cards to add, and wallet cards to replace with a file's fields. */
export type ImportChanges = {
  add: { data: CardData; cardId: string; operationId: string }[];
  replace: { cardId: string; data: CardData; operationId: string }[];
};

export const importTooLarge = (adding: number, room: number) =>
  `This import would add ${adding} cards, but your wallet has room for ${room} more (it holds up to ${MAX_CARDS} cards). Skip some duplicates or remove some cards first.`;

export class LocalWallet {
  readonly owner: string;
  readonly #storage: DocumentStorage;
  readonly #now: () => number;
  #syncing: Promise<void> | null = null;
  #disposed = false;
  #paused = false;
  // Moves on with every pause and backup-switch change: a sync cycle begun before is stale.
  #generation = 0;
  #backupChanges = 0;
  #closed = false;
  #tail: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<() => void>();
  // Close steps run one at a time, so two overlapping close calls never close the store twice
  // or close it under a running clear.
  #closeTail: Promise<void> = Promise.resolve();
  /** The view of this wallet that its sync cycles work through. */
  readonly #host: SyncHost;

  constructor(owner: string, storage: DocumentStorage, options: LocalWalletOptions = {}) {
    if (!validId(owner)) throw new Error('Invalid account ID');
    this.owner = owner;
    this.#storage = storage;
    this.#now = options.now ?? Date.now;
    this.#host = {
      owner,
      generation: () => this.#generation,
      stale: (start) => this.#disposed || this.#paused || this.#generation !== start,
      overtaken: (start) => this.#paused || this.#generation !== start,
      switching: () => this.#backupChanges > 0,
      serial: (task) => this.#serial(task),
      readState: () => this.#readState(),
      write: (document) => this.#storage.write(document),
      now: () => this.#now(),
      notify: () => this.#notify(),
    };
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(() => {
      if (this.#disposed) throw new Error('Wallet is closed');
      return task();
    });
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Reads and checks the document. Only for tasks already running in the queue. */
  async #readState(): Promise<WalletDocument> {
    return ownedDocument(await this.#storage.read(), this.owner);
  }

  state(): Promise<WalletDocument> {
    return this.#serial(() => this.#readState());
  }

  async list() {
    return visibleCards(await this.state());
  }

  private refuseWhilePaused(): void {
    if (this.#paused) throw new Error('Account deletion is in progress');
  }

  /** Runs a queued change and tells the listeners once it has been written. */
  private async change(task: () => Promise<void>): Promise<void> {
    await this.#serial(task);
    this.#notify();
  }

  async add(data: CardData, cardId: string, operationId: string): Promise<void> {
    if (!validId(cardId) || !validId(operationId)) throw new Error('Invalid card or operation ID');
    await this.change(async () => {
      this.refuseWhilePaused();
      const document = await this.#readState();
      const visible = visibleCardIds(document);
      if (visible.size >= MAX_CARDS) throw new Error('Your wallet can hold up to 200 cards.');
      // A card id that a queued change already names (even one hidden by its queued deletion)
      // is refused too, so the queue never holds two entries for one card.
      if (
        document.pending.some(
          (entry) =>
            entry.operation.operation_id === operationId || entry.operation.card_id === cardId,
        ) ||
        visible.has(cardId)
      ) {
        throw new Error('This card is already saved.');
      }
      const time = new Date(this.#now()).toISOString();
      document.pending.push(createEntry(newCard(this.owner, data, cardId, time), operationId));
      await this.#storage.write(document);
    });
  }

  /** Drops a refused create, or a refused edit (the server's copy shows again). */
  async discardRejected(cardId: string): Promise<void> {
    await this.change(async () => {
      this.refuseWhilePaused();
      const document = await this.#readState();
      const index = document.pending.findIndex((entry) => entry.local_card.id === cardId);
      const entry = document.pending[index];
      if (
        entry === undefined ||
        entry.error === undefined ||
        (entry.operation.type !== 'create' && entry.operation.type !== 'update') ||
        entry.removal_id !== undefined
      ) {
        throw new Error('Only a card rejected by the server can be discarded here.');
      }
      document.pending.splice(index, 1);
      await this.#storage.write(document);
    });
  }

  /**
   * The user edits a card: `changes` (some or all of the fields; null removes an optional one)
   * over the card as shown. Members the card brought from a later version stay with it.
   *
   * - No queued change: an update is queued, based on the server copy's version.
   * - A change never sent: it takes the edit in place (a create keeps creating, now with the new
   *   fields; an encrypt becomes the update, which seals the card too). An update that comes
   *   back to the server's own fields is dropped.
   * - A change that may have reached the server: the edit waits in `edit_id` and `local_card`
   *   until the answer is in (see the merge).
   * - A refused change: the edit replaces it, based on the server copy's current version; a
   *   refused create, or an entry whose card the server no longer holds, keeps its refusal and
   *   takes the new fields.
   * A card being deleted, or not in the wallet, cannot be edited. An edit that changes nothing
   * queues nothing.
   */
  async edit(cardId: string, changes: CardChanges, operationId: string): Promise<void> {
    if (!validId(cardId) || !validId(operationId)) throw new Error('Invalid card or operation ID');
    await this.change(async () => {
      this.refuseWhilePaused();
      const document = await this.#readState();
      const time = new Date(this.#now()).toISOString();
      if (this.#editIn(document, cardId, changes, operationId, time)) {
        await this.#storage.write(document);
      }
    });
  }

  /** The edit's change of the document, in place; false when it changes nothing. */
  #editIn(
    document: WalletDocument,
    cardId: string,
    changes: CardChanges,
    operationId: string,
    time: string,
  ): boolean {
    const index = document.pending.findIndex((item) => item.operation.card_id === cardId);
    const entry = document.pending[index];
    const serverCopy = document.cards.find((card) => card.id === cardId && isLive(card));
    if (deleting(entry) || (entry === undefined && serverCopy === undefined)) {
      throw new Error(CANNOT_EDIT_DELETED);
    }
    if (this.#idInUse(document, operationId)) throw new Error('Operation ID already used');
    const shown = entry?.local_card ?? serverCopy!;
    const fields = applyChanges(shown, changes);
    if (sameFields(fields, shown)) return false;
    const edited: WalletCard = { ...withFields(shown, fields), updated_at: time };

    if (entry === undefined) {
      document.pending.push(updateEntry(serverCopy!, fields, operationId, time));
    } else if (entry.error === undefined && entry.attempted === false) {
      const { operation } = entry;
      if (operation.type === 'encrypt') {
        document.pending[index] = updateEntry(entry.local_card, fields, operationId, time);
      } else if (
        operation.type === 'update' &&
        serverCopy !== undefined &&
        sameFields(fields, serverCopy)
      ) {
        document.pending.splice(index, 1);
      } else if (operation.type !== 'delete') {
        // Never sent, so its stored encrypted form may be sealed afresh.
        operation.data = fields;
        entry.local_card = edited;
        delete entry.encrypted_operation;
      }
    } else if (entry.error === undefined) {
      const sent = entry.operation;
      if (sent.type !== 'delete' && sameFields(fields, sent.data)) delete entry.edit_id;
      else entry.edit_id ??= operationId;
      entry.local_card = edited;
    } else if (entry.operation.type !== 'create' && serverCopy !== undefined) {
      if (sameFields(fields, serverCopy)) document.pending.splice(index, 1);
      else document.pending[index] = updateEntry(serverCopy, fields, operationId, time);
    } else {
      if (entry.operation.type !== 'delete') entry.operation.data = fields;
      entry.local_card = edited;
    }
    return true;
  }

  /**
   * An import: new cards and cards put in place of the wallet's, saved in one write of the
   * document, so an interrupted import leaves all of the batch or none of it. Each new card is
   * queued as a typed one is, each replacement as an edit of every field; the whole batch is
   * refused when the wallet lacks room for its new cards, or when any of its ids is in use.
   */
  async importCards(batch: ImportChanges): Promise<void> {
    const ids = [
      ...batch.add.flatMap((item) => [item.cardId, item.operationId]),
      ...batch.replace.flatMap((item) => [item.cardId, item.operationId]),
    ];
    if (!ids.every(validId)) throw new Error('Invalid card or operation ID');
    await this.change(async () => {
      this.refuseWhilePaused();
      const document = await this.#readState();
      const visible = visibleCardIds(document);
      if (visible.size + batch.add.length > MAX_CARDS) {
        throw new Error(importTooLarge(batch.add.length, Math.max(0, MAX_CARDS - visible.size)));
      }
      const time = new Date(this.#now()).toISOString();
      const fresh = new Set<string>();
      for (const { data, cardId, operationId } of batch.add) {
        if (
          visible.has(cardId) ||
          fresh.has(cardId) ||
          fresh.has(operationId) ||
          this.#idInUse(document, operationId) ||
          document.pending.some((entry) => entry.operation.card_id === cardId)
        ) {
          throw new Error('This card is already saved.');
        }
        fresh.add(cardId).add(operationId);
        document.pending.push(createEntry(newCard(this.owner, data, cardId, time), operationId));
      }
      for (const { cardId, data, operationId } of batch.replace) {
        if (fresh.has(operationId)) throw new Error('Operation ID already used');
        fresh.add(operationId);
        const changes: CardChanges = { ...cardData(data) };
        for (const field of OPTIONAL_FIELDS) if (data[field] === undefined) changes[field] = null;
        this.#editIn(document, cardId, changes, operationId, time);
      }
      await this.#storage.write(document);
    });
  }

  /**
   * "Apply my edit again" on an edit the server refused: queued afresh on the version the
   * device now holds. When the server no longer holds the card (another device deleted it), the
   * edit is kept as a new card whose id every device derives from the deleted card's: two
   * devices that keep their edits of one deleted card then meet on one card, as an ordinary
   * edit conflict (or, once this device holds that card, the edit goes to it). Gives back the id
   * of the card with the edit.
   */
  async reapplyEdit(cardId: string, operationId: string): Promise<string> {
    if (!validId(cardId) || !validId(operationId)) {
      throw new Error('Invalid card or operation ID');
    }
    let result = cardId;
    await this.change(async () => {
      this.refuseWhilePaused();
      const document = await this.#readState();
      const index = document.pending.findIndex((item) => item.operation.card_id === cardId);
      const entry = document.pending[index];
      if (
        entry === undefined ||
        entry.operation.type !== 'update' ||
        entry.error === undefined ||
        entry.removal_id !== undefined
      ) {
        throw new Error(ONLY_REFUSED_EDIT);
      }
      if (this.#idInUse(document, operationId)) throw new Error('Operation ID already used');
      const fields = cardData(entry.local_card);
      const time = new Date(this.#now()).toISOString();
      const newCardId = derivedId(REVIVED_CARD, cardId);
      const serverCopy =
        document.cards.find((card) => card.id === cardId && isLive(card)) ??
        document.cards.find((card) => card.id === newCardId && isLive(card));
      if (serverCopy !== undefined) {
        if (sameFields(fields, serverCopy)) document.pending.splice(index, 1);
        else document.pending[index] = updateEntry(serverCopy, fields, operationId, time);
        result = serverCopy.id;
      } else {
        if (document.pending.some((item) => item.operation.card_id === newCardId)) {
          throw new Error('This card is already saved.');
        }
        document.pending[index] = {
          ...createEntry(newCard(this.owner, fields, newCardId, time), operationId),
          revives: cardId,
        };
        result = newCardId;
      }
      await this.#storage.write(document);
    });
    return result;
  }

  /** An operation id that a queued change already uses, or will use. */
  #idInUse(document: WalletDocument, id: string): boolean {
    return document.pending.some(
      (item) => item.operation.operation_id === id || item.removal_id === id || item.edit_id === id,
    );
  }

  async remove(cardId: string, removalId: string): Promise<void> {
    if (!validId(cardId) || !validId(removalId)) throw new Error('Invalid card or operation ID');
    await this.change(async () => {
      this.refuseWhilePaused();
      const document = await this.#readState();
      const entry = document.pending.find((item) => item.operation.card_id === cardId);
      if (deleting(entry)) return; // the deletion is already under way
      if (
        document.pending.some(
          (item) => item.operation.operation_id === removalId || item.removal_id === removalId,
        )
      ) {
        throw new Error('Operation ID already used');
      }
      const serverCopy = document.cards.find(
        (card) => card.id === cardId && (card.deleted_at === null || card.deleted_at === ''),
      );
      if (
        entry !== undefined &&
        entry.operation.type !== 'delete' &&
        entry.error === undefined &&
        entry.attempted !== false
      ) {
        // It went out in a batch, so the server may hold the card already: the merge of the
        // answer turns this entry into a delete, or drops it.
        entry.removal_id = removalId;
      } else {
        document.pending = document.pending.filter((item) => item.operation.card_id !== cardId);
        if (serverCopy !== undefined) {
          document.pending.push(deleteEntry(serverCopy, removalId));
        }
      }
      await this.#storage.write(document);
    });
  }

  async setCloudBackupEnabled(enabled: boolean): Promise<void> {
    // Taken at once, so a cycle between two steps stops at its next test.
    this.#backupChanges += 1;
    this.#generation += 1;
    try {
      await this.#serial(async () => {
        this.refuseWhilePaused();
        const document = await this.#readState();
        document.cloud_backup_enabled = enabled;
        await this.#storage.write(document);
      });
    } finally {
      this.#backupChanges -= 1;
      this.#notify();
    }
  }

  /** Runs a sync cycle, or joins the one that is running. */
  sync(transport: SyncTransport, codec?: CardCodec, options?: SyncOptions): Promise<void> {
    if (this.#paused || this.#disposed || this.#backupChanges > 0) return Promise.resolve();
    if (this.#syncing !== null) return this.#syncing;
    const cycle = runSyncCycle(this.#host, transport, codec, options).finally(() => {
      if (this.#syncing === cycle) this.#syncing = null;
    });
    this.#syncing = cycle;
    return cycle;
  }

  async pause(): Promise<void> {
    this.#paused = true;
    this.#generation += 1;
    await this.#tail;
  }

  resume(): void {
    if (!this.#disposed) this.#paused = false;
  }

  close(wipe = false): Promise<void> {
    this.#disposed = true;
    this.#listeners.clear();
    const step = this.#closeTail.then(async () => {
      await this.#tail;
      if (this.#closed) return;
      if (wipe) await this.#storage.clear();
      await this.#storage.close();
      this.#closed = true;
    });
    this.#closeTail = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }
}
