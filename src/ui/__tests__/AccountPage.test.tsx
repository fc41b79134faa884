/*
 * Renders the account page with plain props and checks its texts, which controls are enabled under
 * which flags, and which callbacks they reach. The first group feeds the page from `props()`, a
 * complete set of defaults that a test overrides where it matters, so each test names just the
 * flags it is about. The second group needs state that changes during an attempt, so it goes
 * through `LockedAccount`, which holds the lock and unlocking flags and turns a thrown error into
 * the message the panel shows. Its tests mostly hold the attempt open with `deferred()`, look at
 * the busy state, then settle it inside `act` and look at the outcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Switch } from 'react-native';

import type { VisibleCard } from '../../wallet/model';
import { AccountPage, BACKUP_HELP, type AccountPageProps } from '../AccountPage';
import { errorText } from '../errorText';
import type { NetworkOnline } from '../../platform/network';
import { statusLine } from '../statusLine';
import { DARK_THEME, LIGHT_THEME } from '../theme';
import { CURRENT_LABEL } from '../UnlockCloudCards';

/**
 * Used as the message of the rejected attempt and then searched for on the page, so the text has
 * to travel unchanged through `errorText` and the panel.
 */
const WRONG_PREVIOUS =
  'This password does not open your cloud cards. Enter the password your account had before it was reset.';

const ACCOUNT = { id: '0b6f3a52-4c1d-4e8f-9a7b-2c3d4e5f6a7b', email: 'ana@example.com' };

/**
 * Only the id and the sync status vary, since the tests here count cards by status; the other
 * fields just satisfy the type.
 */
function card(id: string, sync_status: VisibleCard['sync_status']): VisibleCard {
  return {
    id,
    user_id: ACCOUNT.id,
    version: 1,
    created_at: '2026-12-01T10:00:00.000Z',
    updated_at: '2026-12-01T10:00:00.000Z',
    deleted_at: null,
    store_name: `Store ${id}`,
    card_number: '12345678',
    barcode_value: '12345678',
    barcode_format: 'code128',
    colour: '#254E3C',
    is_favourite: false,
    sync_status,
  };
}

/**
 * Overrides are spread last and so win over the defaults. The mocks are made anew on each call,
 * which starts their counts at zero; a test that checks a callback must therefore keep the
 * returned object and render that same one.
 */
function props(overrides: Partial<AccountPageProps> = {}): AccountPageProps {
  return {
    theme: LIGHT_THEME,
    account: ACCOUNT,
    walletOpen: true,
    cards: [],
    pendingCount: 0,
    backupEnabled: true,
    backupToggling: false,
    syncBusy: false,
    networkOnline: 'undetermined',
    needsSignIn: false,
    cloudLocked: false,
    unlocking: false,
    deletionBusy: false,
    statusLine: 'Your cards are up to date.',
    onToggleBackup: jest.fn(),
    onSyncNow: jest.fn(),
    onSignIn: jest.fn(),
    onUnlock: jest.fn(async () => ''),
    onSignOut: jest.fn(),
    onDeleteAccount: jest.fn(),
    brightenBarcodes: true,
    onToggleBrighten: jest.fn(),
    ...overrides,
  };
}

/**
 * Looks the button up by its full name, so a label that changes, as "Sync now" does to "Syncing…",
 * needs a different call.
 */
const button = (name: string) => screen.getByRole('button', { name });
const backupSwitch = () => screen.getByRole('switch', { name: 'Cloud backup' });

