// The sync cycle of a wallet: passes that each send one batch of queued operations and
// merge the server's snapshot, until a pass after the first has nothing left to send. With a
// card codec the cycle runs in its encrypted form: it queues encrypt operations for cards the
// server still holds in plain form, encodes every queued operation once (the stored form is
// resent unchanged), and decodes the answer before it is validated. When the codec can open the
// change form, each request says which server state the wallet holds and the answer may carry
// only what changed; the exchange (syncChanges.ts) turns it back into the whole snapshot, so
// validation and merge see the same record either way.
//
// The first pass of a cycle keeps to the request size every server takes; a server whose answer
// says it takes larger requests gets the batches that follow filled up to that (batch.ts).
//
// A cycle is stale once the wallet is closed or paused or its generation has moved on; a stale
// cycle ends quietly at its next test and never merges the answer it was waiting for.
//
// A server that predates edits refuses a request holding an update as malformed (400), before it
// applies anything. The cycle then sends the same pass again without its updates; once that is
// taken, the updates held back stay on the device as refused edits, with the reason, for the
// user to apply again or discard. A request refused even without its updates fails the cycle as
// before, and nothing is marked.
//
// A create refused for the card limit goes out again once the cloud has room (sendAgainWhenRoom).
// After an answer saying that the server does not hold the state the wallet last synced (it was
// restored from a backup, or is another database), what the wallet held that the server lost comes
// back (keepLostWork): an edit as a refused edit to apply again or discard, a deletion queued again
// while the server's card is as it was deleted, a card the server no longer has offered again.
// For that the wallet remembers the last cards that left its list (rememberRemoved).

import type { EncryptedOperation } from '../../supabase/functions/_shared/protocol';
import { batchBudget, buildBatch, MAX_BATCH_MEASURE, type BatchOperation } from './batch';
import { cardData, type PendingEntry, type SyncOperation, type WalletDocument } from './model';
import {
  keepUnsupportedEdits,
  keepLostWork,
  mergeSnapshot,
  rememberRemoved,
  sendAgainWhenRoom,
  validateSnapshot,
} from './snapshot';
import { CardContentError, SyncError } from './syncError';
import {
  exchange,
  heldState,
  withCursor,
  type DecodedChanges,
  type ExchangeTransport,
  type Held,
  type WaitOptions,
} from './syncChanges';

/**
 * Sends one batch and gives back the server's answer, unread. `request.since`, when given, is to
 * go into the request (the change form); a transport that ignores it keeps the whole snapshots.
 */
export type SyncTransport = ExchangeTransport;

export type SyncOptions = WaitOptions;

/**
 * What a cycle may do with its wallet, and no more: the wallet hands each cycle this view of
 * itself. `generation` moves on with every pause and backup-switch change; `serial` runs a task
 * in the wallet's one queue, where `readState` and `write` may be used.
 */
export type SyncHost = {
  readonly owner: string;
  generation(): number;
  /** Closed, or paused, or its generation is no longer `start`. */
  stale(start: number): boolean;
  /** Paused, or its generation is no longer `start` (tested again inside the queue). */
  overtaken(start: number): boolean;
  /** A backup-switch change is being written. */
  switching(): boolean;
  serial<T>(task: () => Promise<T>): Promise<T>;
  readState(): Promise<WalletDocument>;
  write(document: WalletDocument): Promise<void>;
  now(): number;
  notify(): void;
};

/** The part of a card codec that the cycle uses. One codec serves one account and one run. */
export type CardCodec = {
  /** The id of the card key the codec seals under. */
  readonly keyId: string;
  /** A fresh UUID text, for the operation id of a new encrypt operation. */
  uuid(): string;
  /** The operation's encrypted form, with the same operation_id. */
  encode(operation: SyncOperation): Promise<EncryptedOperation>;
  /** The server's encrypted answer turned into a plain snapshot (validated afterwards). */
  decode(answer: unknown): Promise<unknown>;
  /** Optional: the change form of an answer, only its changed cards opened. */
  decodeChanges?(answer: unknown): Promise<DecodedChanges>;
};

