// Locked cloud cards through the whole root: the wallet on SQLite files, the real encryption
// session over the in-memory key server, the sync endpoint's model; the auth client is scripted
// and proves passwords by its registered users. Another phone, which made the cards, is a second
// session and wallet on the same key server and endpoint.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ACTIVE_ACCOUNT_KEY } from '../../account/account';
import { unwrapKey } from '../../cloud/keyBundle';
import { testCrypto } from '../../cloud/__tests__/support/testCrypto';
import { card, createRootHarness, type RootHarness } from '../../../tests/support/rootHarness';

const ACCOUNT = { id: '3f0c5a52-9d1e-4b7a-8c2d-1e2f3a4b5c6d', email: 'ana@example.com' };
const PREVIOUS = 'before the reset';
const CURRENT = 'after the reset';

const WRONG_PREVIOUS =
  'This password does not open your cloud cards. Enter the password your account had before it was reset.';
const NOT_CURRENT =
  'That is not your account’s password now. Nothing was changed; check it and try again.';
const LOCKED_STATUS =
  'Sign in again to unlock encrypted cloud backup. After a password reset, unlock existing cards with your previous password. Your local cards are still available.';

const OTHER_PHONE_ASKED =
  'On a phone where your cards are open, Velmora asks for your new password at its next sync and then opens them with it everywhere. After that, sign in again here.';
const OTHER_PHONE_TEXT =
  'If your cards are open on another phone, they can be opened from there with your new password. After that, sign in again here.';

const WAIT = { timeout: 8000 };
const button = (name: string) => screen.getByRole('button', { name });
const tile = (store: string) =>
  screen.findByRole('button', { name: new RegExp(`^${store}, `) }, WAIT);

let harness: RootHarness;
beforeEach(() => {
  harness = createRootHarness();
});
afterEach(() => {
  harness.files.dispose();
});

/** The phone that made the account's key under PREVIOUS and synced one card. */
async function otherPhoneWithCard(h: RootHarness, store: string) {
  await h.otherPhone(ACCOUNT.id, PREVIOUS, [card(store)]);
}

/** This device, signed in before with the account's password now, and no card key. */
async function signedInWithoutKey(h: RootHarness) {
  h.auth.restore(h.auth.register(ACCOUNT.email, CURRENT, ACCOUNT.id));
  await h.secureStorage.setItem(ACTIVE_ACCOUNT_KEY, JSON.stringify(ACCOUNT));
}

// Run within act: the home list draws further cells on a timer of its own meanwhile.
const opensWith = (h: RootHarness, password: string): Promise<boolean> =>
  act(() =>
    unwrapKey(testCrypto(), ACCOUNT.id, h.keys.bundles.get(ACCOUNT.id), password).then(
      () => true,
      () => false,
    ),
  );

test('after a reset on a device that never held the key: home says the cards are locked, and the panel refuses a wrong password of either kind in place', async () => {
  await otherPhoneWithCard(harness, 'Bakery');
  await signedInWithoutKey(harness);
  harness.render();

  await screen.findByRole('header', { name: 'Your cloud cards are locked' }, WAIT);
  for (const gone of ['0 cards', 'A little less in your wallet.', LOCKED_STATUS]) {
    expect(screen.queryByText(gone)).toBeNull();
  }
  expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  // Nobody has told the backend yet that the bundle is wrapped under an old password.
  expect(screen.getByText(OTHER_PHONE_TEXT)).toBeTruthy();
  const previous = screen.getByLabelText('Password used for cloud cards');
  const current = screen.getByLabelText('Current password, if it was reset');
  const held = JSON.stringify(harness.keys.bundles.get(ACCOUNT.id));

  fireEvent.changeText(previous, 'not the previous one');
  fireEvent.changeText(current, CURRENT);
  fireEvent.press(button('Unlock cloud cards'));
  await screen.findByText(WRONG_PREVIOUS, {}, WAIT);
  expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();

  fireEvent.changeText(previous, PREVIOUS);
  fireEvent.changeText(current, 'after the reset!');
  fireEvent.press(button('Unlock cloud cards'));
  await screen.findByText(NOT_CURRENT, {}, WAIT);
  expect(screen.queryByText(WRONG_PREVIOUS)).toBeNull();
  // Nothing changed: the same bundle, no key here, the lock shown.
  expect(JSON.stringify(harness.keys.bundles.get(ACCOUNT.id))).toBe(held);
  await expect(harness.encryption.codec(ACCOUNT.id)).rejects.toThrow(LOCKED_STATUS);
  expect(screen.getByRole('header', { name: 'Your cloud cards are locked' })).toBeTruthy();
  expect(screen.getAllByText(NOT_CURRENT)).toHaveLength(1);
  expect(harness.auth.calls.filter((call) => call.startsWith('prove:'))).toEqual([
    'prove:ana@example.com',
    'prove:ana@example.com',
  ]);

  fireEvent.changeText(current, CURRENT);
  fireEvent.press(button('Unlock cloud cards'));
  await tile('Bakery');
  expect(screen.queryByText('Your cloud cards are locked')).toBeNull();
  expect(await opensWith(harness, CURRENT)).toBe(true);
  expect(await opensWith(harness, PREVIOUS)).toBe(false);
  await screen.findByText('Your cards are up to date.', {}, WAIT);
});

