// Timelines of the recovery code against the local stack over real HTTP: a code made on the phone
// that holds the key, a reset of the forgotten password on a device that never held it, the cards
// opened there with the code, and a fresh device that then opens them with the new password; two
// devices making a code at once; and a backend from before recovery codes.

import { randomUUID } from 'node:crypto';

import { PasswordChangedLockError } from '../../../src/cloud/encryptionSession';
import type { Fetcher } from '../../../src/cloud/encryptedRemote';
import { CODE_DOES_NOT_OPEN, RECOVERY_UNSUPPORTED } from '../../../src/cloud/recoveryBundle';
import { CODE_TYPO, makeRecoveryCode } from '../../../src/cloud/recoveryCode';
import { CODE_NOT_KEPT } from '../../../src/cloud/recoverySession';
import { NOT_CURRENT_PASSWORD } from '../../../src/account/passwordProof';
import { RECOVERY_PATH } from '../../../supabase/functions/_shared/protocol';
import { shown, stackWithDevices, storeCard } from '../devicesOnStack';
import { call } from '../support';

const card = (store_name: string) => storeCard(store_name, '10042');
const { stack, device, resetOn, phoneWithCard } = stackWithDevices();

const outcome = (log: string[], step: string, promise: Promise<unknown>) =>
  promise.then(
    () => void log.push(`${step}: ok`),
    (error: Error) =>
      void log.push(
        `${step}: ${error instanceof PasswordChangedLockError ? 'locked' : error.message}`,
      ),
  );

test('a forgotten password: reset on a keyless device, the cards opened with the code, a fresh device with the new password', async () => {
  const email = `${randomUUID()}@example.test`;
  const forgotten = 'forgotten password 1';
  const current = 'the new password 1';
  const log: string[] = [];
  // Every request of the remote on the keyless device, by path.
  const requests: string[] = [];
  const counting: Fetcher = (url, request) => {
    requests.push(`${request.method} ${new URL(url).pathname.replace(/^.*loyalty-api/, '')}`);
    return fetch(url, request);
  };

  const { phone, owner } = await phoneWithCard(email, forgotten, card('Alpha Bakery'));
  await phone.sync();
  expect(await phone.backend.cloudEncryption.recoveryStatus(owner)).toBe('none');
  const prepared = await phone.backend.cloudEncryption.prepareRecoveryCode(owner);
  // Not in force until the user says it is kept.
  expect(await phone.backend.cloudEncryption.recoveryStatus(owner)).toBe('none');
  await phone.backend.cloudEncryption.keepRecoveryCode(prepared);
  expect(await phone.backend.cloudEncryption.recoveryStatus(owner)).toBe('kept');

  // The phone is gone; the password is forgotten and reset on a tablet that never held the key.
  const tablet = device(counting);
  await tablet.signInLocked(email, forgotten);
  await resetOn(tablet, email, current);
  await outcome(log, 'tablet, unlock with the new password', tablet.unlock(current, true));

  const recover = (code: string, password = current) =>
    tablet.backend.cloudEncryption.recover(owner, code, password);
  const typo = prepared.code.replace(/^(.)/, (first) => (first === 'A' ? 'B' : 'A'));
  const before = requests.length;
  await outcome(log, 'tablet, the code with a typo', recover(typo));
  log.push(`requests for the typo: ${requests.length - before}`);
  await outcome(log, 'tablet, another code', recover(makeRecoveryCode(new Uint8Array(17))));
  await outcome(log, 'tablet, the code, the password mistyped', recover(prepared.code, 'nope 1'));
  await outcome(log, 'tablet, the code', recover(prepared.code.toLowerCase()));
  await outcome(log, 'tablet, sync', tablet.sync());

  const fresh = device();
  await outcome(log, 'fresh device, the new password', fresh.signIn(email, current));
  await outcome(log, 'fresh device, sync', fresh.sync());

  expect(log).toEqual([
    'tablet, unlock with the new password: locked',
    `tablet, the code with a typo: ${CODE_TYPO}`,
    'requests for the typo: 0',
    `tablet, another code: ${CODE_DOES_NOT_OPEN}`,
    `tablet, the code, the password mistyped: ${NOT_CURRENT_PASSWORD}`,
    'tablet, the code: ok',
    'tablet, sync: ok',
    'fresh device, the new password: ok',
    'fresh device, sync: ok',
  ]);
  expect(await shown(tablet)).toEqual(['Alpha Bakery: saved']);
  expect(await shown(fresh)).toEqual(['Alpha Bakery: saved']);
  // The code still works, and the backend never saw it.
  expect(await fresh.backend.cloudEncryption.recoveryStatus(owner)).toBe('kept');
  const rows = (await stack().rows()).join('\n');
  expect(rows).not.toContain(prepared.code.replace(/-/g, ''));
  expect(rows).not.toContain(prepared.code);
});

