// The server's plain answer to a sync request: its format, the test that an answer is a valid
// snapshot for the batch just sent, and the merge of a valid snapshot into the wallet document.

import { CONFLICT_CODE } from '../../supabase/functions/_shared/protocol';
import type { BatchOperation } from './batch';
import { FORMATS, UUID, type PendingEntry, type WalletCard, type WalletDocument } from './model';
import { isRecord } from '../common/isRecord';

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

const COLOUR = /^#[0-9a-f]{6}$/i;
const FORMAT_SET: ReadonlySet<unknown> = new Set(FORMATS);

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
    FORMAT_SET.has(card.barcode_format) &&
    typeof card.colour === 'string' &&
    COLOUR.test(card.colour) &&
    typeof card.is_favourite === 'boolean' &&
    typeof card.created_at === 'string' &&
    typeof card.updated_at === 'string'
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

/** What becomes of one queued entry given the server's answer: the entry to keep, or null. */
function mergeEntry(
  entry: PendingEntry,
  result: OperationResult | undefined,
  serverCard: WalletCard | undefined,
): PendingEntry | null {
  if (result === undefined) return entry; // not in this batch
  const { operation } = entry;
  if (operation.type !== 'delete' && entry.removal_id !== undefined) {
    if (serverCard === undefined) return null;
    return {
      operation: {
        type: 'delete',
        operation_id: entry.removal_id,
        card_id: serverCard.id,
        expected_version: serverCard.version,
      },
      local_card: serverCard,
    };
  }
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
      return { ...entry, error: result.error?.message ?? '' };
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
  const pending: PendingEntry[] = [];
  for (const entry of document.pending) {
    const kept = mergeEntry(
      entry,
      results.get(entry.operation.operation_id),
      serverCards.get(entry.operation.card_id),
    );
    if (kept !== null) pending.push(kept);
  }
  return { ...document, schema: 1, cards: snapshot.cards, pending, last_synced: time };
}
