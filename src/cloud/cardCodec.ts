// The card codec of one account and one card key, made for one sync run. `encode` turns a queued
// operation into the form sent to the backend: card contents sealed under the card key, bound by
// the associated data to the account, the card id and the key id, so a payload opens only for the
// card it was sealed for. `decode` checks the backend's encrypted snapshot and opens its cards.
// Either call fails as a whole on the first problem and changes nothing. A card that cannot be
// sealed for its own content fails `encode` with a `CardContentError`; a failure of the cipher
// is passed on as it came. The codec keeps no state
// besides its copy of the key and the hash key derived from it, so any number of calls may run
// at once.
//
// Create, update and delete operations carry `legacy_hash`: an HMAC-SHA-256 of the operation's canonical
// JSON text under a key derived from the card key. An unkeyed digest would let anyone who sees
// the wire form confirm a guessed card offline (the ids are on the wire, the colours and formats
// are few), which would undo the encryption of the contents. The backend checks only its form,
// 64 lower-case hexadecimal digits.

import { isRecord } from '../common/isRecord';
import { isWellFormed } from '../barcode/text';
import {
  UUID,
  contentFields,
  sealedContent,
  type CardData,
  type SyncOperation,
} from '../wallet/model';
import type { DecodedChanges } from '../wallet/syncChanges';
import { fromHex, toHex, utf8 } from '../common/bytes';
import { sha256Hex } from '../common/sha256';
import { keyedCipher, type CryptoProvider, type KeyedCipher } from './cryptoProvider';
import { createHmacSha256, hkdfSha256 } from './hmac';
import { EncryptionLockedError } from './keyBundle';
import { requireKeyInputs } from './cardKey';
import { CardContentError } from '../wallet/syncError';
import { canonicalJsonb } from './legacyHash';
import { utf8DecodeStrict } from '../common/utf8';
import {
  CURSOR,
  DIGEST,
  MAX_CARDS,
  MAX_CIPHERTEXT_DIGITS,
  MAX_REMOVED_IDS,
  MIN_CIPHERTEXT_DIGITS,
  type EncryptedOperation,
  type EncryptedPayload,
} from '../../supabase/functions/_shared/protocol';

/**
 * Prefix of the card associated data: label, account id, ":", card id, ":", key id. Every client
 * must use exactly this text, or cards sealed on one device will not open on another. A new
 * sealing scheme gets a new version mark, never a changed meaning for this one.
 */
export const CARD_CONTENT_LABEL = 'velmora-card-content-v1:';

/**
 * HKDF information for the key of `legacy_hash`: label, account id, ":", key id. Like the content
 * label it must be the same in every client and gets a new version mark for a new scheme.
 */
export const LEGACY_HASH_LABEL = 'velmora-legacy-hash-v1:';

/** The largest card plaintext: sealed (28 bytes more) it is at most 20000 bytes. */
export const MAX_CARD_PLAINTEXT_BYTES = 19972;

const TOO_LARGE = 'Card is too large for encrypted backup.';
const BROKEN_TEXT =
  'This card holds a broken character and cannot be encrypted for backup. Delete it and add it again.';
const INVALID_SNAPSHOT = 'Invalid encrypted snapshot. Your local cards are unchanged.';
const INVALID_OWNER = 'Invalid encrypted card owner';
const INVALID_CARD = 'Invalid encrypted card';
const AUTHENTICATION_FAILED = 'Cloud card authentication failed. Your local cards are unchanged.';

/** The plain snapshot that decode gives; the sync cycle validates it before merging. */
export type DecodedSnapshot = {
  snapshot: true;
  cards: Record<string, unknown>[];
  results: unknown;
};

export type CardCodec = {
  /** The id of the card key this codec seals under and opens with. */
  readonly keyId: string;
  /** The UUID source given to the codec, for the operation ids of new encrypt operations. */
  uuid: () => string;
  encode(operation: SyncOperation): Promise<EncryptedOperation>;
  decode(answer: unknown): Promise<DecodedSnapshot>;
  /** The change form of an answer, with only the changed cards opened. */
  decodeChanges(answer: unknown): Promise<DecodedChanges>;
};

