// The encryption session's recovery-code operations. A device that holds the card key makes a
// code: `prepareRecoveryCode` draws it and wraps the key under it, and only when the user says it
// is kept does `keepRecoveryCode` store that bundle, over the version read when the code was made
// (compare and set): the code the account had stays in force until then, and of two devices
// making a code at once one code is stored and the other device is told so. `recover` opens the
// key with the code on a device without it, after a reset of a forgotten password: it proves the
// account's password now with the auth service first, then wraps the key under it, so the cards
// open with that password on every device.
//
// Each operation checks the session's epoch of the account after every step it waits for, as
// `unlock` does, so a closed account never gets a key written back.

import { sameBytes } from '../common/bytes';
import type { CryptoProvider } from './cryptoProvider';
import {
  EncryptionLockedError,
  KEY_CHANGED,
  sameBundle,
  unwrapKey,
  validateBundle,
  wrapKey,
} from './keyBundle';
import {
  RecoveryUnsupportedError,
  unwrapWithCode,
  wrapUnderCode,
  type RecoveryBundle,
  type RecoveryState,
} from './recoveryBundle';
import { makeRecoveryCode, readRecoveryCode } from './recoveryCode';
import type { KeyTransport, RecoveryTransport } from './keyTransport';

/** A code drawn and wrapped on this device, not yet stored: `code` is written in its groups. */
export type PreparedRecoveryCode = {
  accountId: string;
  code: string;
  bundle: RecoveryBundle;
  version: number;
};

/** What the backend holds for the account: no code, a code, or no idea of codes. */
export type RecoveryStatus = 'none' | 'kept' | 'unsupported';

export type RecoveryOperations = {
  recoveryStatus(accountId: string): Promise<RecoveryStatus>;
  prepareRecoveryCode(accountId: string): Promise<PreparedRecoveryCode>;
  keepRecoveryCode(prepared: PreparedRecoveryCode): Promise<void>;
  recover(accountId: string, code: string, password: string): Promise<void>;
};

/** The recovery bundle's part of the key transport; a transport from before it lacks both. */
type CachedKey = { keyId: string; key: Uint8Array };

export type RecoveryContext = {
  crypto: CryptoProvider;
  transport: KeyTransport & RecoveryTransport;
  provePassword?: (accountId: string, password: string) => Promise<void>;
  epochOf(accountId: string): number;
  readCachedKey(accountId: string): Promise<CachedKey | null>;
  writeCachedKey(accountId: string, keyId: string, key: Uint8Array): Promise<void>;
};

export const NO_RECOVERY_CODE =
  'Your account has no recovery code, so your cloud cards can only be opened with the password they were saved with.';
export const CODE_NOT_KEPT =
  'A recovery code was made on another device meanwhile, so this one was not kept and does not work. Delete it, and use the newer code or make another one here.';
/** The account was closed while an operation on its key ran: nothing more of it is done. */
export const CLOSED = 'Account has been closed';
/** No way to prove a password with the auth service was given: nothing is changed. */
export const CANNOT_PROVE = 'Your password cannot be checked now. Nothing was changed.';

function sameRecovery(a: RecoveryBundle | null, b: RecoveryBundle): boolean {
  return (
    a !== null &&
    a.v === b.v &&
    a.key_id === b.key_id &&
    a.kdf === b.kdf &&
    a.salt === b.salt &&
    a.wrapped_key === b.wrapped_key
  );
}

export function createRecoveryOperations(context: RecoveryContext): RecoveryOperations {
  const { crypto, transport, provePassword } = context;

  function guard(accountId: string) {
    const epoch = context.epochOf(accountId);
    return () => {
      if (context.epochOf(accountId) !== epoch) throw new Error(CLOSED);
    };
  }

  function readState(accountId: string): Promise<RecoveryState> {
    if (!transport.readRecovery) throw new RecoveryUnsupportedError();
    return transport.readRecovery(accountId);
  }

  async function recoveryStatus(accountId: string): Promise<RecoveryStatus> {
    try {
      return (await readState(accountId)).recovery === null ? 'none' : 'kept';
    } catch (error) {
      if (error instanceof RecoveryUnsupportedError) return 'unsupported';
      throw error;
    }
  }

  async function prepareRecoveryCode(accountId: string): Promise<PreparedRecoveryCode> {
    const check = guard(accountId);
    const cached = await context.readCachedKey(accountId);
    check();
    if (cached === null) throw new EncryptionLockedError();
    try {
      const state = await readState(accountId);
      check();
      const code = makeRecoveryCode(await crypto.random(17));
      check();
      const bundle = await wrapUnderCode(crypto, accountId, cached.keyId, cached.key, code);
      check();
      return { accountId, code, bundle, version: state.version };
    } finally {
      cached.key.fill(0);
    }
  }

  async function keepRecoveryCode(prepared: PreparedRecoveryCode): Promise<void> {
    const { accountId } = prepared;
    const check = guard(accountId);
    if (!transport.storeRecovery) throw new RecoveryUnsupportedError();
    const answer = await transport.storeRecovery(accountId, prepared.bundle, prepared.version);
    check();
    if (!sameRecovery(answer.recovery, prepared.bundle)) throw new Error(CODE_NOT_KEPT);
  }

  async function recover(accountId: string, code: string, password: string): Promise<void> {
    const check = guard(accountId);
    // A typo is caught here, before any request.
    readRecoveryCode(code);
    if (!transport.readRecovery) throw new RecoveryUnsupportedError();
    if (!provePassword) throw new Error(CANNOT_PROVE);
    const held: Uint8Array[] = [];
    try {
      // Proved before anything else: each try of a code costs a password check with the auth
      // service, which limits those as it limits every password guess.
      await provePassword(accountId, password);
      check();
      const state = await readState(accountId);
      check();
      const read = await transport.read(accountId);
      check();
      if (state.recovery === null || read === null || read === undefined) {
        throw new Error(NO_RECOVERY_CODE);
      }
      const bundle = validateBundle(read);
      if (state.recovery.key_id !== bundle.key_id) throw new Error(NO_RECOVERY_CODE);
      const cardKey = await unwrapWithCode(crypto, accountId, state.recovery, code);
      held.push(cardKey);
      check();
      // The code has opened the account's own key: it is kept here at once, so that a failure
      // below leaves a device that can wrap it again later.
      await context.writeCachedKey(accountId, bundle.key_id, cardKey);
      check();
      const rewrapped = await wrapKey(crypto, accountId, bundle.key_id, cardKey, password);
      check();
      const answer = validateBundle(await transport.replace(accountId, bundle, rewrapped));
      check();
      if (!sameBundle(answer, rewrapped)) {
        // Another device replaced the bundle meanwhile: fine if it holds the same key under the
        // password just proved.
        let theirs: Uint8Array;
        try {
          theirs = await unwrapKey(crypto, accountId, answer, password);
        } catch {
          throw new Error(KEY_CHANGED);
        }
        held.push(theirs);
        check();
        if (!sameBytes(theirs, cardKey)) throw new Error(KEY_CHANGED);
      }
    } finally {
      for (const bytes of held) bytes.fill(0);
    }
  }

  return { recoveryStatus, prepareRecoveryCode, keepRecoveryCode, recover };
}
