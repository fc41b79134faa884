// Sign-out and deletion through the whole root with the real account page and deletion screen:
// the wallet on SQLite files, the chunked secure store, the real encryption session; the
// authentication client, the deleter and the device services are scripted.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readdirSync } from 'node:fs';

import { ACTIVE_ACCOUNT_KEY } from '../../account/account';
import { DELETION_KEY } from '../../account/deletion';
import { card, createRootHarness, type RootHarness } from '../../../tests/support/rootHarness';

/**
 * The id ties the setup to the checks: it names the wallet file, it is the user id handed to the
 * auth service, and it is the `owner` expected in the stored deletion record.
 */
const ACCOUNT = { id: '3f0c5a52-9d1e-4b7a-8c2d-1e2f3a4b5c6d', email: 'ana@example.com' };
const PASSWORD = 'correct horse';
/**
 * Thrown by the scripted deleter and then looked for on the deletion screen, which has to show the
 * error's own text.
 */
const SIGN_IN_AGAIN = 'Sign in again, then retry deletion. Deletion has not been confirmed.';

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when this returns;
 * that is what makes the `!` hold.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((yes) => (resolve = yes));
  return { promise, resolve };
}

/** ACCOUNT signed in on this device before: session, remembered account, card key, one card. */
async function rememberedDevice(h: RootHarness) {
  const user = h.auth.register(ACCOUNT.email, PASSWORD, ACCOUNT.id);
  h.auth.restore(user);
  await h.secureStorage.setItem(ACTIVE_ACCOUNT_KEY, JSON.stringify(ACCOUNT));
  await h.encryption.unlock(ACCOUNT.id, PASSWORD, true);
  const wallet = await h.services.openWallet(ACCOUNT.id);
  // The added card has never been synced, so it is the "1 change waiting to sync" that the
  // sign-out test reads and the reason its dialog warns about losing changes.
  await wallet.add(card('Bakery'), crypto.randomUUID(), crypto.randomUUID());
  // Closed before the test renders, so the root opens the wallet itself instead of running beside
  // a handle left over from the setup.
  await wallet.close();
}

/**
 * `getByRole` throws when no button or more than one has this name, so each use also checks that
 * the button is there exactly once.
 */
const button = (name: string) => screen.getByRole('button', { name });
// Generous waits: the password derivation and SQLite run beside other suites in CI.
const WAIT = { timeout: 5000 };
/**
 * Matching by prefix also catches side files that SQLite puts next to the database, such as one
 * ending in `.db-wal`; an empty list therefore means that nothing of this wallet is left on disk.
 */
const walletFiles = (h: RootHarness) =>
  readdirSync(h.files.folder).filter((name) => name.startsWith(`zarvo-${ACCOUNT.id}`));

/**
 * Waiting for the header alone is not enough: "Sign out" stays disabled until a wallet is open,
 * and a press on a disabled button would do nothing.
 */
async function openAccountPage() {
  fireEvent.press(await screen.findByRole('tab', { name: 'Account' }, WAIT));
  await screen.findByRole('header', { name: 'Just for you.' });
  await waitFor(() => expect(button('Sign out')).toBeEnabled(), WAIT);
}

let harness: RootHarness;
beforeEach(() => {
  harness = createRootHarness();
});
afterEach(() => harness.files.dispose());

test('signing out while a sync runs: the auth screen shows and nothing of the account stays', async () => {
  await rememberedDevice(harness);
  const answer = deferred();
  // Taken before the replacement below; reading `harness.sync.impl` inside the new function would
  // make it call itself.
  const real = harness.sync.impl;
  harness.sync.impl = async (batch, owner) => {
    await answer.promise;
    return real(batch, owner);
  };
  // The held sync has to be in place before this, because the root starts a sync without any
  // press: the test sees "Syncing…" without touching "Sync now".
  harness.render();
  await openAccountPage();
  expect(screen.getByText('ana@example.com')).toBeTruthy();
  expect(screen.getByText('1 change waiting to sync · 0 need attention')).toBeTruthy();
  await waitFor(() => expect(button('Syncing…')).toBeDisabled(), WAIT);

  fireEvent.press(button('Sign out'));
  expect(harness.dialogs.shown.at(-1)?.message).toBe(
    'Some changes have not synced, including any pending deletions. Signing out removes those changes from this device. Sync first to update your cloud cards.',
  );
  act(() => harness.dialogs.press('Sign out'));
  await screen.findByRole('header', { name: 'Less to carry.\nMore to enjoy.' }, WAIT);
  // Released only once the auth screen is up, so the sync's answer arrives after sign-out is
  // complete. The async `act` lets the promise chain behind it run before the checks.
  await act(async () => answer.resolve());

  expect(screen.queryByRole('tab', { name: 'Account' })).toBeNull();
  expect(harness.device.entries.size).toBe(0);
  expect(harness.auth.session()).toBeNull();
  // The request already sent finished at the server, but its answer never reached the wallet:
  // the file stays, emptied, and signing in again starts from the cloud.
  expect(harness.backendFor(ACCOUNT.id).records(ACCOUNT.id)).toHaveLength(1);
  expect(walletFiles(harness)).toContain(`zarvo-${ACCOUNT.id}.db`);
  const reopened = await harness.services.openWallet(ACCOUNT.id);
  const left = await reopened.state();
  // Closed before the expectation, so that a failing check does not leave the database open when
  // `afterEach` disposes of the folder.
  await reopened.close();
  expect([left.cards, left.pending]).toEqual([[], []]);
});