/** "No payload" on a server card: the card is still held in plain form. */
function isPlainMarker(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** The sealed bytes of a ciphertext text, or null unless it has the form of one. */
function ciphertextBytes(value: unknown): Uint8Array | null {
  if (
    typeof value !== 'string' ||
    value.length < MIN_CIPHERTEXT_DIGITS ||
    value.length > MAX_CIPHERTEXT_DIGITS
  ) {
    return null;
  }
  try {
    // Refuses an odd length and every character but 0-9 and a-f.
    return fromHex(value);
  } catch {
    return null;
  }
}

const isIdText = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

export function createCardCodec(
  accountId: string,
  keyId: string,
  cardKey: Uint8Array,
  crypto: CryptoProvider,
  uuid: () => string,
): CardCodec {
  requireKeyInputs(accountId, keyId, cardKey);
  // A copy of its own, so that the caller may zero-fill the bytes it handed over.
  const key = Uint8Array.from(cardKey);
  // The key is imported once, at first use, for every seal and open of this codec.
  let keyed: Promise<KeyedCipher> | null = null;
  const cipher = () => {
    keyed ??= keyedCipher(crypto, key).catch((error: unknown) => {
      keyed = null;
      throw error;
    });
    return keyed;
  };

  // Derived once per codec: one sync run hashes every queued create, update and delete under it.
  const hashKey = hkdfSha256(key, utf8(`${LEGACY_HASH_LABEL}${accountId}:${keyId}`));
  const mac = createHmacSha256(hashKey);
  hashKey.fill(0);
  const keyedHash = (operation: SyncOperation) => toHex(mac(utf8(canonicalJsonb(operation))));

  const associatedData = (cardId: string) =>
    utf8(`${CARD_CONTENT_LABEL}${accountId}:${cardId}:${keyId}`);

  async function seal(cardId: string, data: unknown): Promise<EncryptedPayload> {
    if (!isRecord(data)) throw new Error('Invalid operation value');
    // The card's fields and the members a later version gave it, which an edit here keeps.
    const fields = sealedContent(data as CardData);
    // UTF-8 has no form for a lone surrogate: the encoder would put U+FFFD in its place, and the
    // card would arrive changed on every other device.
    for (const value of Object.values(fields)) {
      if (typeof value === 'string' && !isWellFormed(value))
        throw new CardContentError(BROKEN_TEXT);
    }
    const plaintext = utf8(JSON.stringify(fields));
    if (plaintext.length > MAX_CARD_PLAINTEXT_BYTES) throw new CardContentError(TOO_LARGE);
    const sealed = await (await cipher()).seal(plaintext, associatedData(cardId));
    return { v: 1, key_id: keyId, ciphertext: toHex(sealed) };
  }

  async function encode(operation: SyncOperation): Promise<EncryptedOperation> {
    const { operation_id, card_id } = operation;
    switch (operation.type) {
      case 'delete':
        return {
          type: 'delete',
          operation_id,
          card_id,
          expected_version: operation.expected_version,
          legacy_hash: keyedHash(operation),
        };
      case 'encrypt':
        return {
          type: 'encrypt',
          operation_id,
          card_id,
          expected_version: operation.expected_version,
          data: await seal(card_id, operation.data),
        };
      case 'create': {
        const data = await seal(card_id, operation.data);
        return { type: 'create', operation_id, card_id, data, legacy_hash: keyedHash(operation) };
      }
      case 'update': {
        const data = await seal(card_id, operation.data);
        return {
          type: 'update',
          operation_id,
          card_id,
          expected_version: operation.expected_version,
          data,
          legacy_hash: keyedHash(operation),
        };
      }
      default:
        // Only reachable with a record that bypassed the document checks.
        throw new Error('Invalid operation value');
    }
  }

  /** The card's fields, and the hash of its sealed bytes (which the server's digest covers). */
  async function open(
    card: Record<string, unknown>,
    payload: unknown,
  ): Promise<{ parsed: unknown; sealedSha256: string }> {
    const sealed = isRecord(payload) ? ciphertextBytes(payload.ciphertext) : null;
    if (!isRecord(payload) || payload.v !== 1 || payload.key_id !== keyId || sealed === null) {
      throw new Error(INVALID_CARD);
    }
    try {
      const plaintext = await (await cipher()).open(sealed, associatedData(card.id as string));
      return { parsed: JSON.parse(utf8DecodeStrict(plaintext)), sealedSha256: sha256Hex(sealed) };
    } catch {
      // A changed byte, another card, account or key, or bytes that are not JSON text: the
      // details do not help the user, and nothing of the snapshot is used.
      throw new Error(AUTHENTICATION_FAILED);
    }
  }

  async function decodeCard(card: unknown): Promise<Record<string, unknown>> {
    if (!isRecord(card) || card.user_id !== accountId || !isIdText(card.id)) {
      throw new Error(INVALID_OWNER);
    }
    if (isPlainMarker(card.encrypted_payload)) return { ...card, cloud_encrypted: false };
    const { parsed, sealedSha256 } = await open(card, card.encrypted_payload);
    return {
      // A parsed value that is not an object gives no fields; the snapshot check refuses it.
      ...(isRecord(parsed) ? contentFields(parsed) : {}),
      id: card.id,
      user_id: accountId,
      version: card.version,
      created_at: card.created_at,
      updated_at: card.updated_at,
      deleted_at: card.deleted_at,
      cloud_encrypted: true,
      sealed_sha256: sealedSha256,
    };
  }

  /**
   * Opens the cards side by side, but fails with the failure of the first card in the server's
   * order that fails, exactly as one card after the other would.
   */
  async function decodeCards(records: unknown[]): Promise<Record<string, unknown>[]> {
    const settled = await Promise.allSettled(records.map(decodeCard));
    return settled.map((outcome) => {
      if (outcome.status === 'rejected') throw outcome.reason;
      return outcome.value;
    });
  }

  async function decode(answer: unknown): Promise<DecodedSnapshot> {
    if (
      !isRecord(answer) ||
      answer.snapshot !== true ||
      !Array.isArray(answer.cards) ||
      answer.cards.length > MAX_CARDS ||
      typeof answer.key_id !== 'string' ||
      !UUID.test(answer.key_id)
    ) {
      throw new Error(INVALID_SNAPSHOT);
    }
    // The account's cards are under another key than the one cached here (another device
    // installed the first key while this one's install was lost, say): the key must be unlocked
    // again with the password, which no retry of the sync can replace.
    if (answer.key_id !== keyId) throw new EncryptionLockedError();
    return { snapshot: true, cards: await decodeCards(answer.cards), results: answer.results };
  }

  async function decodeChanges(answer: unknown): Promise<DecodedChanges> {
    if (
      !isRecord(answer) ||
      answer.changes !== true ||
      !Array.isArray(answer.cards) ||
      answer.cards.length > MAX_CARDS ||
      !isIdText(answer.key_id) ||
      !Array.isArray(answer.removed) ||
      answer.removed.length > MAX_REMOVED_IDS ||
      !answer.removed.every(isIdText) ||
      typeof answer.cursor !== 'string' ||
      !CURSOR.test(answer.cursor) ||
      typeof answer.digest !== 'string' ||
      !DIGEST.test(answer.digest)
    ) {
      throw new Error(INVALID_SNAPSHOT);
    }
    if (answer.key_id !== keyId) throw new EncryptionLockedError();
    return {
      changes: true,
      cards: await decodeCards(answer.cards),
      removed: answer.removed as string[],
      results: answer.results,
      cursor: answer.cursor,
      digest: answer.digest,
    };
  }

  return { keyId, uuid, encode, decode, decodeChanges };
}