test('two devices making a code at once: one code is kept and works, the other is told so', async () => {
  const email = `${randomUUID()}@example.test`;
  const password = 'two codes 2';
  const log: string[] = [];
  const phone = device();
  const tablet = device();
  await phone.signUpAndVerify(email, password);
  const owner = await phone.signIn(email, password);
  await tablet.signIn(email, password);
  await phone.add(card('Beta Books'));
  await phone.sync();
  const first = await phone.backend.cloudEncryption.prepareRecoveryCode(owner);
  const second = await tablet.backend.cloudEncryption.prepareRecoveryCode(owner);
  await outcome(
    log,
    'tablet keeps its code',
    tablet.backend.cloudEncryption.keepRecoveryCode(second),
  );
  await outcome(log, 'phone keeps its code', phone.backend.cloudEncryption.keepRecoveryCode(first));

  // The one kept opens the cards after a reset on a fresh device; the other does not.
  const fresh = device();
  await fresh.signInLocked(email, password);
  await resetOn(fresh, email, 'after two codes 2');
  const recover = (code: string) =>
    fresh.backend.cloudEncryption.recover(owner, code, 'after two codes 2');
  await outcome(log, 'fresh device, the phone’s code', recover(first.code));
  await outcome(log, 'fresh device, the tablet’s code', recover(second.code));
  await outcome(log, 'fresh device, sync', fresh.sync());
  expect(log).toEqual([
    'tablet keeps its code: ok',
    `phone keeps its code: ${CODE_NOT_KEPT}`,
    `fresh device, the phone’s code: ${CODE_DOES_NOT_OPEN}`,
    'fresh device, the tablet’s code: ok',
    'fresh device, sync: ok',
  ]);
  expect(await shown(fresh)).toEqual(['Beta Books: saved']);
});

test('a backend from before recovery codes: the app says they need a newer one, and syncs as before', async () => {
  // The function as it was: no recovery path, so it answers 404 there.
  const old: Fetcher = async (url, request) =>
    new URL(url).pathname.endsWith(RECOVERY_PATH)
      ? fetch(url.replace(RECOVERY_PATH, '/no-such-path'), request)
      : fetch(url, request);
  const email = `${randomUUID()}@example.test`;
  const { phone, owner } = await phoneWithCard(email, 'old server 3', card('Gamma Garden'), old);
  await phone.sync();
  const session = phone.backend.cloudEncryption;
  expect(await session.recoveryStatus(owner)).toBe('unsupported');
  await expect(session.prepareRecoveryCode(owner)).rejects.toThrow(RECOVERY_UNSUPPORTED);
  const code = makeRecoveryCode(new Uint8Array(17).fill(1));
  await expect(session.recover(owner, code, 'old server 3')).rejects.toThrow(RECOVERY_UNSUPPORTED);
  expect(await shown(phone)).toEqual(['Gamma Garden: saved']);
  const token = (await phone.auth.getSession()).session!.access_token;
  expect((await call(stack(), token, 'GET', '/no-such-path')).status).toBe(404);
});
