// The server's plain answer to a sync request: its format, the test that an answer is a valid
// snapshot for the batch just sent, and the merge of a valid snapshot into the wallet document.

import { CONFLICT_CODE, MAX_CARDS, REFUSALS } from '../../supabase/functions/_shared/protocol';
import type { BatchOperation } from './batch';
import { derivedId, SENT_AGAIN } from './derivedId';
import {
  cardData,
  FORMAT_CODE,
  OPTIONAL_FIELDS,
  UUID,
  isExtraContent,
  sameFields,
  type CardData,
  withFields,
  type PendingEntry,
  type RemovedCard,
  type UpdateOperation,
  type WalletCard,
  type WalletDocument,
} from './model';
import { isRecord } from '../common/isRecord';
import { createEntry, deleteEntry } from './pendingEntries';

export type OperationResult = {
  operation_id: string;
  ok: boolean;
  /** Present when `ok` is false. */
  error?: { code: string; message: string };
};

export type SyncSnapshot = {
  snapshot: true;
  cards: WalletCard[];
  results: OperationResult[];
};

export const REFUSED_DELETE_MESSAGE =
  'Deletion could not sync. Open this card and choose Delete card again to retry.';

/** A refused edit of a card that another device changed first. */
export const EDIT_CONFLICT_MESSAGE =
  'This card was changed on another device, so your edit was not applied. Apply it again to replace the other change, or discard it.';

/** An edit that the server refused as an operation it does not know. */
export const EDITS_UNSUPPORTED_MESSAGE =
  'Cloud backup cannot take edits yet, so your edit is kept on this device only. Apply it again later, or discard it.';

/** A refused edit of a card that another device deleted. */
export const EDIT_OF_DELETED_MESSAGE =
  'This card was deleted on another device, so your edit was not applied. Apply it again to keep it as a new card, or discard it.';

const COLOUR = /^#[0-9a-f]{6}$/i;

function validCard(card: unknown, accountId: string, seen: Set<string>): boolean {
  if (!isRecord(card)) return false;
  const { id, version } = card;
  if (typeof id !== 'string' || !UUID.test(id) || seen.has(id)) return false;
  seen.add(id);
  return (
    card.user_id === accountId &&
    card.deleted_at === null &&
    typeof version === 'number' &&
    Number.isInteger(version) &&
    version >= 1 &&
    typeof card.store_name === 'string' &&
    typeof card.card_number === 'string' &&
    typeof card.barcode_value === 'string' &&
    // A format of a later version is kept, to be shown as a card this device cannot draw.
    typeof card.barcode_format === 'string' &&
    FORMAT_CODE.test(card.barcode_format) &&
    typeof card.colour === 'string' &&
    COLOUR.test(card.colour) &&
    typeof card.is_favourite === 'boolean' &&
    typeof card.created_at === 'string' &&
    typeof card.updated_at === 'string' &&
    // The optional fields are texts when present; what they say is judged where they are shown,
    // so that a value a later version writes differently never stops the wallet.
    OPTIONAL_FIELDS.every((key) => card[key] === undefined || typeof card[key] === 'string') &&
    (card.extra_content === undefined || isExtraContent(card.extra_content))
  );
}

function validResult(result: unknown, expected: Set<string>): boolean {
  if (!isRecord(result)) return false;
  const { operation_id: id, ok, error } = result;
  if (typeof id !== 'string' || !expected.has(id)) return false;
  expected.delete(id);
  if (typeof ok !== 'boolean') return false;
  return (
    ok || (isRecord(error) && typeof error.code === 'string' && typeof error.message === 'string')
  );
}

/** Gives back the answer itself when it is a valid snapshot for this batch, else fails. */
export function validateSnapshot(
  answer: unknown,
  accountId: string,
  batch: readonly BatchOperation[],
): SyncSnapshot {
  if (
    !isRecord(answer) ||
    answer.snapshot !== true ||
    !Array.isArray(answer.cards) ||
    !Array.isArray(answer.results)
  ) {
    throw new Error(
      'The server returned an invalid sync response. Your local cards are unchanged.',
    );
  }
  const seen = new Set<string>();
  for (const card of answer.cards) {
    if (!validCard(card, accountId, seen)) {
      throw new Error('The server returned invalid card data. Your local cards are unchanged.');
    }
  }
  const expected = new Set(batch.map((operation) => operation.operation_id));
  for (const result of answer.results) {
    if (!validResult(result, expected)) {
      throw new Error('The server did not acknowledge the sync batch correctly.');
    }
  }
  if (expected.size > 0) throw new Error('The server did not acknowledge all queued changes.');
  return answer as SyncSnapshot;
}