test('opened again after the old bundle was reported: home still says that a phone with the key will ask', async () => {
  await otherPhoneWithCard(harness, 'Bakery');
  await signedInWithoutKey(harness);
  harness.keys.passwordChanged.add(ACCOUNT.id);
  harness.render();
  await screen.findByText(OTHER_PHONE_ASKED, {}, WAIT);
  expect(screen.queryByText(OTHER_PHONE_TEXT)).toBeNull();
});

test('a sign-in after the reset elsewhere reports the old bundle, and home says a phone with the key will ask', async () => {
  await otherPhoneWithCard(harness, 'Bakery');
  harness.auth.register(ACCOUNT.email, CURRENT, ACCOUNT.id);
  harness.render();
  fireEvent.changeText(await screen.findByLabelText('Email address', {}, WAIT), ACCOUNT.email);
  fireEvent.changeText(screen.getByLabelText('Password'), CURRENT);
  fireEvent.press(button('Sign in'));

  await screen.findByText(OTHER_PHONE_ASKED, {}, WAIT);
  expect(harness.keys.passwordChanged.has(ACCOUNT.id)).toBe(true);
  // The lock is said once, by the locked state: no banner repeats it.
  expect(screen.queryByText(LOCKED_STATUS)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  // This sign-in proved the current password: the panel asks only for the previous one.
  expect(screen.queryByLabelText('Current password, if it was reset')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Password used for cloud cards'), PREVIOUS);
  fireEvent.press(button('Unlock cloud cards'));
  await tile('Bakery');
  expect(await opensWith(harness, CURRENT)).toBe(true);
  expect(harness.keys.passwordChanged.has(ACCOUNT.id)).toBe(false);
  await screen.findByText('Your cards are up to date.', {}, WAIT);
});

// Passwords are derived at the real 600000 iterations several times over: seconds, on a busy
// machine more.
test('a phone holding the key is asked once for the new password; "Not now" leaves it on the account page', async () => {
  // This phone made the key under PREVIOUS; the password was then changed on a locked device.
  harness.auth.restore(harness.auth.register(ACCOUNT.email, PREVIOUS, ACCOUNT.id));
  await harness.secureStorage.setItem(ACTIVE_ACCOUNT_KEY, JSON.stringify(ACCOUNT));
  await harness.encryption.unlock(ACCOUNT.id, PREVIOUS, true);
  harness.auth.users.get(ACCOUNT.email)!.password = CURRENT;
  harness.keys.passwordChanged.add(ACCOUNT.id);
  harness.render();

  await screen.findByRole('header', { name: 'Your password was changed' }, WAIT);
  fireEvent.press(button('Not now'));
  expect(screen.queryByText('Your password was changed')).toBeNull();

  fireEvent.press(await screen.findByRole('tab', { name: 'Account' }, WAIT));
  const field = await screen.findByLabelText('Your new password', {}, WAIT);
  fireEvent.changeText(field, PREVIOUS);
  fireEvent.press(button('Open my cards with it'));
  await screen.findByText(NOT_CURRENT, {}, WAIT);
  expect(await opensWith(harness, PREVIOUS)).toBe(true);

  fireEvent.changeText(field, CURRENT);
  fireEvent.press(button('Open my cards with it'));
  await waitFor(() => expect(screen.queryByText('Your password was changed')).toBeNull(), WAIT);
  expect(await opensWith(harness, CURRENT)).toBe(true);
  expect(harness.keys.passwordChanged.has(ACCOUNT.id)).toBe(false);
  expect(screen.queryByText(NOT_CURRENT)).toBeNull();
  await screen.findByText('Your cards are up to date.', {}, WAIT);
}, 30_000);
