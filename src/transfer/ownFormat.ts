// This app's own export: every field of every card, in a versioned JSON document, optionally
// sealed under a passphrase. The sealed form is the construction the account's card key is kept
// in: PBKDF2-HMAC-SHA-256 (600000 rounds, 16-byte random salt) gives a 256-bit key, and
// AES-256-GCM (12-byte random nonce, 16-byte tag) seals the plain document's UTF-8 bytes, with
// the format's name and version as associated data so a sealed body cannot pass for another.
//
//   { "format": "velmora-cards", "version": 1, "exported_at": ISO, "cards": [CardData…] }
//   { "format": "velmora-cards", "version": 1, "sealed": { "kdf": "pbkdf2-sha256",
//     "iterations": 600000, "salt": HEX, "cipher": "aes-256-gcm", "data": HEX } }

import { KDF_ITERATIONS } from '../cloud/keyBundle';
import type { CryptoProvider } from '../cloud/cryptoProvider';
import { fromHex, isLowerHex, toHex, utf8Bytes } from '../common/bytes';
import { isRecord } from '../common/isRecord';
import { utf8DecodeStrict } from '../common/utf8';
import { isBarcodeFormat } from '../barcode/formats';
import { cardData, CONTENT_FIELDS, type CardData } from '../wallet/model';
import type { Candidate, ParsedFile } from './candidate';
import { DEFAULT_COLOUR, unsupportedType } from './mapping';
import { PasswordError } from './zip';

export const OWN_FORMAT = 'velmora-cards';
export const OWN_VERSION = 1;
export const OWN_SOURCE = 'Velmora export';

const SEAL_LABEL = 'velmora-cards-v1';
const SALT_BYTES = 16;

export const LATER_VERSION =
  'This export was made by a later version of Velmora. Update the app to import it.';
export const BROKEN_EXPORT =
  'This Velmora export is damaged, so it cannot be read. Nothing was imported.';
export const PASSPHRASES_DIFFER = 'The two passphrases are not the same. Please type them again.';
export const PASSPHRASE_SHORT = 'Choose a passphrase of at least 8 characters.';

export type OwnDocument = {
  format: typeof OWN_FORMAT;
  version: typeof OWN_VERSION;
  exported_at: string;
  cards: CardData[];
};

/** The plain document of the cards, every field kept. */
export function ownDocument(cards: readonly CardData[], now: Date): OwnDocument {
  return {
    format: OWN_FORMAT,
    version: OWN_VERSION,
    exported_at: now.toISOString(),
    cards: cards.map((card) => cardData(card)),
  };
}

/** The checks on a passphrase typed twice, before it seals anything. */
export function passphraseProblem(first: string, second: string): string {
  if (Array.from(first).length < 8) return PASSPHRASE_SHORT;
  return first === second ? '' : PASSPHRASES_DIFFER;
}

export async function sealDocument(
  crypto: CryptoProvider,
  document: OwnDocument,
  passphrase: string,
): Promise<string> {
  const salt = await crypto.random(SALT_BYTES);
  const key = await crypto.derivePasswordKey(passphrase, salt);
  try {
    const sealed = await crypto.seal(
      key,
      utf8Bytes(JSON.stringify(document)),
      utf8Bytes(SEAL_LABEL),
    );
    return JSON.stringify({
      format: OWN_FORMAT,
      version: OWN_VERSION,
      sealed: {
        kdf: 'pbkdf2-sha256',
        iterations: KDF_ITERATIONS,
        salt: toHex(salt),
        cipher: 'aes-256-gcm',
        data: toHex(sealed),
      },
    });
  } finally {
    key.fill(0);
  }
}

/** The JSON value is one of this app's exports (of any version). */
export function isOwnExport(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && value.format === OWN_FORMAT;
}

