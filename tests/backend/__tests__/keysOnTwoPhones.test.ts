// Timelines of one account on several devices against the local stack over real HTTP, where the
// card key could once leave a device's cards stuck: a first key install that was lost while
// another device installed its own, a password reset on a device that never held the key (with
// the current password mistyped in its unlock panel), and the rescue of such a reset by a phone
// that still holds the key.

import { randomUUID } from 'node:crypto';

import { PasswordChangedLockError } from '../../../src/cloud/encryptionSession';
import { EncryptionLockedError } from '../../../src/cloud/keyBundle';
import type { Fetcher } from '../../../src/cloud/encryptedRemote';
import type { AppDevice } from '../appDevice';
import { shown, stackWithDevices, storeCard } from '../devicesOnStack';
import { call } from '../support';

const card = (store_name: string) => storeCard(store_name, `${store_name.length}0042`);
const { stack, device, resetOn, phoneWithCard } = stackWithDevices();

/** Loses the answer of the first key install: the request never reaches the stack. */
function losingFirstInstall(log: string[]): Fetcher {
  let lost = false;
  return async (url, request) => {
    if (!lost && request.method === 'POST' && url.endsWith('/encryption/key')) {
      lost = true;
      log.push('install lost');
      throw new TypeError('Network request failed');
    }
    return fetch(url, request);
  };
}

const outcome = (log: string[], step: string, promise: Promise<unknown>) =>
  promise.then(
    (value) =>
      void log.push(
        (value as { passwordChanged?: boolean } | undefined)?.passwordChanged
          ? `${step}: ok, the password was changed on a locked device`
          : `${step}: ok`,
      ),
    (error: Error & { status?: number }) =>
      void log.push(
        `${step}: ${
          error instanceof PasswordChangedLockError
            ? `locked${error.reported ? ', reported' : ''}`
            : error instanceof EncryptionLockedError
              ? 'locked'
              : (error.status ?? error.message)
        }`,
      ),
  );

test('a phone whose first key install was lost syncs again once it is unlocked', async () => {
  const email = `${randomUUID()}@example.test`;
  const password = 'two phones 1';
  const log: string[] = [];
  const phoneA = device(losingFirstInstall(log));
  await phoneA.signUpAndVerify(email, password);
  await phoneA.signInLocked(email, password);
  await outcome(log, 'A unlock', phoneA.unlock(password, true));
  await phoneA.add(card('Alpha Bakery'));
  await outcome(log, 'A sync', phoneA.sync());

  const phoneB = device();
  await phoneB.signIn(email, password);
  await phoneB.add(card('Beta Books'));
  await outcome(log, 'B sync', phoneB.sync());

  // A still holds its own key: the queue sealed under it is refused, and a card added meanwhile
  // must not be stuck behind it.
  await phoneA.add(card('Alpha Garage'));
  await outcome(log, 'A sync', phoneA.sync());
  await outcome(log, 'A unlock', phoneA.unlock(password));
  await outcome(log, 'A sync', phoneA.sync());
  await outcome(log, 'B sync', phoneB.sync());

  expect(log).toEqual([
    'install lost',
    'A unlock: Network request failed',
    'A sync: 409',
    'B sync: ok',
    'A sync: 409',
    'A unlock: ok',
    'A sync: ok',
    'B sync: ok',
  ]);
  const everything = ['Alpha Bakery: saved', 'Alpha Garage: saved', 'Beta Books: saved'];
  expect(await shown(phoneA)).toEqual(everything);
  expect(await shown(phoneB)).toEqual(everything);
  expect((await phoneA.wallet.state()).pending).toEqual([]);
});

test('with nothing queued, a phone holding a key the account does not use is told to unlock', async () => {
  const email = `${randomUUID()}@example.test`;
  const password = 'two phones 2';
  const log: string[] = [];
  const phoneA = device(losingFirstInstall(log));
  await phoneA.signUpAndVerify(email, password);
  await phoneA.signInLocked(email, password);
  await outcome(log, 'A unlock', phoneA.unlock(password, true));

  const phoneB = device();
  await phoneB.signIn(email, password);
  await phoneB.add(card('Beta Books'));
  await outcome(log, 'B sync', phoneB.sync());

  await outcome(log, 'A sync', phoneA.sync());
  await outcome(log, 'A unlock', phoneA.unlock(password));
  await outcome(log, 'A sync', phoneA.sync());
  expect(log.slice(2)).toEqual(['B sync: ok', 'A sync: locked', 'A unlock: ok', 'A sync: ok']);
  expect(await shown(phoneA)).toEqual(['Beta Books: saved']);
});

