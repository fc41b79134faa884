// Small builders of wallet records for tests: deterministic ids, card data and server cards.

import type { CardData, PendingEntry, WalletCard, WalletDocument } from '../../src/wallet/model';

/**
 * Owner that serverCard stamps on cards, and the account createDevice falls back to when none is
 * given.
 */
export const ACCOUNT = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
export const OTHER_ACCOUNT = '0a9b8c7d-6e5f-4a3b-8c1d-0e9f8a7b6c5d';

/** A valid, distinct UUID text for each number. */
export function uuid(n: number, prefix = 'c'): string {
  const hex = n.toString(16).padStart(12, '0');
  // Only the first character of the prefix counts, reduced to one hex digit: 'c' is code 99,
  // giving 3, and 'o' is 111, giving f. Prefixes whose codes differ by 16, such as 'c' and 's',
  // would share ids for equal numbers.
  const head = (prefix.charCodeAt(0) % 16).toString(16);
  return `${head}0000000-0000-4000-8000-${hex}`;
}

export function data(storeName: string, extra: Partial<CardData> = {}): CardData {
  return {
    store_name: storeName,
    card_number: '4000 1234 5678 9010',
    barcode_value: '4006381333931',
    barcode_format: 'ean13',
    colour: '#1e88e5',
    is_favourite: false,
    ...extra,
  };
}

export function serverCard(
  id: string,
  storeName: string,
  extra: Partial<WalletCard> = {},
): WalletCard {
  // Spread order matters: extra comes last, so it can override even id and version.
  return {
    ...data(storeName),
    id,
    user_id: ACCOUNT,
    version: 1,
    created_at: '2026-01-05T10:00:00.000Z',
    updated_at: '2026-01-05T10:00:00.000Z',
    deleted_at: null,
    cloud_encrypted: true,
    ...extra,
  };
}

export function document(cards: WalletCard[] = [], pending: PendingEntry[] = []): WalletDocument {
  return { schema: 1, cards, pending, last_synced: null };
}

/** A queued create of a card made on this device. */
export function createEntry(id: string, storeName: string, extra: Partial<PendingEntry> = {}) {
  // The operation id reuses the number in the card id's last twelve hex digits, so uuid(5) pairs
  // with uuid(5, 'o').
  const entry: PendingEntry = {
    operation: {
      type: 'create',
      operation_id: uuid(Number.parseInt(id.slice(-12), 16), 'o'),
      card_id: id,
      data: data(storeName),
    },
    local_card: { ...serverCard(id, storeName, { version: 0 }) },
    attempted: false,
    ...extra,
  };
  // Drops the key that serverCard set, also from a local_card passed in extra, which is changed in
  // place.
  delete entry.local_card.cloud_encrypted;
  return entry;
}