/** Opens a sealed export; a wrong passphrase is asked for again. */
async function openSealed(
  crypto: CryptoProvider,
  sealed: unknown,
  passphrase: string | undefined,
): Promise<unknown> {
  if (
    !isRecord(sealed) ||
    sealed.kdf !== 'pbkdf2-sha256' ||
    sealed.iterations !== KDF_ITERATIONS ||
    sealed.cipher !== 'aes-256-gcm' ||
    !isLowerHex(sealed.salt, SALT_BYTES * 2) ||
    typeof sealed.data !== 'string' ||
    sealed.data.length < 56 ||
    !isLowerHex(sealed.data, sealed.data.length)
  ) {
    throw new Error(BROKEN_EXPORT);
  }
  if (passphrase === undefined || passphrase === '') throw new PasswordError(false);
  const key = await crypto.derivePasswordKey(passphrase, fromHex(sealed.salt));
  let plain: Uint8Array;
  try {
    plain = await crypto.open(key, fromHex(sealed.data), utf8Bytes(SEAL_LABEL));
  } catch {
    throw new PasswordError(true);
  } finally {
    key.fill(0);
  }
  try {
    return JSON.parse(utf8DecodeStrict(plain));
  } catch {
    throw new Error(BROKEN_EXPORT);
  }
}

const TEXT_FIELDS = ['store_name', 'card_number', 'barcode_value', 'colour'] as const;

/** The cards of an export, sealed or plain. */
export async function readOwnExport(
  value: Record<string, unknown>,
  crypto: CryptoProvider | undefined,
  passphrase: string | undefined,
): Promise<ParsedFile> {
  if (typeof value.version !== 'number' || value.version > OWN_VERSION) {
    throw new Error(LATER_VERSION);
  }
  let document: unknown = value;
  if ('sealed' in value) {
    if (crypto === undefined) throw new Error(BROKEN_EXPORT);
    document = await openSealed(crypto, value.sealed, passphrase);
    if (!isOwnExport(document) || document.version !== value.version) {
      throw new Error(BROKEN_EXPORT);
    }
  }
  if (!isRecord(document) || !Array.isArray(document.cards)) throw new Error(BROKEN_EXPORT);
  const candidates = document.cards.map((card: unknown, index): Candidate => {
    const origin = `Card ${index + 1}`;
    const item = isRecord(card) ? card : {};
    const text = (key: string) => (typeof item[key] === 'string' ? (item[key] as string) : '');
    const candidate: Candidate = {
      origin,
      store_name: text('store_name'),
      card_number: text('card_number'),
      barcode_value: text('barcode_value'),
      colour: text('colour') === '' ? DEFAULT_COLOUR : text('colour'),
      is_favourite: item.is_favourite === true,
      remarks: [],
    };
    if (!isRecord(card) || TEXT_FIELDS.some((key) => typeof card[key] !== 'string')) {
      candidate.problem = BROKEN_EXPORT;
      return candidate;
    }
    const format = item.barcode_format;
    if (isBarcodeFormat(format)) candidate.barcode_format = format;
    else candidate.problem = unsupportedType(String(format));
    for (const key of ['notes', 'expires_on', 'balance', 'extra_content'] as const) {
      if (typeof item[key] === 'string') candidate[key] = item[key] as string;
    }
    if (item.barcode_encoding === 'utf-8' || item.barcode_encoding === 'iso-8859-1') {
      candidate.barcode_encoding = item.barcode_encoding;
    }
    // Members a later version writes are kept beside the card, as a later version's sealed
    // card content is.
    const unknown = Object.keys(card).filter(
      (key) => !(CONTENT_FIELDS as readonly string[]).includes(key),
    );
    if (unknown.length > 0 && candidate.extra_content === undefined) {
      candidate.extra_content = JSON.stringify(
        Object.fromEntries(unknown.map((k) => [k, card[k]])),
      );
    }
    return candidate;
  });
  return { source: OWN_SOURCE, candidates, dropped: [] };
}
