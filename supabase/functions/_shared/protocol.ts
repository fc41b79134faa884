// The protocol between the app and the loyalty-api function: the wire records, the limits, the
// patterns and the result codes that both sides check, and the change form of the sync. The app
// and the function import this one file (it needs nothing but the language, so it runs under
// Deno unchanged), so the two can never disagree.

// --- Identifiers and limits -------------------------------------------------------------------

/** Whole-text, case-insensitive test for UUID text: account, card, operation and key ids. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The most operations one sync request carries. */
export const MAX_BATCH_OPERATIONS = 50;

/** The most live cards an account holds, in its wallet and in the cloud. */
export const MAX_CARDS = 200;

/**
 * A sealed card's ciphertext in lower-case hex: the 12-byte nonce and 16-byte tag at least (and
 * a byte of JSON), at most 20000 bytes in all.
 */
export const MIN_CIPHERTEXT_DIGITS = 58;
export const MAX_CIPHERTEXT_DIGITS = 40000;

// --- Result codes -------------------------------------------------------------------------------

/** Why the function refused an operation: the result's code and the sentence shown with it. */
export const REFUSALS = {
  conflict: ['PT409', 'This card was changed on another device. Sync again to see the latest.'],
  exists: ['PT409', 'A card with this id is already in the cloud.'],
  missing: ['PT404', 'This card is no longer in the cloud.'],
  deleted: ['PT410', 'This card was deleted and cannot be restored.'],
  full: ['PT413', `Cloud backup holds at most ${MAX_CARDS} cards. Delete a card to add another.`],
  reused: ['PT422', 'This change reuses an operation id with other content and was not applied.'],
} as const;

/** The code of a refusal on a version conflict (an encrypt or an edit that lost to another change). */
export const CONFLICT_CODE = REFUSALS.conflict[0];

// --- Account deletion ---------------------------------------------------------------------------

// The deletion request must carry this exact text; the function deletes nothing without it.
export const DELETION_CONFIRMATION = 'DELETE_ACCOUNT_AND_CLOUD_CARDS';

// --- Wire records -------------------------------------------------------------------------------
// Member order matters: objects are built in the order declared here and sent as compact JSON.

/** A sealed card: `ciphertext` is lower-case hex of nonce, ciphertext and tag. */
export type EncryptedPayload = {
  v: 1;
  key_id: string;
  ciphertext: string;
};

export type EncryptedOperation =
  | {
      type: 'create';
      operation_id: string;
      card_id: string;
      data: EncryptedPayload;
      legacy_hash: string;
    }
  | {
      type: 'encrypt';
      operation_id: string;
      card_id: string;
      expected_version: number;
      data: EncryptedPayload;
    }
  | {
      type: 'delete';
      operation_id: string;
      card_id: string;
      expected_version: number;
      legacy_hash: string;
    }
  | UpdateOperation;

/**
 * An edit of a card's contents: `data` is the whole card sealed afresh (the six fields, as on a
 * create), applied only at `expected_version`, the version the edit was made on; the card then
 * has that version + 1. A card at another version refuses it with the conflict code, so of two
 * devices that edit the same version one edit is applied and the other is refused and left to
 * its device. A card that is not there refuses it as missing, one that was deleted as deleted.
 * Only the encrypted sync takes it; a server that predates it refuses the whole request as
 * malformed (400) and applies none of it.
 */
export type UpdateOperation = {
  type: 'update';
  operation_id: string;
  card_id: string;
  expected_version: number;
  data: EncryptedPayload;
  legacy_hash: string;
};

/** The backend's answer to an encrypted sync request, before decoding. */
export type EncryptedSnapshot = {
  snapshot: true;
  key_id: string;
  cards: unknown[];
  results: unknown;
  /** Only when the request carried `since`: the cursor of the state this answer shows. */
  cursor?: string;
  /** With the cursor, from a server that records its history: the id of that state. */
  history?: string;
  /**
   * Only when the request named a cursor and its history that this server does not hold (it
   * was restored from a backup, or is another database): true.
   */
  history_changed?: true;
};

/**
 * The change form of the answer, to a request whose `since` names a cursor: the cards changed
 * after it, the ids removed since, the new cursor and the digest of the whole card list.
 */
export type EncryptedChanges = {
  changes: true;
  key_id: string;
  cards: unknown[];
  removed: unknown[];
  results: unknown;
  cursor: string;
  digest: string;
  /** From a server that records its history; `digest` then covers the cards' contents. */
  history?: string;
};