type UpdateEntry = PendingEntry & { operation: UpdateOperation };

/** The server's cards of the document before the merge, by id: what queued edits were made on. */
type Earlier = ReadonlyMap<string, WalletCard>;

const [DELETED_CODE] = REFUSALS.deleted;
const [FULL_CODE, FULL_MESSAGE] = REFUSALS.full;

/** The fields an edit was made on: stored with it, or the card the device held at its version. */
function basis(entry: UpdateEntry, earlier: Earlier): CardData | undefined {
  if (entry.based_on !== undefined) return entry.based_on;
  const card = earlier.get(entry.operation.card_id);
  return card?.version === entry.operation.expected_version ? cardData(card) : undefined;
}

/** An edit sent again on the server's version: a new operation, since the server keeps the first. */
function editAgain(entry: UpdateEntry, serverCard: WalletCard): UpdateEntry {
  const { operation } = entry;
  return {
    operation: {
      ...operation,
      operation_id: derivedId(SENT_AGAIN, operation.operation_id),
      expected_version: serverCard.version,
    },
    local_card: withFields(serverCard, operation.data),
    attempted: false,
    based_on: cardData(serverCard),
    sent_again: true,
  };
}

/**
 * A refused edit stays on the device with the reason, never dropped, unless the server's card
 * already shows exactly this edit (two devices made the same change). An edit refused as a
 * conflict while the server's card still has the fields it was made on (another device only
 * sealed the card, say) is no conflict: it goes out again on the server's version.
 */
function refusedEdit(
  entry: UpdateEntry,
  result: OperationResult,
  serverCard: WalletCard | undefined,
  earlier: Earlier,
): PendingEntry | null {
  if (serverCard !== undefined && sameFields(serverCard, entry.operation.data)) return null;
  // Once only: a server that refused the edit sent again as well is taken at its word.
  if (serverCard !== undefined && result.error?.code === CONFLICT_CODE && !entry.sent_again) {
    const base = basis(entry, earlier);
    if (base !== undefined && sameFields(serverCard, base)) return editAgain(entry, serverCard);
  }
  let error: string;
  if (serverCard === undefined) error = EDIT_OF_DELETED_MESSAGE;
  else if (result.error?.code === CONFLICT_CODE) error = EDIT_CONFLICT_MESSAGE;
  else error = result.error?.message ?? '';
  return { ...entry, error };
}

/**
 * An entry whose card the user edited while its operation was on its way (`edit_id`): once the
 * answer is in, the edit follows as an update of its own. It is based on the version that the
 * first operation gave the card, so a change another device made meanwhile is a conflict, not
 * overwritten. When the first operation was refused the edit cannot apply either, and stays as
 * a refused edit; only a refused create keeps its edited card, since there is nothing to update.
 */
function mergeFollowUp(
  entry: PendingEntry & { edit_id: string },
  result: OperationResult,
  serverCard: WalletCard | undefined,
  earlier: Earlier,
): PendingEntry | null {
  const { edit_id: editId, ...first } = entry;
  const { operation } = entry;
  if (operation.type === 'delete') return mergeEntry(first, result, serverCard, earlier);
  const data = cardData(entry.local_card);
  const edit = (expectedVersion: number, base: WalletCard, on: CardData): UpdateEntry => ({
    operation: {
      type: 'update',
      operation_id: editId,
      card_id: operation.card_id,
      expected_version: expectedVersion,
      data,
    },
    local_card: withFields(base, data),
    attempted: false,
    based_on: on,
  });
  if (result.ok) {
    const version = operation.type === 'create' ? 1 : operation.expected_version + 1;
    return edit(version, serverCard ?? { ...entry.local_card, version }, operation.data);
  }
  if (operation.type === 'create') {
    // The create as it now stands, with the edit's fields, should it be sent again.
    return mergeEntry(
      { ...first, operation: { ...operation, data }, local_card: entry.local_card },
      result,
      serverCard,
      earlier,
    );
  }
  // The server still shows the fields the edit was made on (another device only sealed the
  // card, say): the edit goes out on the server's version.
  if (serverCard !== undefined && sameFields(serverCard, operation.data)) {
    return edit(serverCard.version, serverCard, cardData(serverCard));
  }
  // Together the two changes lead from the fields the first was made on to the latest ones.
  const on = operation.type === 'update' ? entry.based_on : operation.data;
  const refused = edit(operation.expected_version, entry.local_card, on ?? operation.data);
  if (on === undefined) delete refused.based_on;
  return refusedEdit({ ...refused, local_card: entry.local_card }, result, serverCard, earlier);
}

