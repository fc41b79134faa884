// The records that the whole app exchanges about cards. Every key is the JSON key on disk and on
// the wire, so they are snake_case and must never be renamed.

import { UUID, type EncryptedOperation } from '../../supabase/functions/_shared/protocol';
import { isRecord } from '../common/isRecord';

/** The account, card and operation id pattern, shared with the backend function. */
export { UUID };

export const FORMATS = [
  'code128',
  'code39',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'itf',
  'codabar',
  'code93',
  'qr',
  'pdf417',
  'aztec',
  'datamatrix',
] as const;

export type BarcodeFormat = (typeof FORMATS)[number];

/**
 * The form of every format code, of this version or of a later one that adds formats. A card in a
 * format this version does not know is kept and shown as a card whose barcode cannot be drawn
 * here; only a card typed or scanned here must be in one of `FORMATS`.
 */
export const FORMAT_CODE = /^[a-z0-9_]{1,32}$/;

/** How a two-dimensional code's text becomes its bytes; a card without one draws UTF-8. */
export const TEXT_ENCODINGS = ['utf-8', 'iso-8859-1'] as const;

export type TextEncoding = (typeof TEXT_ENCODINGS)[number];

/**
 * The fields the user owns: six that every card has, and optional ones that travel only inside
 * the sealed card content (a card without them is as valid as before).
 */
export type CardData = {
  store_name: string;
  card_number: string;
  barcode_value: string;
  /** One of `FORMATS` on a card made here; a card from elsewhere may carry a later `FORMAT_CODE`. */
  barcode_format: string;
  colour: string;
  is_favourite: boolean;
  /** Free text over several lines (a PIN, the member's name). */
  notes?: string;
  /** The day the card stops, as "YYYY-MM-DD": a calendar date, in no time zone. */
  expires_on?: string;
  /** An amount as decimal text and its unit, a currency code or "points": "12.50 EUR". */
  balance?: string;
  /** The bytes of a two-dimensional code's text; absent means UTF-8. */
  barcode_encoding?: TextEncoding;
  /**
   * The members of the sealed content that this version does not know (a later version's
   * fields), as the compact JSON text of an object. Kept as received and never read, so that
   * an edit on this device seals them again. A text rather than an object, so that nothing in
   * it meets the rules that the queue's own records must follow.
   */
  extra_content?: string;
};

/** The members of `CardData` that a card may lack; an edit may remove them. */
export const OPTIONAL_FIELDS = ['notes', 'expires_on', 'balance', 'barcode_encoding'] as const;

export type OptionalField = (typeof OPTIONAL_FIELDS)[number];

/** An edit of a card: each given field replaces the card's, null removes an optional one. */
export type CardChanges = Omit<Partial<CardData>, OptionalField> & {
  [K in OptionalField]?: CardData[K] | null;
};

/** A stored card. Server cards may carry further keys; they are kept as received and never read. */
export type WalletCard = CardData & {
  id: string;
  user_id: string;
  version: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  cloud_encrypted?: boolean;
  /** The SHA-256 of the sealed bytes the server holds for this card, set when it was opened. */
  sealed_sha256?: string;
  [extra: string]: unknown;
};

export type SyncStatus = 'saved' | 'pending' | 'rejected';

export type VisibleCard = WalletCard & {
  sync_status: SyncStatus;
  sync_error?: string;
  /** Only with "rejected", when the refused change is an edit: it can be applied again. */
  edit_refused?: true;
  /**
   * Only with `edit_refused`, while the server holds the card: its fields as the other change
   * left them, which applying the edit again would replace.
   */
  cloud_fields?: CardData;
};

export type CreateOperation = {
  type: 'create';
  operation_id: string;
  card_id: string;
  data: CardData;
};

export type EncryptOperation = {
  type: 'encrypt';
  operation_id: string;
  card_id: string;
  expected_version: number;
  data: CardData;
};

export type DeleteOperation = {
  type: 'delete';
  operation_id: string;
  card_id: string;
  expected_version: number;
};

/**
 * An edit of a card the server holds: the whole card as edited, based on the server version
 * `expected_version`. The server applies it only at that version.
 */
export type UpdateOperation = {
  type: 'update';
  operation_id: string;
  card_id: string;
  expected_version: number;
  data: CardData;
};

export type SyncOperation = CreateOperation | EncryptOperation | UpdateOperation | DeleteOperation;

/** One element of the change queue. */
export type PendingEntry = {
  operation: SyncOperation;
  local_card: WalletCard;
  /** Not on "delete" entries: true once put into a batch about to be sent. */
  attempted?: boolean;
  /**
   * Set by the merge when the server refused the operation; such an entry is not sent again,
   * except a create refused for the card limit once there is room (see the sync cycle).
   */
  error?: string;
  /** With `error`: the code of the server's refusal, when the server gave one. */
  error_code?: string;
  /** On an update: the six fields of the server's card at `expected_version`, as edited. */
  based_on?: CardData;
  /** On an update that the merge sent again after a refusal that was no conflict of fields. */
  sent_again?: true;
  /** On a create that keeps an edit of a card deleted elsewhere: that card's id. */
  revives?: string;
  /** On a create of a card the server no longer had (it was restored, say): offered again. */
  offered_again?: true;
  /** Set by `remove` on a create, encrypt or update that may already have reached the server. */
  removal_id?: string;
  /**
   * Set by `edit` on a create, encrypt or update that may already have reached the server: the
   * user has edited the card since (the edited fields are in `local_card`), and this id becomes
   * the operation id of the update that the merge queues once the server has answered.
   */
  edit_id?: string;
  /** The encoded form of `operation`, made once and sent unchanged on every later attempt. */
  encrypted_operation?: EncryptedOperation;
};

