// The card key wrapped under a key derived from the account's recovery code (`RecoveryBundle`), its
// boundary check, and wrapping and unwrapping under it. The backend keeps this bundle beside the
// password-wrapped one and never sees the code or anything derived from it.
//
// Derivation: HKDF-SHA-256 (RFC 5869) of the code's canonical text (28 symbols, upper case, no
// separators), salted with 16 random bytes of the bundle, with the info text
// RECOVERY_WRAP_LABEL + account id + ":" + key id; the 32-byte result seals the card key with
// AES-256-GCM under the same text as associated data. No stretching: the code carries 130
// random bits, so guessing it is out of reach whatever one guess costs, and stretching (as the
// password's 600000 PBKDF2 rounds do for a guessable secret) would add only about 20 bits.

import { UUID } from '../wallet/model';
import { fromHex, isLowerHex, toHex, utf8 } from '../common/bytes';
import type { CryptoProvider } from './cryptoProvider';
import { KEY_BYTES, requireKeyInputs } from './cardKey';
import { hkdfSha256 } from './hmac';
import { readRecoveryCode } from './recoveryCode';

/** A new wrapping scheme gets a new version mark, never a changed meaning for this one. */
export const RECOVERY_WRAP_LABEL = 'velmora-recovery-wrap-v1:';

export type RecoveryBundle = {
  v: 1;
  key_id: string;
  kdf: 'hkdf-sha256';
  /** 32 lower-case hex digits: 16 random bytes. */
  salt: string;
  /** 120 lower-case hex digits: the 60-byte sealed form of the 32-byte card key. */
  wrapped_key: string;
};

const SALT_BYTES = 16;
const WRAPPED_BYTES = 60;

export const INVALID_RECOVERY_BUNDLE =
  'The cloud’s recovery key is unreadable. Nothing was changed.';
export const CODE_DOES_NOT_OPEN =
  'This recovery code does not open your cloud cards. A newer code may have replaced it.';

/** Gives the value back when it is a valid `RecoveryBundle`; further members are kept. */
export function validateRecoveryBundle(value: unknown): RecoveryBundle {
  const bundle = value as Partial<Record<keyof RecoveryBundle, unknown>> | null | undefined;
  if (
    typeof bundle !== 'object' ||
    bundle === null ||
    bundle.v !== 1 ||
    typeof bundle.key_id !== 'string' ||
    !UUID.test(bundle.key_id) ||
    bundle.kdf !== 'hkdf-sha256' ||
    !isLowerHex(bundle.salt, 2 * SALT_BYTES) ||
    !isLowerHex(bundle.wrapped_key, 2 * WRAPPED_BYTES)
  ) {
    throw new Error(INVALID_RECOVERY_BUNDLE);
  }
  return value as RecoveryBundle;
}

/** What the backend holds: the recovery bundle (or null) and the number of changes it has had. */
export type RecoveryState = { version: number; recovery: RecoveryBundle | null };

const INVALID_STATE = 'Invalid cloud encryption response';

export function validateRecoveryState(value: unknown): RecoveryState {
  const state = value as { version?: unknown; recovery?: unknown } | null;
  if (
    typeof state !== 'object' ||
    state === null ||
    !Number.isSafeInteger(state.version) ||
    (state.version as number) < 0 ||
    state.recovery === undefined
  ) {
    throw new Error(INVALID_STATE);
  }
  return {
    version: state.version as number,
    recovery: state.recovery === null ? null : validateRecoveryBundle(state.recovery),
  };
}

export const RECOVERY_UNSUPPORTED =
  'Recovery codes need a newer cloud backup server. Your cards and your password work as before.';

/** The backend does not know the recovery bundle. */
export class RecoveryUnsupportedError extends Error {
  constructor() {
    super(RECOVERY_UNSUPPORTED);
    this.name = 'RecoveryUnsupportedError';
  }
}

/** The wrong code: the bundle did not open with it. */
export class RecoveryCodeRefusedError extends Error {
  constructor() {
    super(CODE_DOES_NOT_OPEN);
    this.name = 'RecoveryCodeRefusedError';
  }
}

function label(accountId: string, keyId: string): Uint8Array {
  return utf8(`${RECOVERY_WRAP_LABEL}${accountId}:${keyId}`);
}

function codeKey(canonical: string, salt: string, info: Uint8Array): Uint8Array {
  const input = utf8(canonical);
  try {
    return hkdfSha256(input, info, fromHex(salt));
  } finally {
    input.fill(0);
  }
}

export async function wrapUnderCode(
  crypto: CryptoProvider,
  accountId: string,
  keyId: string,
  cardKey: Uint8Array,
  code: string,
): Promise<RecoveryBundle> {
  requireKeyInputs(accountId, keyId, cardKey);
  const canonical = readRecoveryCode(code);
  const saltBytes = await crypto.random(SALT_BYTES);
  if (!(saltBytes instanceof Uint8Array) || saltBytes.length !== SALT_BYTES) {
    throw new Error('Secure random source failed');
  }
  const salt = toHex(saltBytes);
  const info = label(accountId, keyId);
  const key = codeKey(canonical, salt, info);
  let sealed: Uint8Array;
  try {
    sealed = await crypto.seal(key, cardKey, info);
  } finally {
    key.fill(0);
  }
  if (sealed.length !== WRAPPED_BYTES) throw new Error('Invalid encryption key');
  return { v: 1, key_id: keyId, kdf: 'hkdf-sha256', salt, wrapped_key: toHex(sealed) };
}

/**
 * The card key of the bundle, opened with the code as typed. A code whose check fails is refused
 * by `readRecoveryCode` with its sentence; a well-formed code that does not open the bundle with
 * `RecoveryCodeRefusedError`.
 */
export async function unwrapWithCode(
  crypto: CryptoProvider,
  accountId: string,
  bundle: unknown,
  code: string,
): Promise<Uint8Array> {
  const canonical = readRecoveryCode(code);
  const valid = validateRecoveryBundle(bundle);
  const info = label(accountId, valid.key_id);
  const key = codeKey(canonical, valid.salt, info);
  let cardKey: Uint8Array;
  try {
    cardKey = await crypto.open(key, fromHex(valid.wrapped_key), info);
  } catch {
    throw new RecoveryCodeRefusedError();
  } finally {
    key.fill(0);
  }
  if (cardKey.length !== KEY_BYTES) {
    cardKey.fill(0);
    throw new RecoveryCodeRefusedError();
  }
  return cardKey;
}