describe('AccountPage', () => {
  test('shows the account, its rows and the help texts in order', () => {
    render(<AccountPage {...props()} />);
    expect(screen.getByText('Your Velmora.')).toBeTruthy();
    expect(screen.getByText('AN')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Just for you.' })).toBeTruthy();
    expect(screen.getByText('Your own cards, wherever you go.')).toBeTruthy();
    expect(screen.getByText('Your account')).toBeTruthy();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    expect(screen.getByText('Your saved cards open without a connection.')).toBeTruthy();
    expect(screen.getByText(BACKUP_HELP)).toBeTruthy();
    expect(
      screen.getByText(
        'Permanently delete your account and cloud cards. An internet connection is required.',
      ),
    ).toBeTruthy();
    expect(button('Privacy information')).toBeTruthy();
    // The avatar is no button on this page; the locked and sign-in controls are absent.
    expect(screen.queryByRole('button', { name: 'AN' })).toBeNull();
    // With `needsSignIn` and `cloudLocked` both false in the defaults, neither sign-in button nor
    // the unlock panel may be drawn.
    expect(screen.queryByText('Sign in again')).toBeNull();
    expect(screen.queryByText('Sign in to unlock backup')).toBeNull();
    expect(screen.queryByText('Unlock cloud cards')).toBeNull();
  });

  // The two numbers come from different places: the waiting count from `pendingCount`, the
  // attention count from cards marked `rejected`. In the first row only one card is `pending`, yet
  // the text says 3, so the page cannot be counting cards for it. The rows also cover the wording:
  // "1 change" against "0 changes", and "1 needs" against "2 need".
  test.each([
    [3, ['pending', 'rejected', 'saved'], '3 changes waiting to sync · 1 needs attention'],
    [1, ['pending'], '1 change waiting to sync · 0 need attention'],
    [0, ['rejected', 'rejected'], '0 changes waiting to sync · 2 need attention'],
  ] as const)('sync row with %i pending and cards %j', (pendingCount, statuses, text) => {
    // The index serves as the id, which keeps ids distinct even where a status occurs twice.
    const cards = statuses.map((status, i) => card(String(i), status));
    render(<AccountPage {...props({ pendingCount, cards })} />);
    expect(screen.getByText('Sync status')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Only a definite `false` blocks the two buttons. `'undetermined'` has to behave like `true`, or
  // the page would be stuck until the network state is known.
  test.each([
    [false, true],
    ['undetermined', false],
    [true, false],
  ] as [NetworkOnline, boolean][])(
    'network %p: "Sync now" and "Delete account" disabled %p',
    (networkOnline, disabled) => {
      // Kept in a variable because the call counts below are read from the mocks of this very
      // object.
      const page = props({ networkOnline });
      render(<AccountPage {...page} />);
      for (const name of ['Sync now', 'Delete account']) {
        if (disabled) expect(button(name)).toBeDisabled();
        else expect(button(name)).toBeEnabled();
      }
      // `fireEvent.press` does nothing on a disabled button, so in the offline row both callbacks
      // stay at 0 calls, and in the other rows each gets exactly 1.
      fireEvent.press(button('Sync now'));
      fireEvent.press(button('Delete account'));
      expect(page.onSyncNow).toHaveBeenCalledTimes(disabled ? 0 : 1);
      expect(page.onDeleteAccount).toHaveBeenCalledTimes(disabled ? 0 : 1);
      // Sign-out needs no network.
      expect(button('Sign out')).toBeEnabled();
    },
  );

  test('while the switch is being changed, the switch and "Sync now" are disabled', () => {
    const page = props({ backupToggling: true });
    render(<AccountPage {...page} />);
    expect(backupSwitch()).toBeDisabled();
    expect(button('Sync now')).toBeDisabled();
    // The event is sent although the switch is disabled, to show that a change under way cannot be
    // overtaken by a second one.
    fireEvent(backupSwitch(), 'valueChange', false);
    expect(page.onToggleBackup).not.toHaveBeenCalled();
  });

  test('the switch shows the flag and hands on the new position', () => {
    const page = props();
    render(<AccountPage {...page} />);
    expect(backupSwitch()).toBeChecked();
    fireEvent(backupSwitch(), 'valueChange', false);
    // The page passes on the position asked for, here `false`, and not the flag it currently
    // shows, which is `true`.
    expect(page.onToggleBackup).toHaveBeenCalledWith(false);
  });

  // Runs once per theme; `$dark` in the title is filled from the theme's own `dark` field.
  test.each([LIGHT_THEME, DARK_THEME])(
    'the switch stands out in both positions, and "Delete account" is drawn as destructive (dark: $dark)',
    (theme) => {
      render(<AccountPage {...props({ theme })} />);
      // Cloud backup and the brightness setting alike.
      const drawn = screen
        .UNSAFE_getAllByType(Switch)
        .map(({ props: shown }) => [shown.trackColor, shown.thumbColor]);
      // Expects exactly two switches with identical colours, so a third switch on the page, or one
      // styled differently, fails here. The thumb takes `background` in a dark theme and `surface`
      // in a light one.
      expect(drawn).toEqual(
        Array(2).fill([
          { false: theme.muted, true: theme.accent },
          theme.dark ? theme.background : theme.surface,
        ]),
      );
      const remove = screen.getByRole('button', { name: 'Delete account' });
      // The style may be a nested array, so it is flattened before single properties are compared.
      expect(StyleSheet.flatten(remove.props.style)).toMatchObject({
        borderColor: theme.error,
        borderWidth: 2,
      });
      // "Sign out" is the counterpart: it keeps the ordinary `line` border, so the error colour
      // marks deletion apart from it.
      const signOut = screen.getByRole('button', { name: 'Sign out' });
      expect(StyleSheet.flatten(signOut.props.style).borderColor).toBe(theme.line);
    },
  );

  test('with no wallet open, the switch, "Sign out" and "Delete account" are disabled', () => {
    render(<AccountPage {...props({ walletOpen: false })} />);
    expect(backupSwitch()).toBeDisabled();
    expect(button('Sign out')).toBeDisabled();
    expect(button('Delete account')).toBeDisabled();
  });

  test('with backup off, "Sync now" is disabled and the status line says backup is off', () => {
    // Built with the real `statusLine`, given a message that says all is up to date. The text
    // expected below shows that backup being off takes precedence over that message and over the 2
    // pending changes.
    const line = statusLine({
      backupEnabled: false,
      networkOnline: true,
      pendingCount: 2,
      syncBusy: false,
      statusMessage: 'Your cards are up to date.',
    });
    render(<AccountPage {...props({ backupEnabled: false, statusLine: line })} />);
    expect(backupSwitch()).not.toBeChecked();
    expect(button('Sync now')).toBeDisabled();
    expect(
      screen.getByText(
        'Cloud backup is off. Your cards and changes stay on this device until you enable it again.',
      ),
    ).toBeTruthy();
  });

  test('"Syncing…" while a sync runs, disabled', () => {
    render(<AccountPage {...props({ syncBusy: true })} />);
    expect(button('Syncing…')).toBeDisabled();
    // The busy label replaces the normal one; it is not a second button beside it.
    expect(screen.queryByText('Sync now')).toBeNull();
  });

  test('"Sign in again" and "Sign in to unlock backup" open the auth screen', () => {
    // Each flag brings its own button, and `cloudLocked` also draws the unlock panel whose header
    // is checked at the end.
    const page = props({ needsSignIn: true, cloudLocked: true });
    render(<AccountPage {...page} />);
    fireEvent.press(button('Sign in again'));
    fireEvent.press(button('Sign in to unlock backup'));
    // Both buttons share one callback, so one press on each adds up to 2.
    expect(page.onSignIn).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('header', { name: 'Unlock cloud cards' })).toBeTruthy();
  });

  test('"Sign out" is disabled while an unlock runs; "Delete account" while a deletion runs', () => {
    const { rerender } = render(<AccountPage {...props({ unlocking: true })} />);
    expect(button('Sign out')).toBeDisabled();
    expect(button('Delete account')).toBeEnabled();
    // `props()` starts from the defaults again, so `unlocking` is back to false here; that is why
    // "Sign out" is enabled although it was disabled a moment before.
    rerender(<AccountPage {...props({ deletionBusy: true })} />);
    expect(button('Sign out')).toBeEnabled();
    expect(button('Delete account')).toBeDisabled();
  });
});

/** The slice of the root that the unlock panel works through: lock flag, unlocking, failures. */
function LockedAccount({
  unlock,
  askCurrentPassword = false,
}: {
  /**
   * Resolves when the cards are opened and throws when they are not, unlike the page's `onUnlock`,
   * which reports failure as a returned text.
   */
  unlock: (password: string, current: string) => Promise<void>;
  askCurrentPassword?: boolean;
}) {
  const [cloudLocked, setCloudLocked] = useState(true);
  const [unlocking, setUnlocking] = useState(false);
  // Keeps the contract of the page's `onUnlock`: it does not let a failed `unlock` reject but
  // answers with the message, and `''` stands for success. An error text that came out empty would
  // therefore be taken for success.
  const onUnlock = async (password: string, current: string) => {
    setUnlocking(true);
    try {
      await unlock(password, current);
      // Takes the panel off the page while its own submit call is still waiting for the answer
      // returned on the next line.
      setCloudLocked(false);
      return '';
    } catch (error) {
      setCloudLocked(true);
      return errorText(error);
    } finally {
      // Runs after either `return` is evaluated but before the caller gets the value, so "Sign
      // out" is released on success and on failure alike.
      setUnlocking(false);
    }
  };
  // The state above goes in as overrides, so a change of either flag draws the page again with the
  // new value.
  return <AccountPage {...props({ cloudLocked, unlocking, onUnlock, askCurrentPassword })} />;
}

/**
 * Lets a test decide when an attempt ends and how. Both functions are assigned synchronously by
 * the executor, before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('UnlockCloudCards on the account page', () => {
  // A function rather than a stored element, so that each use reads the field as currently drawn,
  // with its latest `value` and `editable`.
  const field = () => screen.getByLabelText('Password used for cloud cards');

  test('shows its help; the button waits for a password', () => {
    render(<LockedAccount unlock={async () => undefined} />);
    expect(
      screen.getByText(
        'Sign in again to unlock backup automatically. If your password was reset on a different device, enter your previous password here once. A password reset cannot recover encrypted cards without an unlocked device or the previous password. Local cards remain usable.',
      ),
    ).toBeTruthy();
    expect(field().props.secureTextEntry).toBe(true);
    expect(field().props.autoCapitalize).toBe('none');
    expect(field().props.autoCorrect).toBe(false);
    expect(button('Unlock cloud cards')).toBeDisabled();
    // One character is enough: the panel only requires that the password is not `''` and leaves
    // judging it to the unlock itself.
    fireEvent.changeText(field(), 'x');
    expect(button('Unlock cloud cards')).toBeEnabled();
  });

  test('a wrong previous password keeps the lock and says so in the panel, once, keeping the text', async () => {
    const attempt = deferred();
    // Each call returns the same promise. Once it has been rejected, the second press further down
    // fails by itself, without another `reject`.
    const unlock = jest.fn(() => attempt.promise);
    render(<LockedAccount unlock={unlock} />);
    fireEvent.changeText(field(), 'old passw0rd');
    fireEvent.press(button('Unlock cloud cards'));

    // The second argument is `''` because the current password was not asked for, so the panel
    // passes nothing in its place.
    expect(unlock).toHaveBeenCalledWith('old passw0rd', '');
    expect(button('Unlocking…')).toBeDisabled();
    expect(field().props.editable).toBe(false);
    // "Sign out" waits for the unlock.
    expect(button('Sign out')).toBeDisabled();

    await act(async () => attempt.reject(new Error(WRONG_PREVIOUS)));

    expect(screen.getByRole('header', { name: 'Unlock cloud cards' })).toBeTruthy();
    expect(field().props.value).toBe('old passw0rd');
    expect(field().props.editable).toBe(true);
    expect(button('Unlock cloud cards')).toBeEnabled();
    expect(button('Sign out')).toBeEnabled();
    // Exactly one match: the panel shows the failure itself, and the page must not repeat it
    // elsewhere.
    expect(screen.getAllByText(WRONG_PREVIOUS)).toHaveLength(1);
    expect(StyleSheet.flatten(screen.getByText(WRONG_PREVIOUS).props.style).color).toBe(
      LIGHT_THEME.error,
    );
    expect(screen.queryByLabelText(CURRENT_LABEL)).toBeNull();
    // The next attempt takes the message away while it runs.
    fireEvent.press(button('Unlock cloud cards'));
    // Checked with no `await` after the press, while the second attempt has not yet reported back;
    // after the next line its failure is on screen again.
    expect(screen.queryByText(WRONG_PREVIOUS)).toBeNull();
    await act(async () => undefined);
    expect(screen.getAllByText(WRONG_PREVIOUS)).toHaveLength(1);
  });

  test('asks for the current password when this sign-in did not prove it, and hands both on', async () => {
    const unlock = jest.fn(async () => undefined);
    render(<LockedAccount unlock={unlock} askCurrentPassword />);
    // The field for the current password must carry `CURRENT_LABEL` and not this other wording.
    expect(screen.queryByText('Your new password')).toBeNull();
    const current = screen.getByLabelText(CURRENT_LABEL);
    expect(current.props.secureTextEntry).toBe(true);
    fireEvent.changeText(field(), 'old passw0rd');
    // The current password is optional: the previous one alone may open the cards.
    expect(button('Unlock cloud cards')).toBeEnabled();
    fireEvent.changeText(current, 'new passw0rd');
    // The async `act` waits for `unlock` and the state updates after it, so the panel is already
    // gone when the checks run.
    await act(async () => fireEvent.press(button('Unlock cloud cards')));
    expect(unlock).toHaveBeenCalledWith('old passw0rd', 'new passw0rd');
    expect(screen.queryByText('Unlock cloud cards')).toBeNull();
  });

  test('two presses in one frame start one unlock', async () => {
    const attempt = deferred();
    const unlock = jest.fn(() => attempt.promise);
    render(<LockedAccount unlock={unlock} />);
    fireEvent.changeText(field(), 'old passw0rd');
    // The element is looked up once, before either press, so both presses hit the button as it was
    // drawn while idle.
    const press = button('Unlock cloud cards');
    // Inside one `act` the page is not drawn again between the presses, so the disabled look
    // cannot stop the second one. What is tested is the guard in the submit hook, which has to
    // work before a render.
    act(() => {
      fireEvent.press(press);
      fireEvent.press(press);
    });
    expect(unlock).toHaveBeenCalledTimes(1);
    // Lets the attempt end inside `act`, so that its state updates do not arrive after the test is
    // over.
    await act(async () => attempt.resolve());
  });

  test('a successful unlock removes the panel', async () => {
    const attempt = deferred();
    render(<LockedAccount unlock={() => attempt.promise} />);
    fireEvent.changeText(field(), 'right one');
    fireEvent.press(button('Unlock cloud cards'));
    await act(async () => attempt.resolve());
    // Heading and button both carry this text, so finding none means that the whole panel is gone.
    expect(screen.queryByText('Unlock cloud cards')).toBeNull();
    expect(screen.queryByText('Sign in to unlock backup')).toBeNull();
  });
});
