// The two bundles of an account, the password's and the recovery code's, through the encryption
// sessions of several devices over the in-memory key endpoints, under random orders of password
// changes (with a device holding the key wrapping it again), resets on devices without it, new
// codes (two devices at once, kept in either order, or made and skipped) and recoveries.

import * as fc from 'fast-check';
import { nodePbkdf2 } from '../../../modules/velmora-crypto/src/nodePbkdf2';
import { webCryptoCipher } from '../../platform/webCrypto';
import { fromHex, toHex } from '../../common/bytes';
import { createCryptoProvider } from '../cryptoProvider';
import { createEncryptionSession, type EncryptionSession } from '../encryptionSession';
import { EncryptionLockedError, unwrapKey } from '../keyBundle';
import { unwrapWithCode } from '../recoveryBundle';
import { CODE_INCOMPLETE, CODE_TYPO, makeRecoveryCode } from '../recoveryCode';
import { NO_RECOVERY_CODE } from '../recoverySession';
import { memoryKeyServer } from './support/memoryKeyServer';

const ACCOUNT = '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
const REFUSED = 'That is not your account’s password now.';

/** Real PBKDF2 with one iteration, so that a run of many wraps stays quick. */
const crypto = createCryptoProvider(webCryptoCipher, () => ({
  async pbkdf2Sha256(password: string, saltHex: string) {
    return toHex(await nodePbkdf2(new TextEncoder().encode(password), fromHex(saltHex), 1, 32));
  },
}));

/**
 * Each call has its own map, so sessions given separate stores behave as separate devices and
 * share only what is on the server.
 */
function memoryStorage() {
  const entries = new Map<string, string>();
  return {
    getItem: async (key: string) => entries.get(key) ?? null,
    setItem: async (key: string, value: string) => void entries.set(key, value),
    removeItem: async (key: string) => void entries.delete(key),
  };
}

/**
 * One account's surroundings: a key server, the current password and a call log shared by the
 * sessions made here. Setting `auth.password` changes what the next password proof accepts, but
 * leaves the server's bundle as it was.
 */