// --- The change form of the encrypted sync ----------------------------------------------------
//
// A sync request may carry `since`: null asks for the whole snapshot together with a `cursor`;
// { cursor } names the server state that the device holds (the cursor of its last merged
// answer). The server then answers only what changed after that cursor: the changed cards in
// the account's order, the ids removed, the results, the new cursor, and the digest of the whole
// card list after the change, so that the device can check the list it rebuilds, order included.
// A request without `since` gets the whole snapshot exactly as before.
//
// A change number alone does not name a state for good: a server restored from a backup, or a
// new database, gives the same numbers to other changes. A server that records its history
// therefore answers every cursor with `history`, an id of that state of its own, and takes a
// cursor only together with it (`since` { cursor, history }): a pair it does not hold gets the
// whole snapshot, with `history_changed` true when the state is not merely too old to be kept.
// Its change answers carry the digest of what the cards hold (`cardContentText`): a device that
// holds other contents under the same ids and versions finds out. A cursor without `history`
// (from a device or a server from before) gets the whole snapshot with a cursor and its history,
// and a change answer without `history` (from a server from before) has the digest of ids and
// versions (`cardListText`).

/** A cursor as the server gives it out: a change number in plain decimal digits. */
export const CURSOR = /^(?:0|[1-9][0-9]{0,17})$/;

/** More removed ids than this since a cursor, and the server answers the whole snapshot instead. */
export const MAX_REMOVED_IDS = 200;

/**
 * A sync request's body counts against the request limit once for every started unit of this
 * many bytes, so that a large request costs what the same bytes cost in requests of the older
 * size: what an account may send in a window stays the same.
 */
export const SYNC_BODY_UNIT_BYTES = 65536;

/**
 * The largest sync request body the function takes (four units). The answer to a request that
 * carries `since` says so in `max_request_bytes`, and the device may then fill the requests that
 * follow up to it; it never goes beyond this, whatever a server says.
 */
export const MAX_SYNC_REQUEST_BYTES = 4 * SYNC_BODY_UNIT_BYTES;

/** The digest is 64 lower-case hexadecimal digits. */
export const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The text whose SHA-256 (lower-case hex of its UTF-8 bytes) is the digest of a card list: for
 * every card, in list order, its id, a colon, its version and a line feed.
 */
export function cardListText(cards: readonly { id?: unknown; version?: unknown }[]): string {
  let text = '';
  for (const card of cards) text += `${String(card.id)}:${String(card.version)}\n`;
  return text;
}

/** The id a server gives a state of its history: a UUID text. */
export const HISTORY = UUID;

/**
 * The text whose SHA-256 is the digest of a card list in a change answer that names its
 * history: for every card, in list order, its id, a colon, its version, a colon, the SHA-256 (64
 * lower-case hexadecimal digits) of the bytes of its sealed payload's ciphertext, or nothing for
 * a card held in the clear, and a line feed. A deleted card is not in the list.
 */
export function cardContentText(
  cards: readonly { id?: unknown; version?: unknown; sealed_sha256?: unknown }[],
): string {
  let text = '';
  for (const card of cards) {
    const sealed = typeof card.sealed_sha256 === 'string' ? card.sealed_sha256 : '';
    text += `${String(card.id)}:${String(card.version)}:${sealed}\n`;
  }
  return text;
}

// --- The password-changed mark of the key bundle ----------------------------------------------
//
// A device that has just had a password accepted by the auth service, and found that it does not
// open the account's bundle, knows that the bundle is wrapped under a password the account no
// longer has (a reset on a device that never held the key). It says so with POST of { bundle }
// (the bundle it read) to this path; the mark is set only while that bundle is still held, and
// the answer is { bundle, password_changed } with the bundle held afterwards. While the mark is
// set, the key-bundle read and every sync answer carry `password_changed` true, so that a device
// that holds the key asks for the new password and replaces the bundle; a replace clears the
// mark. Answers carry the member only while it is set, and a server from before the mark answers
// the path with 404.

export const PASSWORD_CHANGED_PATH = '/encryption/key/password-changed';

// --- The recovery bundle ------------------------------------------------------------------------
//
// The card key wrapped under a key derived from the account's recovery code, which the server
// never sees. GET of this path answers { version, recovery }: the bundle held (or null) and the
// number of changes it has had (0 before the first). POST of { recovery, version } stores a new
// bundle only while the held version is `version` and the account's key bundle has the same
// key id, and answers { version, recovery } as held afterwards: the device's own bundle at
// version + 1 when it was stored, otherwise what another device stored meanwhile. A bundle for
// another key id, or for an account without a key bundle, is refused with 409. A replace of the
// key bundle with another key id drops the recovery bundle. A server from before answers 404.

export const RECOVERY_PATH = '/encryption/recovery';