test('a refused deletion keeps its screen with every choice; the retry deletes and signs out', async () => {
  await rememberedDevice(harness);
  // Read on each call of the deleter, so flipping it later turns the same scripted function from
  // refusing into succeeding.
  let refuse = true;
  const requested: string[] = [];
  harness.services.deleteAccount = async (record) => {
    // Recorded before the throw, so the refused attempt counts too; the final `['pending',
    // 'pending']` shows that the retry ran from the same stage.
    requested.push(record.stage);
    if (refuse) throw new Error(SIGN_IN_AGAIN);
  };
  harness.render();
  await openAccountPage();

  fireEvent.press(button('Delete account'));
  expect(harness.dialogs.shown.at(-1)?.title).toBe('Permanently delete your account?');
  act(() => harness.dialogs.press('Delete account'));

  await screen.findByText(SIGN_IN_AGAIN, {}, WAIT);
  expect(screen.getByRole('header', { name: 'Delete your account.' })).toBeTruthy();
  await waitFor(() => expect(button('Retry deletion')).toBeEnabled());
  expect(button('Sign in to retry')).toBeEnabled();
  expect(button('Remove data from this device only')).toBeEnabled();
  expect(screen.queryByRole('tab', { name: 'Account' })).toBeNull();
  expect(harness.backButton.press()).toBe(true);
  // The refusal must leave the record stored, still at `pending`. `toMatchObject` ignores further
  // fields of the record.
  expect(JSON.parse((await harness.secureStorage.getItem(DELETION_KEY))!)).toMatchObject({
    owner: ACCOUNT.id,
    stage: 'pending',
  });

  // "Sign in to retry" shows the auth screen for the deletion; leaving it comes back here.
  fireEvent.press(button('Sign in to retry'));
  await screen.findByRole('button', { name: 'Sign in' });
  expect(screen.getByRole('header', { name: 'Delete your account.' })).toBeTruthy();
  // The auth screen opened from here carries the same "Delete your account." header, so only the
  // missing retry button tells the two screens apart.
  expect(screen.queryByRole('button', { name: 'Retry deletion' })).toBeNull();

  fireEvent.press(button('My cards'));
  await screen.findByRole('button', { name: 'Retry deletion' });

  refuse = false;
  fireEvent.press(button('Retry deletion'));
  await screen.findByRole('header', { name: 'Less to carry.\nMore to enjoy.' }, WAIT);
  expect(harness.dialogs.shown.at(-1)).toEqual({
    title: 'Account deleted',
    message: 'Your account and cloud cards have been deleted, and this device has been cleared.',
    buttons: [],
  });
  expect(requested).toEqual(['pending', 'pending']);
  expect(screen.queryByText(SIGN_IN_AGAIN)).toBeNull();
  expect(harness.device.entries.size).toBe(0);
  expect(walletFiles(harness)).toEqual([]);
});

test('a cleanup found at start: "Clear this device." until "Retry local cleanup" finishes it', async () => {
  await rememberedDevice(harness);
  // Starts the app with the record already at `local-cleanup`, the state in which only this device
  // is left to clear.
  const record = { owner: ACCOUNT.id, proof: 'ab'.repeat(32), stage: 'local-cleanup' };
  await harness.secureStorage.setItem(DELETION_KEY, JSON.stringify(record));
  const requested: string[] = [];
  // `void` drops the number that `push` returns, so the function resolves to nothing.
  harness.services.deleteAccount = async (r) => void requested.push(r.stage);
  harness.render();
  await screen.findByRole('header', { name: 'Clear this device.' }, WAIT);
  expect(
    screen.getByText('Local cleanup must finish before you can use Velmora again.'),
  ).toBeTruthy();
  // A single button means that neither signing in nor leaving the cleanup is offered.
  expect(screen.getAllByRole('button')).toHaveLength(1);
  fireEvent.press(button('Retry local cleanup'));
  await screen.findByRole('header', { name: 'Less to carry.\nMore to enjoy.' }, WAIT);
  expect(harness.dialogs.shown.at(-1)?.title).toBe('Removed from this device');
  // Retrying the cleanup must not call the deleter again.
  expect(requested).toEqual([]);
  expect(harness.device.entries.size).toBe(0);
  expect(walletFiles(harness)).toEqual([]);
});