/** A refused edit of the server's card (or of a card the server no longer holds). */
function editRefused(
  cardId: string,
  operationId: string,
  data: CardData,
  card: WalletCard,
  error: string,
): PendingEntry {
  return {
    operation: {
      type: 'update',
      operation_id: operationId,
      card_id: cardId,
      expected_version: card.version,
      data,
    },
    local_card: withFields(card, data),
    error,
  };
}

/**
 * A refused create. One that keeps an edit of a card deleted elsewhere (`revives`) has the id
 * every device gives that card, so a refusal as "already there" is another device's keeping of
 * the same edit: an edit conflict on that card, or nothing when it holds the same fields; a
 * refusal as deleted is an edit of a deleted card again. A card offered again after the server
 * lost it goes when the server has it after all, or has deleted it meanwhile.
 */
function refusedCreate(
  entry: PendingEntry & { operation: { type: 'create' } },
  result: OperationResult,
  serverCard: WalletCard | undefined,
): PendingEntry | null {
  const { operation } = entry;
  const code = result.error?.code;
  if (entry.offered_again === true && (code === CONFLICT_CODE || code === DELETED_CODE)) {
    return null;
  }
  if (entry.revives !== undefined) {
    const { card_id: cardId, operation_id: operationId, data } = operation;
    if (code === CONFLICT_CODE && serverCard !== undefined) {
      if (sameFields(serverCard, data)) return null;
      return editRefused(cardId, operationId, data, serverCard, EDIT_CONFLICT_MESSAGE);
    }
    if (code === DELETED_CODE) {
      return editRefused(cardId, operationId, data, entry.local_card, EDIT_OF_DELETED_MESSAGE);
    }
  }
  const refused: PendingEntry = { ...entry, error: result.error?.message ?? '' };
  if (code === undefined) delete refused.error_code;
  else refused.error_code = code;
  return refused;
}

/** What becomes of one queued entry given the server's answer: the entry to keep, or null. */
function mergeEntry(
  entry: PendingEntry,
  result: OperationResult | undefined,
  serverCard: WalletCard | undefined,
  earlier: Earlier,
): PendingEntry | null {
  if (result === undefined) return entry; // not in this batch
  const { operation } = entry;
  if (operation.type !== 'delete' && entry.removal_id !== undefined) {
    if (serverCard === undefined) return null;
    return deleteEntry(serverCard, entry.removal_id);
  }
  if (entry.edit_id !== undefined)
    return mergeFollowUp({ ...entry, edit_id: entry.edit_id }, result, serverCard, earlier);
  if (result.ok) return null;
  switch (operation.type) {
    case 'encrypt':
      if (serverCard === undefined || serverCard.cloud_encrypted === true) return null;
      if (result.error?.code === CONFLICT_CODE) return null;
      return { ...entry, error: result.error?.message ?? '' };
    case 'delete':
      if (serverCard === undefined) return null;
      return { ...entry, local_card: serverCard, error: REFUSED_DELETE_MESSAGE };
    case 'create':
      return refusedCreate({ ...entry, operation }, result, serverCard);
    case 'update':
      return refusedEdit({ ...entry, operation }, result, serverCard, earlier);
  }
}

/** The document after a valid snapshot: the server's cards, and the queue minus what it answered. */
export function mergeSnapshot(
  document: WalletDocument,
  snapshot: SyncSnapshot,
  time: string,
): WalletDocument {
  const results = new Map(snapshot.results.map((result) => [result.operation_id, result]));
  const serverCards = new Map(snapshot.cards.map((card) => [card.id, card]));
  const earlier = new Map(document.cards.map((card) => [card.id, card]));
  const pending: PendingEntry[] = [];
  for (const entry of document.pending) {
    const kept = mergeEntry(
      entry,
      results.get(entry.operation.operation_id),
      serverCards.get(entry.operation.card_id),
      earlier,
    );
    if (kept !== null) pending.push(kept);
  }
  return { ...document, schema: 1, cards: snapshot.cards, pending, last_synced: time };
}