function world() {
  const server = memoryKeyServer();
  const auth = { password: 'password 0' };
  const calls: string[] = [];
  const transport = new Proxy(server.transport, {
    get(target, name: string) {
      // The member is looked up on each access, so a test can swap a method on `server.transport`
      // later and sessions going through the proxy reach the new one.
      const member = (target as Record<string, unknown>)[name];
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        calls.push(name);
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const session = (): EncryptionSession =>
    createEncryptionSession({
      storage: memoryStorage(),
      crypto,
      // Every device draws the same id, so key ids can't tell two keys apart here; the tests
      // compare the unwrapped key bytes instead.
      uuid: () => 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
      transport,
      provePassword: async (_, password) => {
        calls.push('prove');
        if (password !== auth.password) throw new Error(REFUSED);
      },
    });
  return { server, auth, calls, session };
}

test('a code with a typo, or none, is refused before any request or password check', async () => {
  const { calls, session } = world();
  const device = session();
  // All 28 symbols belong to the alphabet and the length is right, so only the check for typos can
  // refuse this code.
  const code = 'ABCD-EFGH-JKMN-PQRS-TUVW-XYZ2-3456';
  await expect(device.recover(ACCOUNT, code, 'password 0')).rejects.toThrow(CODE_TYPO);
  await expect(device.recover(ACCOUNT, '', 'password 0')).rejects.toThrow(CODE_INCOMPLETE);
  // The log would hold 'prove' or a transport method's name if the session had gone further than
  // reading the code.
  expect(calls).toEqual([]);
});

test('a code kept elsewhere is needed: without one the recovery says so and changes nothing', async () => {
  const { server, session } = world();
  const holder = session();
  await holder.unlock(ACCOUNT, 'password 0', true);
  const before = JSON.stringify(server.bundles.get(ACCOUNT));
  const prepared = await holder.prepareRecoveryCode(ACCOUNT);
  // Made but skipped: nothing is stored.
  await expect(session().recover(ACCOUNT, prepared.code, 'password 0')).rejects.toThrow(
    NO_RECOVERY_CODE,
  );
  expect(JSON.stringify(server.bundles.get(ACCOUNT))).toBe(before);
});

/** A promise with its resolve, for holding a call until the timeline lets it go on. */
function gate() {
  // The promise executor runs synchronously, so `open` is assigned before the function returns,
  // which is what the `!` asserts.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

test('timeline: a recovery whose replace loses to a phone wrapping the key under the same new password still opens the cards', async () => {
  const { server, auth, session } = world();
  const phone = session();
  await phone.unlock(ACCOUNT, 'password 0', true);
  const prepared = await phone.prepareRecoveryCode(ACCOUNT);
  await phone.keepRecoveryCode(prepared);
  // The account now has a new password while the server's bundle is still wrapped under 'password
  // 0', as after a reset.
  auth.password = 'password 1';

  const log: string[] = [];
  const held = gate();
  const sent = gate();
  const replace = server.transport.replace;
  // The tablet's replace waits at the server's door until the phone's has been applied.
  let first = true;
  // Only the first call is held. The phone doesn't rewrap until `sent` opens, so that first call
  // is the tablet's and the phone's passes straight through.
  server.transport.replace = async (...args) => {
    if (first) {
      first = false;
      log.push('tablet replace sent');
      sent.open();
      await held.opened;
      log.push('tablet replace arrives');
    }
    return replace(...args);
  };
  const tablet = session();
  // Both outcomes go into the log, so a failed recovery appears in its place in the timeline
  // rather than as an unhandled rejection.
  const recovering = tablet.recover(ACCOUNT, prepared.code, 'password 1').then(
    () => log.push('tablet: recovered'),
    (error: Error) => log.push(`tablet: ${error.message}`),
  );
  await sent.opened;
  // This changes the held bundle, so the tablet's replace names a previous bundle that is gone.
  // The server ignores it and answers with the phone's bundle, which 'password 1' also opens.
  await phone.rewrap(ACCOUNT, 'password 1');
  log.push('phone: rewrapped');
  held.open();
  await recovering;

  expect(log).toEqual([
    'tablet replace sent',
    'phone: rewrapped',
    'tablet replace arrives',
    'tablet: recovered',
  ]);
  const codec = await tablet.codec(ACCOUNT);
  expect(codec).toBeTruthy();
  const bundle = server.bundles.get(ACCOUNT);
  // The password's bundle and the code's must still give the same key after the lost replace.
  const key = toHex(await unwrapKey(crypto, ACCOUNT, bundle, 'password 1'));
  expect(key).toBe(
    toHex(
      await unwrapWithCode(
        crypto,
        ACCOUNT,
        (await server.transport.readRecovery!(ACCOUNT)).recovery,
        prepared.code,
      ),
    ),
  );
});

test('timeline: an account closed while a recovery waits for the server gets no key written back', async () => {
  const { server, session } = world();
  const phone = session();
  await phone.unlock(ACCOUNT, 'password 0', true);
  const prepared = await phone.prepareRecoveryCode(ACCOUNT);
  await phone.keepRecoveryCode(prepared);
  const held = gate();
  const asked = gate();
  const readRecovery = server.transport.readRecovery!;
  // Opening `asked` from inside the request proves that the recovery is already waiting on the
  // server when the account is cleared; clearing earlier would test a different path.
  server.transport.readRecovery = async (accountId) => {
    asked.open();
    await held.opened;
    return readRecovery(accountId);
  };
  const tablet = session();
  const before = JSON.stringify(server.bundles.get(ACCOUNT));
  const recovering = tablet.recover(ACCOUNT, prepared.code, 'password 0');
  await asked.opened;
  // The clear must finish before `held` opens, so that the answer reaches a session whose account
  // is already closed.
  await tablet.clear(ACCOUNT);
  held.open();
  await expect(recovering).rejects.toThrow('Account has been closed');
  await expect(tablet.codec(ACCOUNT)).rejects.toBeInstanceOf(EncryptionLockedError);
  expect(JSON.stringify(server.bundles.get(ACCOUNT))).toBe(before);
});

/**
 * One move in a random run. `phoneFirst` matters only with two holders, where it picks whose code
 * is kept first; with one holder the phone makes the code.
 */
type Step =
  | { kind: 'change' }
  | { kind: 'reset' }
  | { kind: 'code'; holders: 1 | 2; phoneFirst: boolean }
  | { kind: 'skip' }
  | { kind: 'recover' }
  | { kind: 'closeDuringCode' };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant<Step>({ kind: 'change' }),
  fc.constant<Step>({ kind: 'reset' }),
  fc.record({
    kind: fc.constant('code' as const),
    holders: fc.constantFrom(1 as const, 2 as const),
    phoneFirst: fc.boolean(),
  }),
  fc.constant<Step>({ kind: 'skip' }),
  fc.constant<Step>({ kind: 'recover' }),
  fc.constant<Step>({ kind: 'closeDuringCode' }),
);

test('both bundles always hold the one card key: the password’s opens with a password the account had, the code’s with the last code kept', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
      const { server, auth, session } = world();
      const phone = session();
      const tablet = session();
      await phone.unlock(ACCOUNT, auth.password, true);
      await tablet.unlock(ACCOUNT, auth.password, true);
      // The key is read once at the start, and each later check compares against it: no step may
      // replace the card key, only the wrapping around it.
      const cardKey = toHex(
        await unwrapKey(crypto, ACCOUNT, server.bundles.get(ACCOUNT), auth.password),
      );
      // What the model expects: the password the bundle is wrapped under, the code the user kept.
      let wrappedUnder = auth.password;
      let kept: string | null = null;
      let n = 0;

      for (const next of steps) {
        // The step number goes into new passwords, so each differs from the earlier ones and from
        // 'password 0'.
        n += 1;
        if (next.kind === 'change') {
          // A password change where a device holds the key: it proves and wraps it again.
          auth.password = `password ${n}`;
          // The phone keeps the key for the whole run, so it can rewrap even when resets have left
          // the bundle under an older password.
          await phone.rewrap(ACCOUNT, auth.password);
          wrappedUnder = auth.password;
        } else if (next.kind === 'reset') {
          // A reset on a device without the key: the bundle stays under the forgotten password.
          auth.password = `password ${n}`;
        } else if (next.kind === 'code') {
          const makers =
            next.holders === 1 ? [phone] : next.phoneFirst ? [phone, tablet] : [tablet, phone];
          // Both codes are prepared before either is kept, so they start from the same recovery
          // version. Keeping the first raises that version, which leaves the second out of date.
          const prepared = await Promise.all(
            makers.map((maker) => maker.prepareRecoveryCode(ACCOUNT)),
          );
          const outcomes = [];
          // The codes are kept one after another, not in parallel, so the order in `makers`
          // decides which one wins.
          for (const [i, maker] of makers.entries()) {
            outcomes.push(
              await maker.keepRecoveryCode(prepared[i]!).then(
                () => 'kept',
                (error: Error) => error.message,
              ),
            );
          }
          // Exactly the first one kept is in force; the other is refused.
          expect(outcomes[0]).toBe('kept');
          if (outcomes.length === 2) expect(outcomes[1]).not.toBe('kept');
          kept = prepared[0]!.code;
        } else if (next.kind === 'skip') {
          // A code that is prepared but not kept must leave the earlier one working, so `kept`
          // stays as it is.
          await tablet.prepareRecoveryCode(ACCOUNT);
        } else if (next.kind === 'closeDuringCode') {
          // The promise is left pending on purpose, so that the invalidation on the next line
          // lands while the code is being made. Later steps may use the tablet again.
          const making = tablet.prepareRecoveryCode(ACCOUNT);
          tablet.invalidate(ACCOUNT);
          await expect(making).rejects.toThrow('Account has been closed');
        } else {
          // A new session has empty storage, so the code is its only way to the key. Before any
          // code is kept, a well-formed one is used, so that the refusal is about the missing
          // recovery bundle and not a typo.
          const outcome = await session()
            .recover(ACCOUNT, kept ?? makeRecoveryCode(new Uint8Array(17)), auth.password)
            .then(
              () => 'ok',
              (error: Error) => error.message,
            );
          if (kept !== null) {
            expect(outcome).toBe('ok');
            // Recovery wraps the key under the current password. With code, reset, recover, the
            // reset sets 'password 2' while the bundle stays under 'password 0', and the recovery
            // brings both to 'password 2'.
            wrappedUnder = auth.password;
          } else {
            expect(outcome).toBe(NO_RECOVERY_CODE);
          }
        }

        // These checks run after every step, so a failing run stops at the first step that breaks
        // the rule.
        const bundle = server.bundles.get(ACCOUNT)!;
        expect(toHex(await unwrapKey(crypto, ACCOUNT, bundle, wrappedUnder))).toBe(cardKey);
        const { recovery } = await server.transport.readRecovery!(ACCOUNT);
        if (kept === null) {
          expect(recovery).toBeNull();
        } else {
          // The server stores a recovery bundle only for the key id it holds, so the two ids must
          // stay equal through rewraps and recoveries.
          expect(recovery!.key_id).toBe(bundle.key_id);
          expect(toHex(await unwrapWithCode(crypto, ACCOUNT, recovery, kept))).toBe(cardKey);
        }
      }
    }),
    { numRuns: 60 },
  );
});
