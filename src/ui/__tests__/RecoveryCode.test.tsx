// The recovery code through the whole root: the wallet on SQLite files, the real encryption
// session over the in-memory key server (recovery bundle included), the sync endpoint's model;
// the auth client is scripted and proves passwords by its registered users. The phone that made
// the cards, in the second test, is a session and wallet of its own on the same key server.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { unwrapKey } from '../../cloud/keyBundle';
import {
  CODE_DOES_NOT_OPEN,
  RECOVERY_UNSUPPORTED,
  unwrapWithCode,
} from '../../cloud/recoveryBundle';
import { CODE_TYPO, makeRecoveryCode } from '../../cloud/recoveryCode';
import { testCrypto } from '../../cloud/__tests__/support/testCrypto';
import { card, createRootHarness, type RootHarness } from '../../../tests/support/rootHarness';
import {
  RECOVERY_FILE_NAME,
  RECOVERY_KEPT,
  RECOVERY_PURPOSE,
  RECOVERY_SHOWN_ONCE,
} from '../RecoveryCodePanel';

const ACCOUNT = { id: '3f0c5a52-9d1e-4b7a-8c2d-1e2f3a4b5c6d', email: 'ana@example.com' };
const PASSWORD = 'the first password';
const CURRENT = 'after the reset';
const WAIT = { timeout: 8000 };
const button = (name: string) => screen.getByRole('button', { name });

let harness: RootHarness;
beforeEach(() => {
  harness = createRootHarness();
});
afterEach(() => {
  harness.files.dispose();
});