/** The whole local wallet of one account, stored as one JSON document. */
export type WalletDocument = {
  schema: 1;
  cards: WalletCard[];
  pending: PendingEntry[];
  last_synced: string | null;
  /** Only false disables backup; an absent key means enabled. */
  cloud_backup_enabled?: boolean;
  /** The server's cursor of the state that `cards` shows; absent when the server gave none. */
  sync_cursor?: string;
  /** The server's id of that state, when it gave one: named back with the cursor. */
  sync_history?: string;
  /**
   * The cards that left `cards` (deleted here or on another device), oldest first and only the
   * newest few: a server restored from a backup that holds one of them again, as it was, has it
   * deleted again. Nothing of a card's contents is kept.
   */
  removed_cards?: RemovedCard[];
};

/** A card that left the server's list: its id, its last version and its sealed bytes' hash. */
export type RemovedCard = { id: string; version: number; sealed_sha256?: string };

/** The refusal of a stored document that fails the checks; every task on it fails with this. */
export const INVALID_DOCUMENT = 'Local wallet data does not match this account.';

/**
 * The test every stored card passes (the server's cards and the cards of queued entries): an
 * object of this account whose `deleted_at` is present, null or a text. A card without it would
 * show as live while `remove` did not take it for the server's copy.
 */
export function isStoredCard(card: unknown, owner: string): boolean {
  if (typeof card !== 'object' || card === null || Array.isArray(card)) return false;
  const { user_id, deleted_at } = card as Record<string, unknown>;
  return user_id === owner && (deleted_at === null || typeof deleted_at === 'string');
}

/**
 * A stored document of this account, as read (null: none yet, an empty wallet), checked: the
 * schema, both lists, and every card of either one this account's. Refused with INVALID_DOCUMENT.
 */
export function ownedDocument(stored: unknown, owner: string): WalletDocument {
  const document = stored ?? emptyWallet();
  const owned = (card: unknown) => isStoredCard(card, owner);
  if (
    !isRecord(document) ||
    document.schema !== 1 ||
    !Array.isArray(document.cards) ||
    !Array.isArray(document.pending) ||
    !document.cards.every(owned) ||
    !document.pending.every(
      (entry) => isRecord(entry) && isRecord(entry.operation) && owned(entry.local_card),
    )
  ) {
    throw new Error(INVALID_DOCUMENT);
  }
  return document as WalletDocument;
}

export function emptyWallet(): WalletDocument {
  return { schema: 1, cards: [], pending: [], last_synced: null };
}

/** The six fields every card has, in their fixed order. */
export const CARD_FIELDS = [
  'store_name',
  'card_number',
  'barcode_value',
  'barcode_format',
  'colour',
  'is_favourite',
] as const;

/** Every member of `CardData`, in the order they are stored and sealed. */
export const CONTENT_FIELDS = [...CARD_FIELDS, ...OPTIONAL_FIELDS, 'extra_content'] as const;

/**
 * Projects a card (or card data) onto the user fields, in their fixed order. A field the input
 * lacks is left out; every other key is dropped.
 */
export function cardData(card: Partial<CardData> & Record<string, unknown>): CardData {
  const out: Record<string, unknown> = {};
  for (const key of CONTENT_FIELDS) {
    if (key in card && card[key] !== undefined) out[key] = card[key];
  }
  return out as CardData;
}

/** Two cards (or card data) have the same user fields. */
export function sameFields(a: Partial<CardData>, b: Partial<CardData>): boolean {
  return JSON.stringify(cardData(a)) === JSON.stringify(cardData(b));
}

/** The card's fields with an edit's changes laid over them. */
export function applyChanges(card: Partial<CardData>, changes: CardChanges): CardData {
  const fields: Record<string, unknown> = { ...cardData(card) };
  for (const key of CONTENT_FIELDS) {
    const value = (changes as Record<string, unknown>)[key];
    if (value === null) delete fields[key];
    else if (value !== undefined) fields[key] = value;
  }
  return cardData(fields);
}

/** The card with exactly these user fields: none of its own is left over. */
export function withFields<T extends Partial<CardData>>(card: T, fields: CardData): T {
  const out: Record<string, unknown> = { ...card };
  for (const key of CONTENT_FIELDS) delete out[key];
  return { ...out, ...fields } as T;
}

/** True when the text is the JSON text of an object: what `extra_content` must hold. */
export function isExtraContent(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

const KNOWN_CONTENT: ReadonlySet<string> = new Set(
  CONTENT_FIELDS.filter((key) => key !== 'extra_content'),
);

/**
 * The object that is sealed for a card: its fields in their fixed order, then the members it
 * brought from a later version, none of which may stand in for a field of this one.
 */
export function sealedContent(data: CardData): Record<string, unknown> {
  const { extra_content: extra, ...fields } = cardData(data);
  if (extra === undefined) return fields;
  if (!isExtraContent(extra)) throw new Error('Invalid operation value');
  // Built from entries, so that a member named like an Object property stays a member.
  const later = Object.entries(JSON.parse(extra) as Record<string, unknown>).filter(
    ([key]) => !KNOWN_CONTENT.has(key),
  );
  return Object.fromEntries([...Object.entries(fields), ...later]);
}

/**
 * The card fields of an opened content object: the members this version knows as they are,
 * every other member kept in `extra_content`.
 */
export function contentFields(content: Record<string, unknown>): Partial<CardData> {
  const entries = Object.entries(content);
  const fields = cardData(Object.fromEntries(entries.filter(([key]) => KNOWN_CONTENT.has(key))));
  const extra = entries.filter(([key]) => !KNOWN_CONTENT.has(key));
  if (extra.length > 0) fields.extra_content = JSON.stringify(Object.fromEntries(extra));
  return fields;
}