export async function runSyncCycle(
  wallet: SyncHost,
  transport: SyncTransport,
  codec: CardCodec | undefined,
  options: SyncOptions = {},
): Promise<void> {
  const start = wallet.generation();
  const stale = () => wallet.stale(start);
  // Cards whose encrypt was answered in this cycle. When the merge drops such an encrypt while
  // the card is still not encrypted (a refusal on a version conflict, say), a later pass would
  // queue a fresh one; if the server kept answering the same way the cycle would never end. A
  // card therefore gets at most one encrypt per cycle; the next cycle tries again.
  const encryptAnswered = new Set<string>();

  // Cards whose create was answered in this cycle. A create refused for the card limit goes out
  // again once there is room, but not in the cycle that was just refused it: a server that
  // keeps refusing it cannot keep the cycle going.
  const createAnswered = new Set<string>();

  // Updates that the server refused as malformed in this cycle, by operation id.
  const heldBack = new Set<string>();
  // The first pass sends even an empty batch, so that every cycle fetches a snapshot; so does the
  // pass sent again without its updates.
  let mustSend = true;
  // The first pass keeps to the size every server takes; the server's answer may allow more.
  let budget = MAX_BATCH_MEASURE;

  for (;;) {
    let held: Held = { cards: [], cursor: null };
    const batch = await wallet.serial(() =>
      preparePass(
        wallet,
        start,
        codec,
        encryptAnswered,
        heldBack,
        createAnswered,
        budget,
        (document) => {
          held = heldState(document);
        },
      ),
    );
    if (stale() || batch === null) return;
    if (!mustSend && batch.length === 0) return;

    let exchanged: Awaited<ReturnType<typeof exchange>>;
    try {
      exchanged = await exchange(batch, held, transport, codec, stale, options);
    } catch (error) {
      const updates = batch.filter((operation) => operation.type === 'update');
      if (!(error instanceof SyncError && error.status === 400) || updates.length === 0) {
        throw error;
      }
      for (const operation of updates) heldBack.add(operation.operation_id);
      mustSend = true;
      if (stale()) return;
      continue;
    }
    mustSend = false;
    if (exchanged === null || stale()) return;
    budget = batchBudget(exchanged.maxRequestBytes);
    const snapshot = validateSnapshot(exchanged.snapshot, wallet.owner, batch);
    if (stale()) return;
    for (const operation of batch) {
      if (operation.type === 'encrypt') encryptAnswered.add(operation.card_id);
      if (operation.type === 'create') createAnswered.add(operation.card_id);
    }

    await wallet.serial(async () => {
      // Tested again inside the queue: a pause or switch change may have come in meanwhile.
      if (wallet.overtaken(start)) return;
      const document = await wallet.readState();
      const time = new Date(wallet.now()).toISOString();
      let merged = keepUnsupportedEdits(mergeSnapshot(document, snapshot, time), heldBack);
      if (exchanged.historyChanged && codec !== undefined) {
        merged = keepLostWork(merged, document, () => codec.uuid());
      } else {
        merged = rememberRemoved(merged, document.cards);
      }
      await wallet.write(withCursor(merged, exchanged.cursor, exchanged.history));
    });
    heldBack.clear();
    wallet.notify();
    if (stale()) return;
  }
}

/**
 * An entry is encoded once and its stored form resent unchanged, so that a lost answer is
 * retried with the very bytes the server may already have acknowledged. The one exception is a
 * stored form sealed under another key than the codec's: the server refuses a batch that holds
 * such a payload as a whole, before it writes anything, so no operation sealed under that key
 * was ever applied and sealing it afresh under the account's key cannot apply one twice. (A
 * deletion carries no payload, so it never names a key.)
 */
function needsEncoding(entry: PendingEntry, keyId: string): boolean {
  const stored = entry.encrypted_operation;
  if (stored === undefined) return true;
  return stored.type !== 'delete' && stored.data.key_id !== keyId;
}

/** The queued step of a pass: the batch to send, or null to stop the cycle. */
async function preparePass(
  wallet: SyncHost,
  start: number,
  codec: CardCodec | undefined,
  encryptAnswered: ReadonlySet<string>,
  heldBack: ReadonlySet<string>,
  createAnswered: ReadonlySet<string>,
  budget: number,
  read: (document: WalletDocument) => void,
): Promise<BatchOperation[] | null> {
  const document = await wallet.readState();
  read(document);
  if (
    document.cloud_backup_enabled === false ||
    wallet.switching() ||
    wallet.generation() !== start
  ) {
    return null;
  }
  let changed = sendAgainWhenRoom(document, createAnswered).length > 0;
  if (codec !== undefined) {
    const named = new Set(document.pending.map((entry) => entry.operation.card_id));
    for (const card of document.cards) {
      if (card.cloud_encrypted === true || named.has(card.id) || encryptAnswered.has(card.id)) {
        continue;
      }
      document.pending.push({
        operation: {
          type: 'encrypt',
          operation_id: codec.uuid(),
          card_id: card.id,
          expected_version: card.version,
          data: cardData(card),
        },
        local_card: card,
        attempted: false,
      });
      named.add(card.id);
      changed = true;
    }
    for (const entry of document.pending) {
      if (entry.error !== undefined || !needsEncoding(entry, codec.keyId)) continue;
      try {
        entry.encrypted_operation = await codec.encode(entry.operation);
      } catch (error) {
        // A failing cipher fails the cycle before anything of this pass is stored or sent; the
        // next cycle tries again. Only a card that can never be sealed (text that is not
        // well-formed Unicode, too large) is marked with the reason, so that it does not hold
        // back the rest of the queue.
        if (!(error instanceof CardContentError)) throw error;
        delete entry.encrypted_operation;
        entry.error = error.message;
      }
      changed = true;
    }
  }
  const sendable =
    heldBack.size === 0
      ? document.pending
      : document.pending.filter((entry) => !heldBack.has(entry.operation.operation_id));
  const batch = buildBatch(sendable, codec !== undefined, budget);
  const sent = new Set(batch.map((operation) => operation.operation_id));
  for (const entry of document.pending) {
    if (
      sent.has(entry.operation.operation_id) &&
      entry.operation.type !== 'delete' &&
      entry.attempted !== true
    ) {
      entry.attempted = true;
      changed = true;
    }
  }
  // The marks are stored before anything is sent: a lost answer still counts as "may have arrived".
  if (changed) await wallet.write(document);
  return batch;
}