async function signIn(password: string) {
  fireEvent.changeText(await screen.findByLabelText('Email address', {}, WAIT), ACCOUNT.email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(button('Sign in'));
  // The sign-in and its unlock run to their end within act.
  await waitFor(
    () => expect(screen.queryByRole('button', { name: 'Please wait…' })).toBeNull(),
    WAIT,
  );
}

/** The code on the screen, read from its accessibility label. */
async function shownCode(): Promise<string> {
  const shown = await screen.findByLabelText(/^Recovery code: /, {}, WAIT);
  const label = String(shown.props.accessibilityLabel).replace('Recovery code: ', '');
  return label.replace(/ /g, '');
}

// Run within act: the home list draws further cells on a timer of its own meanwhile.
const codeOpens = (h: RootHarness, code: string) =>
  act(async () => {
    const { recovery } = await h.keys.transport.readRecovery!(ACCOUNT.id);
    return unwrapWithCode(testCrypto(), ACCOUNT.id, recovery, code).then(
      () => true,
      () => false,
    );
  });

test('a new account is offered a code: shown once, saved as a file, kept; a new one from the account page replaces it only once kept', async () => {
  harness.auth.register(ACCOUNT.email, PASSWORD, ACCOUNT.id);
  harness.render();
  await signIn(PASSWORD);

  await screen.findByText(RECOVERY_PURPOSE, {}, WAIT);
  fireEvent.press(button('Make a recovery code'));
  const first = await shownCode();
  expect(first).toMatch(/^([2-9A-HJ-NP-Z]{4}-){6}[2-9A-HJ-NP-Z]{4}$/);
  expect(screen.getByText(RECOVERY_SHOWN_ONCE)).toBeTruthy();
  // Not in force before the user says it is kept.
  expect((await harness.keys.transport.readRecovery!(ACCOUNT.id)).recovery).toBeNull();

  fireEvent.press(button('Save as file'));
  await waitFor(() => expect(harness.savedFiles).toHaveLength(1), WAIT);
  expect(harness.savedFiles[0]!.name).toBe(RECOVERY_FILE_NAME);
  expect(harness.savedFiles[0]!.text.split('\n').slice(0, 5)).toEqual([
    'Velmora recovery code',
    '',
    first,
    '',
    `Account: ${ACCOUNT.email}`,
  ]);
  fireEvent.press(button('I have kept it'));
  await waitFor(() => expect(screen.queryByText(RECOVERY_PURPOSE)).toBeNull(), WAIT);
  expect(screen.queryByLabelText(/^Recovery code: /)).toBeNull();
  expect(await codeOpens(harness, first)).toBe(true);

  fireEvent.press(await screen.findByRole('tab', { name: 'Account' }, WAIT));
  fireEvent.press(await screen.findByRole('button', { name: 'Make a new recovery code' }, WAIT));
  const skipped = await shownCode();
  fireEvent.press(button('Skip for now'));
  await screen.findByRole('button', { name: 'Make a new recovery code' }, WAIT);
  expect(await codeOpens(harness, first)).toBe(true);
  expect(await codeOpens(harness, skipped)).toBe(false);

  fireEvent.press(button('Make a new recovery code'));
  const second = await shownCode();
  fireEvent.press(button('I have kept it'));
  await screen.findByText(RECOVERY_KEPT, {}, WAIT);
  expect(await codeOpens(harness, second)).toBe(true);
  expect(await codeOpens(harness, first)).toBe(false);
});

test('locked after a reset elsewhere: the code is checked before any request, a wrong one is refused, the right one opens the cards under the new password', async () => {
  // The phone that made the key, a card and a code, under the password then.
  const phone = await harness.otherPhone(ACCOUNT.id, PASSWORD, [card('Bakery')]);
  const prepared = await phone.prepareRecoveryCode(ACCOUNT.id);
  await phone.keepRecoveryCode(prepared);

  // The password was forgotten and reset; this device signs in with the new one.
  harness.auth.register(ACCOUNT.email, CURRENT, ACCOUNT.id);
  harness.render();
  await signIn(CURRENT);
  await screen.findByRole('header', { name: 'Use your recovery code' }, WAIT);
  // The sign-in proved the password: only the code is asked for.
  expect(screen.queryByLabelText('Your current password')).toBeNull();
  const field = screen.getByLabelText('Recovery code');
  const proofs = () => harness.auth.calls.filter((call) => call.startsWith('prove:')).length;

  const typo = prepared.code.replace(/^(.)/, (first) => (first === 'A' ? 'B' : 'A'));
  fireEvent.changeText(field, typo);
  fireEvent.press(button('Open with the recovery code'));
  await screen.findByText(CODE_TYPO, {}, WAIT);
  expect(proofs()).toBe(0);

  fireEvent.changeText(field, makeRecoveryCode(new Uint8Array(17)));
  fireEvent.press(button('Open with the recovery code'));
  await screen.findByText(CODE_DOES_NOT_OPEN, {}, WAIT);
  expect(screen.queryByText(CODE_TYPO)).toBeNull();
  expect(proofs()).toBe(1);

  fireEvent.changeText(field, prepared.code.toLowerCase().replace(/-/g, ' '));
  fireEvent.press(button('Open with the recovery code'));
  await screen.findByRole('button', { name: /^Bakery, / }, WAIT);
  expect(screen.queryByText('Your cloud cards are locked')).toBeNull();
  const opens = await act(() =>
    unwrapKey(testCrypto(), ACCOUNT.id, harness.keys.bundles.get(ACCOUNT.id), CURRENT).then(
      () => true,
      () => false,
    ),
  );
  expect(opens).toBe(true);
  // The account keeps its code: home offers none.
  expect(screen.queryByText(RECOVERY_PURPOSE)).toBeNull();
});

test('a backend without recovery codes: the account page says a newer one is needed', async () => {
  Reflect.deleteProperty(harness.keys.transport, 'readRecovery');
  Reflect.deleteProperty(harness.keys.transport, 'storeRecovery');
  harness.auth.register(ACCOUNT.email, PASSWORD, ACCOUNT.id);
  harness.render();
  await signIn(PASSWORD);
  await screen.findByText('Your cards are up to date.', {}, WAIT);
  // Nothing is offered on home.
  expect(screen.queryByText(RECOVERY_PURPOSE)).toBeNull();
  fireEvent.press(await screen.findByRole('tab', { name: 'Account' }, WAIT));
  fireEvent.press(await screen.findByRole('button', { name: 'Make a new recovery code' }, WAIT));
  await screen.findByText(RECOVERY_UNSUPPORTED, {}, WAIT);
  expect(screen.queryByLabelText(/^Recovery code: /)).toBeNull();
});