/**
 * The document after a server that does not know edits took the rest of a pass: the updates it
 * refused (`operationIds`) were not applied, so each stays as a refused edit with the reason,
 * carrying any later edit of its card. One the user has deleted meanwhile becomes the deletion
 * of the server's copy, or goes when there is none.
 */
export function keepUnsupportedEdits(
  document: WalletDocument,
  operationIds: ReadonlySet<string>,
): WalletDocument {
  if (operationIds.size === 0) return document;
  const pending: PendingEntry[] = [];
  for (const entry of document.pending) {
    const { operation } = entry;
    if (
      operation.type !== 'update' ||
      entry.error !== undefined ||
      !operationIds.has(operation.operation_id)
    ) {
      pending.push(entry);
      continue;
    }
    const serverCard = document.cards.find((card) => card.id === operation.card_id);
    if (entry.removal_id !== undefined) {
      if (serverCard === undefined) continue;
      pending.push(deleteEntry(serverCard, entry.removal_id));
      continue;
    }
    const { edit_id: _later, encrypted_operation: _sealed, ...rest } = entry;
    pending.push({
      ...rest,
      operation: { ...operation, data: cardData(entry.local_card) },
      error: EDITS_UNSUPPORTED_MESSAGE,
    });
  }
  return { ...document, pending };
}

/** A create refused because the cloud held the most cards it holds. */
const refusedForLimit = (entry: PendingEntry) =>
  entry.operation.type === 'create' &&
  entry.error !== undefined &&
  (entry.error_code === FULL_CODE ||
    (entry.error_code === undefined && entry.error === FULL_MESSAGE));

/**
 * Creates refused for the card limit go out again once the cloud has room for them, in queue
 * order, each under a new operation id (the server keeps the refusal under the first), except
 * those of the cards in `skip`. Room is what the server's cards and the creates on their way
 * leave. Gives back the ids of the cards whose creates go out again.
 */
export function sendAgainWhenRoom(
  document: WalletDocument,
  skip: ReadonlySet<string> = new Set(),
): string[] {
  const live = document.cards.filter((card) => card.deleted_at === null).length;
  const coming = document.pending.filter(
    (entry) => entry.operation.type === 'create' && entry.error === undefined,
  ).length;
  let room = MAX_CARDS - live - coming;
  const again: string[] = [];
  for (const entry of document.pending) {
    if (room <= 0) break;
    if (!refusedForLimit(entry) || skip.has(entry.operation.card_id)) continue;
    delete entry.error;
    delete entry.error_code;
    delete entry.encrypted_operation;
    entry.operation.operation_id = derivedId(SENT_AGAIN, entry.operation.operation_id);
    entry.attempted = false;
    room -= 1;
    again.push(entry.operation.card_id);
  }
  return again;
}

/** Removed cards remembered at most: a restore rarely loses more deletions than this. */
export const REMEMBERED_REMOVALS = 200;

const isRemovedCard = (record: unknown): record is RemovedCard =>
  isRecord(record) &&
  typeof record.id === 'string' &&
  typeof record.version === 'number' &&
  (record.sealed_sha256 === undefined || typeof record.sealed_sha256 === 'string');

/** The document's removed cards; a list that is not one of them is taken as none. */
function removedCards(document: WalletDocument): RemovedCard[] {
  const list: unknown = document.removed_cards;
  return Array.isArray(list) && list.every(isRemovedCard) ? list : [];
}

function removal(card: WalletCard): RemovedCard {
  return card.sealed_sha256 === undefined
    ? { id: card.id, version: card.version }
    : { id: card.id, version: card.version, sealed_sha256: card.sealed_sha256 };
}

/**
 * The document after an ordinary merge, remembering the cards of `held` (the server's cards
 * before it) that the merged answer no longer lists.
 */
export function rememberRemoved(document: WalletDocument, held: readonly WalletCard[]) {
  const listed = new Set(document.cards.map((card) => card.id));
  const gone = held.filter((card) => card.deleted_at === null && !listed.has(card.id));
  if (gone.length === 0) return document;
  const ids = new Set(gone.map((card) => card.id));
  const earlier = removedCards(document).filter((record) => !ids.has(record.id));
  const removed_cards = [...earlier, ...gone.map(removal)].slice(-REMEMBERED_REMOVALS);
  return { ...document, removed_cards };
}