test('after a reset on a device that never held the key, every device opens the cards with the new password', async () => {
  const email = `${randomUUID()}@example.test`;
  const previous = 'before the reset 3';
  const current = 'after the reset 3';
  const log: string[] = [];
  const { phone: phoneA } = await phoneWithCard(email, previous, card('Alpha Bakery'));
  await phoneA.sync();

  // The reset from device C: the recovery link's session, the new password, the unlock with it
  // (the app's `adopt`), which cannot open the key; then the previous password in the unlock
  // panel, with the new one that the recovery form has just set.
  const deviceC = device();
  await resetOn(deviceC, email, current);
  await deviceC.signInLocked(email, current);
  await outcome(log, 'C unlock with the new password', deviceC.unlock(current, true));
  await outcome(log, 'C unlock with the previous one', deviceC.unlock(previous, false, current));
  await deviceC.sync();

  const deviceD = device();
  await outcome(log, 'D sign-in', deviceD.signIn(email, current));
  await deviceD.sync();
  const again = device();
  await outcome(log, 'a device with the previous password', again.signIn(email, previous));
  await outcome(log, 'A sign-in again', phoneA.signIn(email, current));
  await phoneA.sync();

  expect(log).toEqual([
    'C unlock with the new password: locked, reported',
    'C unlock with the previous one: ok',
    'D sign-in: ok',
    'a device with the previous password: 400',
    'A sign-in again: ok',
  ]);
  for (const each of [phoneA, deviceC, deviceD]) {
    expect(await shown(each)).toEqual(['Alpha Bakery: saved']);
  }
});

/** The account's key bundle as the function holds it, read with the device's session. */
async function heldKey(on: AppDevice) {
  const { session } = await on.auth.getSession();
  return (await call(stack(), session!.access_token, 'GET', '/encryption/key')).body;
}

test('a mistyped current password in the unlock panel is refused and changes nothing', async () => {
  const email = `${randomUUID()}@example.test`;
  const previous = 'before the reset 4';
  const current = 'after the reset 4';
  const log: string[] = [];
  const { phone: phoneA } = await phoneWithCard(email, previous, card('Alpha Bakery'));
  await phoneA.sync();
  await phoneA.close();

  // C saves the new password after the reset, is locked, and is opened again: the panel then
  // asks for the previous password and the current one, which is mistyped.
  const deviceC = device();
  await resetOn(deviceC, email, current);
  await deviceC.signInLocked(email, current);
  await outcome(log, 'C unlock with the new password', deviceC.unlock(current, true));
  const before = await heldKey(deviceC);
  await outcome(
    log,
    'C panel, current mistyped',
    deviceC.unlock(previous, false, 'after the reset 5'),
  );
  expect(await heldKey(deviceC)).toEqual(before);
  await outcome(log, 'C sync', deviceC.sync());
  const other = device();
  await outcome(log, 'a device signing in with the new password', other.signIn(email, current));
  await outcome(log, 'C panel, both right', deviceC.unlock(previous, false, current));
  await outcome(log, 'C sync', deviceC.sync());
  const fresh = device();
  await outcome(
    log,
    'a fresh device signing in with the new password',
    fresh.signIn(email, current),
  );
  await fresh.sync();

  expect(log).toEqual([
    'C unlock with the new password: locked, reported',
    'C panel, current mistyped: That is not your account’s password now. Nothing was changed; check it and try again.',
    'C sync: locked',
    'a device signing in with the new password: locked, reported',
    'C panel, both right: ok',
    'C sync: ok',
    'a fresh device signing in with the new password: ok',
  ]);
  expect(await shown(fresh)).toEqual(['Alpha Bakery: saved']);
});

test('a phone that holds the key learns of a reset it could not see, proves the new password and opens the cards everywhere', async () => {
  const email = `${randomUUID()}@example.test`;
  const previous = 'before the reset 6';
  const current = 'after the reset 6';
  const log: string[] = [];
  const { phone: phoneA } = await phoneWithCard(email, previous, card('Alpha Bakery'));
  await outcome(log, 'A sync', phoneA.sync());

  // The reset on C, which never held the key; A's session goes on.
  const deviceC = device();
  await resetOn(deviceC, email, current);
  await deviceC.signInLocked(email, current);
  await outcome(log, 'C saves the new password', deviceC.unlock(current, true));
  expect(await heldKey(deviceC)).toMatchObject({ password_changed: true });
  expect(await deviceC.backend.cloudEncryption.passwordChanged(deviceC.owner)).toBe(true);

  await phoneA.add(card('Alpha Garage'));
  await outcome(log, 'A sync', phoneA.sync());
  await outcome(log, 'A, the new password mistyped', phoneA.rewrap('after the reset 7'));
  await outcome(log, 'A sync', phoneA.sync());
  await outcome(log, 'A, the new password', phoneA.rewrap(current));
  await outcome(log, 'A sync', phoneA.sync());
  expect(await heldKey(phoneA)).not.toHaveProperty('password_changed');
  expect(await deviceC.backend.cloudEncryption.passwordChanged(deviceC.owner)).toBe(false);

  // C signs in again with the new password; so does a device that never saw the account.
  await outcome(log, 'C signs in again', deviceC.signIn(email, current));
  await outcome(log, 'C sync', deviceC.sync());
  const fresh = device();
  await outcome(log, 'a fresh device', fresh.signIn(email, current));
  await outcome(log, 'fresh sync', fresh.sync());

  expect(log).toEqual([
    'A sync: ok',
    'C saves the new password: locked, reported',
    'A sync: ok, the password was changed on a locked device',
    'A, the new password mistyped: That is not your account’s password now. Nothing was changed; check it and try again.',
    'A sync: ok, the password was changed on a locked device',
    'A, the new password: ok',
    'A sync: ok',
    'C signs in again: ok',
    'C sync: ok',
    'a fresh device: ok',
    'fresh sync: ok',
  ]);
  const both = ['Alpha Bakery: saved', 'Alpha Garage: saved'];
  for (const each of [phoneA, deviceC, fresh]) expect(await shown(each)).toEqual(both);
});