/**
 * After a server that does not hold the state this device last synced (restored from a backup,
 * say), laid over the merged document (`before`: the document the answer was merged into). What
 * the device held then and the server lost comes back, each for the user's word or once only:
 * - a card that the server holds at the device's version or an older one, with other fields
 *   (the edit this device synced is lost, or another device edited the restored card), keeps the
 *   device's fields as an edit refused on the server's version, to apply again or discard;
 * - a card removed here that the server holds again, exactly as it was removed (version and
 *   sealed bytes), is deleted again; one the server has changed since stays;
 * - the cards the server no longer has are offered again (offerAgain).
 * A card that a queued change names, before the merge or after it, is the merge's: the server
 * refuses the changes of such a request that were made on a version (as conflicts), and the merge
 * sends an edit again where the server's card still has the fields it was made on, or keeps it
 * refused; a deletion goes out again where the server's card is as it was deleted.
 */
export function keepLostWork(
  document: WalletDocument,
  before: WalletDocument,
  uuid: () => string,
): WalletDocument {
  const named = new Set(
    [...before.pending, ...document.pending].map((entry) => entry.operation.card_id),
  );
  const server = new Map(document.cards.map((card) => [card.id, card]));
  const sameCard = (card: WalletCard | RemovedCard, now: WalletCard) =>
    now.version === card.version && now.sealed_sha256 === card.sealed_sha256;
  // A deletion sent in this very request was refused, being made on a version of the other
  // history; it goes out again on the server's version while the card there is as it was deleted.
  const deleting = new Map(
    before.pending
      .filter((entry) => entry.operation.type === 'delete' && entry.error === undefined)
      .map((entry) => [entry.operation.card_id, entry.local_card]),
  );
  const pending = document.pending.map((entry): PendingEntry => {
    const deleted = deleting.get(entry.operation.card_id);
    const now = server.get(entry.operation.card_id);
    if (entry.operation.type !== 'delete' || entry.error === undefined) return entry;
    if (deleted === undefined || now === undefined || !sameCard(deleted, now)) return entry;
    return deleteEntry(now, uuid());
  });
  for (const card of before.cards) {
    const now = server.get(card.id);
    if (card.deleted_at !== null || named.has(card.id) || now === undefined) continue;
    // A later version is a change made since on the server, which stands, as it does for a
    // removal: taking it for a conflict would flag, on every device that synced in the lost
    // window, each card that another device has already settled.
    if (now.version > card.version || sameFields(now, card)) continue;
    pending.push(editRefused(card.id, uuid(), cardData(card), now, EDIT_CONFLICT_MESSAGE));
    named.add(card.id);
  }
  const removed: RemovedCard[] = [];
  for (const record of removedCards(before)) {
    const now = server.get(record.id);
    if (now === undefined) {
      removed.push(record);
      continue;
    }
    if (named.has(now.id) || !sameCard(record, now)) continue;
    pending.push(deleteEntry(now, uuid()));
    named.add(now.id);
  }
  const kept: WalletDocument = { ...document, pending, removed_cards: removed };
  if (removed.length === 0) delete kept.removed_cards;
  return offerAgain(kept, before.cards, uuid, named);
}

/**
 * After a server that does not hold the state this device last synced (restored from a backup,
 * say): the cards the device held then that the server no longer has, and that nothing queued
 * names (nor `named`), are offered to it again as new cards under their own ids. A card another
 * device has deleted meanwhile is refused as deleted and goes; one the server has after all, too.
 */
export function offerAgain(
  document: WalletDocument,
  held: readonly WalletCard[],
  uuid: () => string,
  also: ReadonlySet<string> = new Set(),
): WalletDocument {
  const kept = new Set(document.cards.map((card) => card.id));
  const named = new Set([...also, ...document.pending.map((entry) => entry.operation.card_id)]);
  const pending = [...document.pending];
  for (const card of held) {
    if (card.deleted_at !== null || kept.has(card.id) || named.has(card.id)) continue;
    const { sealed_sha256: _sealed, cloud_encrypted: _form, ...rest } = card;
    pending.push({ ...createEntry({ ...rest, version: 0 }, uuid()), offered_again: true });
  }
  return { ...document, pending };
}
