// The root component as a controller: every page is replaced by a probe that shows which page it
// is and hands its inputs to the test, so these tests see exactly what the root decides and
// passes on. The wallet, secure store and encryption session are real.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { ACTIVE_ACCOUNT_KEY } from '../../account/account';
import { DELETION_KEY } from '../../account/deletion';
import { EncryptionLockedError } from '../../cloud/keyBundle';
import {
  CloudLockedError,
  OfflineError,
  RateLimitedError,
  SignedOutError,
} from '../../wallet/syncError';
import type { CardData } from '../../wallet/model';
import { EDIT_CONFLICT_MESSAGE } from '../../wallet/snapshot';
import type { CardActionsProps } from '../../ui/CardActions';
import { card, createRootHarness, type RootHarness } from '../../../tests/support/rootHarness';

/**
 * The latest props of a probe, by page name; a redraw replaces them. An entry stays after its page
 * has gone, so having props does not prove that a page is showing: the tests check the `page:…`
 * text for that.
 */
const mockProbes: Record<string, Record<string, unknown>> = {};
/** Every status line the home page was drawn with, without repeats in a row. */
const mockHomeLines: unknown[] = [];

/**
 * A function declaration, because the `jest.mock` calls below are hoisted above the imports and
 * their factories may run before the constants here are set. Probe touches `mockProbes` and
 * `mockHomeLines` when it is drawn, which is later. The `mock` prefix is what lets Jest's hoisting
 * accept outside names in a factory.
 */
function mockProbe(name: string) {
  return function Probe(props: Record<string, unknown>) {
    mockProbes[name] = props;
    // Compares with the last entry, so A, A, B, A is kept as A, B, A. Once a test has emptied the
    // list, the next draw is recorded even if its line has not changed.
    if (name === 'home' && mockHomeLines[mockHomeLines.length - 1] !== props.statusLine) {
      mockHomeLines.push(props.statusLine);
    }
    return <Text>{`page:${name}`}</Text>;
  };
}

jest.mock('../../ui/HomeScreen', () => ({ HomeScreen: mockProbe('home') }));
jest.mock('../../ui/AddScreen', () => ({ AddScreen: mockProbe('add') }));
jest.mock('../../ui/CardDetail', () => ({ CardDetail: mockProbe('detail') }));
jest.mock('../../ui/EditCard', () => ({ EditCard: mockProbe('edit') }));
jest.mock('../../ui/AccountPage', () => ({ AccountPage: mockProbe('account') }));
jest.mock('../../ui/AuthScreen', () => ({ AuthScreen: mockProbe('auth') }));
jest.mock('../../ui/DeletionScreen', () => ({ DeletionScreen: mockProbe('deletion') }));

/**
 * Types the few home inputs that are read most; the others stay `unknown` and are cast or matched
 * where they are used.
 */
type Props = Record<string, unknown> & {
  statusLine?: string;
  cards?: { id: string; store_name: string; sync_status: string }[];
};
/**
 * Looks the props up at the moment of the call. A kept result is a picture of one draw, so the
 * assertions call this again after each change instead of holding on to it. The cast hides that
 * the result is undefined until the page has been drawn in the current test.
 */
const props = (name: string) => mockProbes[name] as Props;
/**
 * Runs the handler from the page's latest draw and passes its result back, so that a save can be
 * awaited. A page that has not been drawn, or one without that handler, makes this throw instead
 * of passing silently.
 */
const call = (name: string, handler: string, ...args: unknown[]) =>
  (mockProbes[name]?.[handler] as (...a: unknown[]) => unknown)(...args);

/**
 * Both ids are UUIDs on purpose: a session or a remembered account with any other kind of id is
 * turned down, as tests below show.
 */
const ACCOUNT = { id: '3f0c5a52-9d1e-4b7a-8c2d-1e2f3a4b5c6d', email: 'ana@example.com' };
const OTHER = { id: '7a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d', email: 'ben@example.com' };
const PASSWORD = 'correct horse';

/** A device on which ACCOUNT was signed in before: remembered, unlocked, with cards. */
async function rememberedDevice(h: RootHarness, stores: string[] = ['Bakery']) {
  h.auth.register(ACCOUNT.email, PASSWORD, ACCOUNT.id);
  await h.secureStorage.setItem(ACTIVE_ACCOUNT_KEY, JSON.stringify(ACCOUNT));
  await h.encryption.unlock(ACCOUNT.id, PASSWORD, true);
  // Opened through the same services that the root will use, so that the root later finds these
  // cards under the same account id. It is closed again below, before the root opens its own.
  const wallet = await h.services.openWallet(ACCOUNT.id);
  // The cards are added without a sync, so they start out as waiting changes: one store gives "1
  // change waiting to sync". An empty list leaves a known account without cards, which is the
  // state that the fetching tests need.
  for (const store of stores)
    await wallet.add(card(store), crypto.randomUUID(), crypto.randomUUID());
  await wallet.close();
}

/**
 * Wraps the sync that is in place at the time of the call and returns a live list of owners, one
 * entry per attempt. The owner is noted before the real sync runs, so a failing attempt counts
 * too. A test that replaces `impl` afterwards also drops the counting.
 */
function countSyncs(h: RootHarness) {
  const owners: string[] = [];
  const real = h.sync.impl;
  h.sync.impl = (batch, owner) => {
    owners.push(owner);
    return real(batch, owner);
  };
  return owners;
}

let harness: RootHarness;
// The record is emptied key by key because the probes hold on to this same object. `mockHomeLines`
// is not emptied here; the tests that read it set its length to 0 themselves.
beforeEach(() => {
  for (const key of Object.keys(mockProbes)) delete mockProbes[key];
  harness = createRootHarness();
});
afterEach(() => harness.files.dispose());

describe('start', () => {
  test('a remembered account opens offline; the sync waits for the network', async () => {
    await rememberedDevice(harness);
    // Reported before the render, so that the root already starts offline. Reported later, a first
    // sync could slip out and the empty list asserted below would fail.
    harness.network.report(false);
    const syncs = countSyncs(harness);
    harness.render();
    await screen.findByText('page:home');
    // Home is drawn before the wallet has been read, so the page text alone does not mean that the
    // cards are there.
    await waitFor(() => expect(props('home').cards).toHaveLength(1));
    expect(props('home').cards?.[0]?.store_name).toBe('Bakery');
    expect(props('home').statusLine).toBe(
      'You’re offline. 1 change waiting to sync. Saved cards are ready to use.',
    );
    expect(syncs).toEqual([]);

    // Coming back online is enough to start the sync: no handler is called and no timer is run
    // here. The waiting card then turns to "saved".
    act(() => harness.network.report(true));
    await waitFor(() => expect(syncs).toEqual([ACCOUNT.id]));
    await waitFor(() => expect(props('home').statusLine).toBe('Your cards are up to date.'));
    expect(props('home').cards?.[0]?.sync_status).toBe('saved');
  });

  test('an undetermined network state syncs, and the schedule repeats every 45 s', async () => {
    await rememberedDevice(harness);
    // Nothing is reported about the network in this test, which leaves its state undetermined;
    // that must not hold the first sync back.
    const syncs = countSyncs(harness);
    harness.render();
    await waitFor(() => expect(syncs).toEqual([ACCOUNT.id]));
    await waitFor(() => expect(props('home').statusLine).toBe('Your cards are up to date.'));
    let periods: number[] = [];
    act(() => {
      // Runs the interval timers by hand and gives back their periods. The exact match with
      // `[45000]` also shows that a single interval is running, so a second, forgotten timer would
      // fail here.
      periods = harness.tickIntervals();
    });
    expect(periods).toEqual([45000]);
    await waitFor(() => expect(syncs).toHaveLength(2));
    // In the background the timer does not sync.
    act(() => harness.foreground.change('background'));
    // Waits until the move to the background has taken effect; a tick before that could still
    // count as a foreground one.
    await waitFor(() => expect(harness.auth.calls).toContain('stopAutoRefresh'));
    act(() => void harness.tickIntervals());
    // No timer is run after this, so the third sync comes from the return to the foreground itself
    // and not from the schedule.
    act(() => harness.foreground.change('active'));
    await waitFor(() => expect(syncs).toHaveLength(3));
    expect(harness.auth.calls).toContain('startAutoRefresh');
  });

  test('a session of another account is refused with its banner', async () => {
    await rememberedDevice(harness);
    const other = harness.auth.register(OTHER.email, PASSWORD, OTHER.id);
    harness.auth.restore(other);
    // Offline, so that no sync (which this test's backend would answer for any session) can
    // clear the sign-in request before it is looked at.
    harness.network.report(false);
    harness.render();
    await screen.findByText(
      'This wallet belongs to a different account. Sign out before switching accounts.',
    );
    // The refusal leaves the remembered account in use: its home page stays open, it is asked to
    // sign in again, and the stored account is the same text as before.
    expect(screen.getByText('page:home')).toBeTruthy();
    expect(props('home').needsSignIn).toBe(true);
    expect(props('home').account).toEqual(ACCOUNT);
    expect(await harness.secureStorage.getItem(ACTIVE_ACCOUNT_KEY)).toBe(JSON.stringify(ACCOUNT));
  });

  test('with no remembered account the first session becomes the account and is remembered', async () => {
    const user = harness.auth.register(ACCOUNT.email, PASSWORD, ACCOUNT.id);
    harness.auth.restore(user);
    harness.render();
    await screen.findByText('page:home');
    expect(props('home').account).toEqual(ACCOUNT);
    // The account is shown before its write to the secure store has necessarily ended, so the
    // stored value is waited for.
    await waitFor(async () =>
      expect(await harness.secureStorage.getItem(ACTIVE_ACCOUNT_KEY)).toBe(JSON.stringify(ACCOUNT)),
    );
    expect(screen.queryByRole('tab', { name: 'My cards' })).toBeTruthy();
  });

  test('finishing the sign-in keeps a page opened while the key unlocked, and leaves "login" for home', async () => {
    const user = harness.auth.register(ACCOUNT.email, PASSWORD, ACCOUNT.id);
    harness.render();
    await screen.findByText('page:auth');
    // Taken while the auth page is up and called after it has gone, as happens when unlocking the
    // key ends later than the session's arrival.
    const onDone = mockProbes.auth?.onDone as () => void;
    act(() => harness.auth.announce('SIGNED_IN', harness.auth.restore(user)));
    await screen.findByText('page:home');
    fireEvent.press(screen.getByRole('tab', { name: 'Add card' }));
    // The late `onDone` comes while the add page is open and must leave it there. Sending the user
    // home without looking at the current page would throw away a card being typed in.
    await act(async () => onDone());
    expect(screen.getByText('page:add')).toBeTruthy();

    act(() => call('add', 'onBack'));
    // This time the auth page is opened from home by an account that is already active. Here
    // `onDone` does have to change the page, or the user would be left on the sign-in screen.
    act(() => call('home', 'onSignIn'));
    await screen.findByText('page:auth');
    await act(async () => call('auth', 'onDone'));
    await screen.findByText('page:home');
  });

  test('a stored deletion record takes over the start without asking for a session', async () => {
    await rememberedDevice(harness);
    // The proof is 64 hexadecimal characters: two, repeated 32 times. The record must be well
    // formed, since a malformed one ends in the startup error tested further down.
    const record = { owner: ACCOUNT.id, proof: 'ab'.repeat(32), stage: 'pending' };
    await harness.secureStorage.setItem(DELETION_KEY, JSON.stringify(record));
    harness.render();
    await screen.findByText('page:deletion');
    expect(props('deletion').deletion).toEqual(record);
    // The start must branch off before it asks for a session; otherwise the account being deleted
    // could be taken up again.
    expect(harness.auth.calls).not.toContain('getSession');
    expect(harness.auth.calls).toContain('stopAutoRefresh');
    expect(screen.queryByRole('tab', { name: 'My cards' })).toBeNull();
    // The back button does nothing while the deletion shows.
    expect(harness.backButton.press()).toBe(true);
  });

  test('the first picture of home goes once home has read its cards, not while the wallet opens', async () => {
    await rememberedDevice(harness);
    const log: string[] = [];
    harness.services.firstPaint = {
      // Notes how many cards home had been drawn with when the call came. The root calls `done` in
      // a layout effect, which runs after the pages of the same commit were rendered, so the count
      // belongs to that commit. A call before the cards were read would log 0.
      done: () => log.push(`done, home shows ${props('home')?.cards?.length ?? 0}`),
    };
    let open: () => void = () => undefined;
    // The executor runs at once, so `open` is already the real resolver when the test calls it;
    // the empty function before it is there for the type checker.
    const opened = new Promise<void>((done) => (open = done));
    const openWallet = harness.services.openWallet;
    // Holds the wallet back until `open()` is called, which gives the test a stretch in which home
    // is up but has no cards yet.
    harness.services.openWallet = async (id) => {
      await opened;
      return openWallet(id);
    };
    harness.render();
    await screen.findByText('page:home');
    expect(log).toEqual([]);
    open();
    await waitFor(() => expect(log).not.toEqual([]));
    // Told in the commit that draws the cards, before that frame is painted.
    expect(log).toEqual(['done, home shows 1']);
  });

  test('a wallet whose first read fails ends the first picture, and the banner says why', async () => {
    await rememberedDevice(harness);
    const log: string[] = [];
    harness.services.firstPaint = { done: () => log.push('done') };
    const openWallet = harness.services.openWallet;
    harness.services.openWallet = async (id) => {
      const wallet = await openWallet(id);
      // Only the reading is broken; the wallet itself opens. Hence `walletOpen` is true with an
      // empty card list, unlike the tests below in which `openWallet` itself rejects.
      wallet.state = () =>
        Promise.reject(new Error('Local wallet data does not match this account.'));
      return wallet;
    };
    harness.render();
    await screen.findByText('Local wallet data does not match this account.');
    // A failed read has to count as an end too, or the first picture would cover the page and its
    // banner for good. The exact list also shows that `done` came once.
    expect(log).toEqual(['done']);
    expect(props('home')).toMatchObject({ walletOpen: true, cards: [] });
  });

  test.each([
    ['the sign-in page', null, 'page:auth'],
    [
      'a deletion',
      { owner: ACCOUNT.id, proof: 'ab'.repeat(32), stage: 'pending' },
      'page:deletion',
    ],
  ])('the first picture goes at once when the first page is %s', async (_, record, page) => {
    // A null record means a device without a remembered account, which leads to the sign-in page.
    // In both cases there are no cards to wait for, so `done` is expected as soon as the page is
    // up.
    if (record) {
      await rememberedDevice(harness);
      await harness.secureStorage.setItem(DELETION_KEY, JSON.stringify(record));
    }
    const log: string[] = [];
    harness.services.firstPaint = { done: () => log.push('done') };
    harness.render();
    await screen.findByText(page);
    expect(log).toEqual(['done']);
  });

  test('a malformed deletion record is a startup error that "Retry opening Velmora" repeats', async () => {
    // Valid JSON, but without a proof or a stage. It must stop the start instead of being taken
    // for "no deletion", which would open the wallet of an account that may be half deleted.
    await harness.secureStorage.setItem(DELETION_KEY, '{"owner":"x"}');
    harness.render();
    await screen.findByText('Could not restore account deletion. Please retry.');
    fireEvent.press(screen.getByRole('button', { name: 'Retry opening Velmora' }));
    await screen.findByText('Could not restore account deletion. Please retry.');
    // Retry reads the store afresh: the same record gives the same error, and once it is gone the
    // start goes on to the sign-in page.
    await harness.secureStorage.removeItem(DELETION_KEY);
    fireEvent.press(screen.getByRole('button', { name: 'Retry opening Velmora' }));
    await screen.findByText('page:auth');
    // The refused record left nothing closing: the next session is accepted.
    const user = harness.auth.register(ACCOUNT.email, PASSWORD, ACCOUNT.id);
    act(() => harness.auth.announce('SIGNED_IN', harness.auth.restore(user)));
    await screen.findByText('page:home');
  });

  test('a session whose user id is not a UUID text is not adopted', async () => {
    harness.render();
    await screen.findByText('page:auth');
    act(() =>
      harness.auth.announce('SIGNED_IN', {
        access_token: 'a',
        refresh_token: 'r',
        user: { id: 'ana@example.com', email: 'ana@example.com' },
      }),
    );
    // An empty async act lets pending promises and redraws settle. Without it, the checks below
    // could pass just because the root had not yet dealt with the session.
    await act(async () => undefined);
    expect(screen.getByText('page:auth')).toBeTruthy();
    expect(await harness.secureStorage.getItem(ACTIVE_ACCOUNT_KEY)).toBeNull();
  });

  test.each([
    ['not JSON', 'not json'],
    ['an id that is not a UUID', JSON.stringify({ id: 'ana@example.com', email: 'a' })],
  ])(
    'an unreadable remembered account (%s) gives its banner and the auth screen',
    async (_, text) => {
      // One case fails while parsing and the other has valid JSON with a wrong id; both must end
      // in the same banner, with signing in as the way on.
      await harness.secureStorage.setItem(ACTIVE_ACCOUNT_KEY, text);
      harness.render();
      await screen.findByText('Could not restore your saved account. Please sign in again.');
      expect(screen.getByText('page:auth')).toBeTruthy();
      // The banner is the real component, not a probe, so this press goes through the root's own
      // `dismissBanner`.
      fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
      expect(
        screen.queryByText('Could not restore your saved account. Please sign in again.'),
      ).toBeNull();
    },
  );

  test('an unconfigured build shows only the setup page', async () => {
    // Replaces the harness made in `beforeEach`, since whether the build is configured is settled
    // when the harness is created.
    harness = createRootHarness({ configured: false });
    harness.render();
    await screen.findByText('Connect this app to your Supabase project to get started.');
    expect(screen.queryByRole('tab', { name: 'My cards' })).toBeNull();
  });
});

describe('auth links', () => {
  async function started() {
    // Registers the user but restores no session, so the app starts on the auth page and what
    // follows is the work of the link. The user is returned so that a test can mint tokens for it.
    const user = harness.auth.register(ACCOUNT.email, PASSWORD, ACCOUNT.id);
    harness.render();
    await screen.findByText('page:auth');
    return user;
  }

  test('a recovery link with both tokens enters recovery mode and sets the session', async () => {
    const user = await started();
    const session = harness.auth.restore(user);
    // This link has the `zarvo` scheme and the one in the next test has `velmora`; the root must
    // take both. The tokens stand in the fragment, after the `#`.
    act(() =>
      harness.links.receive(
        `zarvo://auth/callback#access_token=${session.access_token}&refresh_token=${session.refresh_token}&type=recovery`,
      ),
    );
    await waitFor(() => expect(harness.auth.calls).toContain('setSession'));
    await waitFor(() => expect(props('auth').recovering).toBe(true));
    expect(props('auth').account).toEqual(ACCOUNT);
    // Recovery keeps the auth screen up, with no way back.
    expect(props('auth').onBack).toBeUndefined();
    // Recovery holds the auth page although the session has already made its user the account.
    // Ending it is therefore enough to show home, with no second sign-in.
    act(() => call('auth', 'onRecoveryDone'));
    await screen.findByText('page:home');
  });

  test('a recovery link of another account ends recovery, removes its session and writes nothing of it', async () => {
    await rememberedDevice(harness);
    harness.render();
    await screen.findByText('page:home');
    // Lets the start get as far as asking for its own session before the link arrives, so that the
    // two do not overlap.
    await waitFor(() => expect(harness.auth.calls).toContain('getSession'));
    const other = harness.auth.register(OTHER.email, PASSWORD, OTHER.id);
    // Only to mint the link's tokens: the link's setSession is what makes the session current.
    const session = harness.auth.restore(other);
    act(() =>
      harness.links.receive(
        `velmora://auth/callback#access_token=${session.access_token}&refresh_token=${session.refresh_token}&type=recovery`,
      ),
    );
    await screen.findByText(
      'This wallet belongs to a different account. Sign out before switching accounts.',
    );
    // Showing the banner is not enough: `setSession` has already made the other account's session
    // current, so it has to be signed out again. The checks below cover each trace it could leave:
    // the session, the account shown, the stored account and an encryption entry for its id.
    await waitFor(() => expect(harness.auth.calls).toContain('signOut'));
    expect((await harness.auth.client.getSession()).session).toBeNull();
    expect(screen.getByText('page:home')).toBeTruthy();
    expect(props('home').account).toEqual(ACCOUNT);
    expect(await harness.secureStorage.getItem(ACTIVE_ACCOUNT_KEY)).toBe(JSON.stringify(ACCOUNT));
    expect(await harness.secureStorage.getItem(`zarvo.encryption.${OTHER.id}`)).toBeNull();
  });

  test.each([
    ['the query', 'velmora://auth/callback?error_description=expired'],
    ['the fragment', 'velmora://auth/callback#error_description=expired&error=access_denied'],
  ])('error_description in %s gives the link banner', async (_, link) => {
    await started();
    // A link that reports an error must lead to the banner whichever part carries the text, and no
    // session may be set from it.
    act(() => harness.links.receive(link));
    await screen.findByText('This authentication link is invalid or expired. Request a new one.');
    expect(harness.auth.calls).not.toContain('setSession');
  });

  test.each([
    'https://velmora.app/auth/callback#access_token=a&refresh_token=b',
    'velmora://auth/other#access_token=a&refresh_token=b',
    'Velmora://auth/callback#access_token=a&refresh_token=b',
    'velmora://auth/callback',
  ])('%s is ignored', async (link) => {
    // The four links differ from an accepted one in one respect each: a web address, another path,
    // a capital letter in the scheme (the comparison is case-sensitive), and neither tokens nor an
    // error.
    await started();
    act(() => harness.links.receive(link));
    await act(async () => undefined);
    expect(harness.auth.calls).not.toContain('setSession');
    // The banner's "Dismiss" button stands for the banner: an ignored link must not show an error
    // either.
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  });

  test('the link that started the app is handled too', async () => {
    harness = createRootHarness({ initialLink: 'velmora://auth/callback?error_description=gone' });
    harness.render();
    await screen.findByText('This authentication link is invalid or expired. Request a new one.');
  });
});

describe('sync outcomes', () => {
  async function syncedHome(stores?: string[]) {
    // Without an argument `stores` is undefined, which makes `rememberedDevice` use its default of
    // one Bakery card. Waiting for "up to date" puts the first sync behind the test, so that a
    // replaced `impl` meets a later sync.
    await rememberedDevice(harness, stores);
    harness.render();
    await waitFor(() => expect(props('home').statusLine).toBe('Your cards are up to date.'));
  }

  test.each([
    [new EncryptionLockedError(), { cloudLocked: true, needsSignIn: false }],
    [
      new CloudLockedError('Cloud key changed. Sign in again.'),
      { cloudLocked: true, needsSignIn: false },
    ],
    [
      new SignedOutError('Sign in again to connect cloud backup.'),
      { cloudLocked: false, needsSignIn: true },
    ],
    [
      new RateLimitedError('Too many requests. Try again in a minute.'),
      { cloudLocked: false, needsSignIn: false },
    ],
  ])('%s', async (failure, flags) => {
    await syncedHome();
    // Both locked errors ask for the cloud key and the signed-out one for a sign-in, while a rate
    // limit asks for neither. In all four cases the status line is the error's own message.
    harness.sync.impl = async () => {
      throw failure;
    };
    // `void` drops the promise, so this act does not wait for the refresh to end; the outcome is
    // awaited on the status line instead.
    act(() => void call('home', 'onRefresh'));
    await waitFor(() => expect(props('home').statusLine).toBe(failure.message));
    // `cloudLocked` is checked on the account page, so the page has to be opened before its probe
    // has any props to read.
    act(() => call('home', 'onOpenAccount'));
    await screen.findByText('page:account');
    expect(props('account').cloudLocked).toBe(flags.cloudLocked);
    expect(props('account').needsSignIn).toBe(flags.needsSignIn);
  });

  test('until the first sync ends (or fails) home shows the cards are being fetched', async () => {
    // A device that knows the account but holds none of its cards yet.
    await rememberedDevice(harness, []);
    const real = harness.sync.impl;
    let release!: () => void;
    // Keeps the first sync open until `release()`, so that the fetching state can be looked at for
    // as long as the test needs and then ended by a failure.
    const held = new Promise<void>((resolve) => (release = resolve));
    harness.sync.impl = async () => {
      await held;
      throw new OfflineError(
        'Could not connect encrypted cloud backup. Your local cards are unchanged.',
        503,
      );
    };
    harness.render();
    await waitFor(() => expect(props('home').walletOpen).toBe(true));
    await waitFor(() => expect(props('home').statusLine).toBe('Syncing your cards…'));
    expect(props('home').fetchingCards).toBe(true);
    release();
    // A failed first sync ends the fetching state as a good one would; otherwise an empty wallet
    // would go on looking as if its cards were about to arrive.
    await waitFor(() => expect(props('home').fetchingCards).toBe(false));
    expect(props('home').statusLine).toBe(
      'Could not connect encrypted cloud backup. Your local cards are unchanged.',
    );
    // Later syncs do not bring the fetching state back.
    harness.sync.impl = real;
    act(() => void call('home', 'onRefresh'));
    await waitFor(() => expect(props('home').statusLine).toBe('Your cards are up to date.'));
    expect(props('home').fetchingCards).toBe(false);
  });

  test.each([
    ['online', true],
    ['offline', false],
  ])('a wallet that fails to open %s says why, and never that it syncs', async (_name, online) => {
    await rememberedDevice(harness, []);
    // Emptied before the render, so that the check at the end covers all that home showed in this
    // test, including lines too brief for a `waitFor` to catch.
    mockHomeLines.length = 0;
    harness.network.report(online);
    harness.services.openWallet = () => Promise.reject(new Error('The wallet file is damaged.'));
    harness.render();
    await waitFor(() => expect(props('home').walletFailed).toBe(true));
    expect(props('home')).toMatchObject({
      walletOpen: false,
      fetchingCards: false,
      statusLine: online
        ? 'The wallet file is damaged.'
        : 'You’re offline. Saved cards are ready to use.',
    });
    // Turns the network the other way round. The line follows the present state: offline hides the
    // reason for the failure, and being online brings it back, so the reason must be kept and not
    // shown just once.
    act(() => harness.network.report(!online));
    expect(props('home')).toMatchObject({
      fetchingCards: false,
      statusLine: online
        ? 'You’re offline. Saved cards are ready to use.'
        : 'The wallet file is damaged.',
    });
    expect(mockHomeLines).not.toContain('Syncing your cards…');
  });

  test('a wallet opened offline fetches nothing until the network is back, then until its first sync ends', async () => {
    await rememberedDevice(harness, []);
    harness.network.report(false);
    const syncs = countSyncs(harness);
    mockHomeLines.length = 0;
    harness.render();
    await waitFor(() => expect(props('home').walletOpen).toBe(true));
    expect(props('home')).toMatchObject({
      fetchingCards: false,
      statusLine: 'You’re offline. Saved cards are ready to use.',
    });
    act(() => harness.network.report(true));
    // Checked without waiting: the fetching state must come with the network report itself. A gap
    // before it would show an empty wallet as if the account had no cards.
    expect(props('home').fetchingCards).toBe(true);
    await waitFor(() => expect(props('home').statusLine).toBe('Your cards are up to date.'));
    expect(props('home').fetchingCards).toBe(false);
    expect(syncs).toEqual([ACCOUNT.id]);
    // The whole sequence is compared, so a "Syncing" line while still offline, or an extra line
    // between two states, fails the test.
    expect(mockHomeLines).toEqual([
      'You’re offline. Saved cards are ready to use.',
      'Syncing your cards…',
      'Your cards are up to date.',
    ]);
  });

  test('a sync refused for a while says it is waiting, then goes on by itself', async () => {
    await syncedHome();
    const real = harness.sync.impl;
    harness.sync.impl = async () => {
      // Puts the real sync back before throwing, so just this one request is refused and the next
      // succeeds. Nothing in the test asks for that next one: the root must send it by itself.
      harness.sync.impl = real;
      // Carries a second argument, unlike the rate limit in the table above, whose message is
      // shown as it stands. With it the line becomes the one about going on in a moment.
      throw new RateLimitedError(
        'Could not connect encrypted cloud backup. Your local cards are unchanged.',
        50,
      );
    };
    mockHomeLines.length = 0;
    act(() => void call('home', 'onRefresh'));
    await waitFor(() => expect(mockHomeLines).toContain('Your cards are up to date.'));
    // Draws may be merged on a busy machine (the resent request can answer before the next
    // draw), so the order is asserted without the second "Syncing".
    const lines = mockHomeLines.filter((line, i) => line !== mockHomeLines[i - 1]);
    expect(lines.slice(0, 2)).toEqual([
      'Syncing your cards…',
      'Cloud backup is busy. Syncing will go on in a moment…',
    ]);
    expect(lines.at(-1)).toBe('Your cards are up to date.');
  });

  test('anything else reads as no connection; the next good sync clears the sign-in request', async () => {
    await syncedHome();
    const real = harness.sync.impl;
    // The request succeeds but its answer is no snapshot, so the failure is none of the known sync
    // errors and gets the general line about the connection.
    harness.sync.impl = async () => ({ not: 'a snapshot' });
    act(() => void call('home', 'onRefresh'));
    await waitFor(() =>
      expect(props('home').statusLine).toBe(
        'Could not connect. Your cards are saved on this device.',
      ),
    );
    harness.sync.impl = async () => {
      throw new SignedOutError('Sign in again to connect cloud backup.');
    };
    act(() => void call('home', 'onRefresh'));
    await waitFor(() => expect(props('home').needsSignIn).toBe(true));
    harness.sync.impl = real;
    act(() => void call('home', 'onRefresh'));
    await waitFor(() => expect(props('home').needsSignIn).toBe(false));
  });

  test.each([
    [1, '1 card needs attention. Open the card for details.'],
    [2, '2 cards need attention. Open the card for details.'],
  ])('%i rejected cards', async (count, message) => {
    await rememberedDevice(harness, ['A', 'B', 'C']);
    // Lives outside the sync function, so the count goes on over later batches. With `count` 1 the
    // first operation sees 0 < 1 and is refused, the second sees 1 < 1 and passes. With 2, two of
    // the three cards are refused.
    let refused = 0;
    // The first cycle's first `count` creates are refused.
    const real = harness.sync.impl;
    harness.sync.impl = async (batch, owner) => {
      const backend = harness.backendFor(owner);
      backend.refuse = () =>
        refused++ < count ? { code: '23514', message: 'Refused' } : undefined;
      return real(batch, owner);
    };
    harness.render();
    await waitFor(() => expect(props('home').statusLine).toBe(message));
    // The number in the status line must agree with the cards marked as rejected; the other cards
    // of the batch go through in spite of the refusals.
    expect(props('home').cards?.filter((c) => c.sync_status === 'rejected')).toHaveLength(count);
  });
});

describe('cards and pages', () => {
  test('save opens the new card, and a deletion confirmed twice removes it once', async () => {
    await rememberedDevice(harness, []);
    const removals: string[] = [];
    const open = harness.services.openWallet;
    harness.services.openWallet = async (id) => {
      const wallet = await open(id);
      // Binds the real method before it is replaced. Calling `wallet.remove` inside the
      // replacement would make it call itself without end.
      const remove = wallet.remove.bind(wallet);
      wallet.remove = (cardId, removalId) => {
        removals.push(cardId);
        return remove(cardId, removalId);
      };
      return wallet;
    };
    harness.render();
    await waitFor(() => expect(props('home').walletOpen).toBe(true));
    act(() => call('home', 'onAdd'));
    await screen.findByText('page:add');
    await act(async () => {
      await call('add', 'onSave', card('Grocer'));
    });
    await screen.findByText('page:detail');
    expect((props('detail').card as { store_name: string }).store_name).toBe('Grocer');
    // "My cards" stays selected on the detail page.
    expect(screen.getByRole('tab', { name: 'My cards' }).props.accessibilityState).toEqual({
      selected: true,
    });

    act(() => call('detail', 'onDelete'));
    // Kept in a variable so that both presses below go to this very dialog, whatever has been
    // shown since.
    const dialog = harness.dialogs.shown.at(-1);
    expect(dialog?.title).toBe('Delete this card?');
    expect(dialog?.message).toBe(
      'Remove your Grocer card from Velmora? This cannot be undone. Cloud deletion will sync when connected with cloud backup enabled.',
    );
    // Two presses in one act, with nothing awaited between them, as with a quick double tap. The
    // second must be stopped although the first removal has not finished.
    act(() => {
      harness.dialogs.press('Delete card', dialog);
      harness.dialogs.press('Delete card', dialog);
    });
    await screen.findByText('page:home');
    await waitFor(() => expect(props('home').cards).toEqual([]));
    expect(removals).toHaveLength(1);
  });

  test('the back button returns home from every page and leaves the app from home', async () => {
    await rememberedDevice(harness);
    harness.render();
    await waitFor(() => expect(props('home').walletOpen).toBe(true));
    // In React Native, false means that the app did not handle the press and the system may leave
    // the app; true means it was handled. On home the press must therefore give false.
    expect(harness.backButton.press()).toBe(false);
    for (const tab of ['Add card', 'Account']) {
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      expect(screen.queryByText('page:home')).toBeNull();
      act(() => void harness.backButton.press());
      await screen.findByText('page:home');
    }
    // The detail page has no tab of its own, so it is reached through a real card's id.
    const id = props('home').cards?.[0]?.id;
    act(() => call('home', 'onOpenCard', id));
    await screen.findByText('page:detail');
    act(() => void harness.backButton.press());
    await screen.findByText('page:home');
  });

  test('while a sign-out is closing the account, neither sign-out nor deletion starts again', async () => {
    await rememberedDevice(harness);
    let release: () => void = () => undefined;
    let started = 0;
    const signOut = harness.auth.client.signOutLocally;
    // Counts the attempts and keeps the sign-out unfinished until `release()`, which then runs the
    // real one. That opens the stretch in which a second action could start.
    harness.auth.client.signOutLocally = () =>
      new Promise((resolve) => {
        started += 1;
        release = () => void signOut().then(resolve);
      });
    harness.render();
    await waitFor(() => expect(props('home').walletOpen).toBe(true));
    fireEvent.press(screen.getByRole('tab', { name: 'Account' }));
    await screen.findByText('page:account');
    act(() => call('account', 'onSignOut'));
    act(() => harness.dialogs.press('Sign out'));
    await waitFor(() => expect(started).toBe(1));
    // The sign-out's own dialog is already in this number. Neither call below may add one, so the
    // refusal comes before the user is asked anything.
    const shown = harness.dialogs.shown.length;
    act(() => call('account', 'onSignOut'));
    act(() => call('account', 'onDeleteAccount'));
    expect(harness.dialogs.shown).toHaveLength(shown);
    act(() => release());
    await screen.findByText('page:auth');
    expect(started).toBe(1);
    // A deletion begun during the sign-out would have left its record here, and the next start
    // would then open on the deletion page.
    expect(await harness.secureStorage.getItem(DELETION_KEY)).toBeNull();
  });

  /** The handlers of the detail page's own actions, which the root hands it as its child. */
  const actions = () => (props('detail').children as ReactElement<CardActionsProps>).props;
  // Reads the card from the latest draw of the named page, so it can be polled inside `waitFor`
  // while the card's sync state changes.
  const shownCard = (name: string) => props(name).card as CardData & Record<string, unknown>;
  /** What the edit form hands over: every field but the favourite flag. */
  const formFields = (store: string) => {
    // Drops the flag as the real form does. A save that treated the missing field as a value would
    // change a favourite without the user asking for it.
    const { is_favourite: _notTheForms, ...fields } = card(store);
    return fields;
  };

  test('"Edit card" opens the form; the back button leaves it unsaved, saving returns to the card', async () => {
    await rememberedDevice(harness, ['Apple Market', 'Zed']);
    const syncs = countSyncs(harness);
    harness.render();
    await waitFor(() => expect(props('home').cards).toHaveLength(2));
    const zed = props('home').cards!.find((each) => each.store_name === 'Zed')!;
    act(() => call('home', 'onOpenCard', zed.id));
    await screen.findByText('page:detail');
    act(() => actions().onEdit());
    await screen.findByText('page:edit');
    expect(shownCard('edit').id).toBe(zed.id);
    expect(screen.getByRole('tab', { name: 'My cards' }).props.accessibilityState).toEqual({
      selected: true,
    });
    // Back from the form leads to the card and not to home, one step at a time, unlike back from
    // the detail page.
    act(() => void harness.backButton.press());
    await screen.findByText('page:detail');

    act(() => actions().onEdit());
    await screen.findByText('page:edit');
    // Taken just before the save; the count must have grown by the end, which shows that local
    // changes lead to a sync without a refresh or a timer tick.
    const before = syncs.length;
    await act(async () => {
      await call('edit', 'onSave', formFields('Zed Books'));
    });
    await screen.findByText('page:detail');
    // The form handed over no favourite flag, yet the saved card still has its old one, so the
    // edit is merged into the card and does not replace it.
    expect(shownCard('detail')).toMatchObject({ store_name: 'Zed Books', is_favourite: false });
    await act(async () => actions().onFavourite(true));
    await waitFor(() => expect(shownCard('detail').is_favourite).toBe(true));
    expect(syncs.length).toBeGreaterThan(before);

    act(() => call('detail', 'onBack'));
    // The favourite "Zed Books" is expected ahead of "Apple Market", and both must reach "saved":
    // the edit and the favourite change have gone to the cloud.
    await waitFor(() =>
      expect(props('home').cards?.map((each) => [each.store_name, each.sync_status])).toEqual([
        ['Zed Books', 'saved'],
        ['Apple Market', 'saved'],
      ]),
    );
  });

  test('a refused edit is applied again from its card, or discarded once confirmed', async () => {
    await rememberedDevice(harness, ['Bakery']);
    harness.render();
    // The card must have reached the backend first, so that the edit goes out as an `update` of
    // its own, the one type of operation refused below.
    await waitFor(() => expect(props('home').cards?.[0]?.sync_status).toBe('saved'));
    const id = props('home').cards![0]!.id;
    const backend = harness.backendFor(ACCOUNT.id);
    backend.refuse = (_owner, operation) =>
      operation.type === 'update' ? { code: 'PT409', message: 'Conflict' } : undefined;
    act(() => call('home', 'onOpenCard', id));
    await screen.findByText('page:detail');
    act(() => actions().onEdit());
    await screen.findByText('page:edit');
    await act(async () => {
      await call('edit', 'onSave', formFields('Mine'));
    });
    // The refused edit stays on the device under its new name, marked as rejected with the
    // conflict message. `edit_refused` tells this apart from a card whose creation was refused.
    await waitFor(() =>
      expect(shownCard('detail')).toMatchObject({
        store_name: 'Mine',
        sync_status: 'rejected',
        sync_error: EDIT_CONFLICT_MESSAGE,
        edit_refused: true,
      }),
    );

    act(() => actions().onDiscard());
    const dialog = harness.dialogs.shown.at(-1);
    expect([dialog?.title, dialog?.message]).toEqual([
      'Discard your edit?',
      'Your edit of the Mine card will be gone from this device, and the card shows as your cloud backup holds it.',
    ]);
    // Asking is not discarding: until the dialog is confirmed, the edited text must stay.
    act(() => harness.dialogs.press('Cancel', dialog));
    expect(shownCard('detail').store_name).toBe('Mine');

    // The refusal is lifted before the edit is sent again; otherwise it would come back as
    // rejected.
    backend.refuse = undefined;
    await act(async () => actions().onApplyAgain());
    await waitFor(() =>
      expect(shownCard('detail')).toMatchObject({ store_name: 'Mine', sync_status: 'saved' }),
    );
    // The creation gave version 1 and the accepted update version 2. The refused attempt left no
    // version behind, and the list holds one record, so applying again did not make a second card.
    expect(backend.records(ACCOUNT.id)).toMatchObject([{ id, version: 2 }]);

    backend.refuse = () => ({ code: 'PT409', message: 'Conflict' });
    act(() => actions().onEdit());
    await act(async () => {
      await call('edit', 'onSave', formFields('Mine again'));
    });
    await waitFor(() => expect(shownCard('detail').sync_status).toBe('rejected'));
    act(() => actions().onDiscard());
    act(() => harness.dialogs.press('Discard edit'));
    // Shows the name from version 2, which the backend accepted, and not "Mine again". The backend
    // still refuses every operation at this point, so becoming "saved" cannot depend on sending
    // another one.
    await waitFor(() =>
      expect(shownCard('detail')).toMatchObject({ store_name: 'Mine', sync_status: 'saved' }),
    );
  });

  test('an edit form whose card another device deletes stays, and saves as a new card', async () => {
    await rememberedDevice(harness, ['Bakery']);
    harness.render();
    // The backend has to hold the card at version 1 before the other device deletes it, since that
    // deletion names version 1 as the one it expects.
    await waitFor(() => expect(props('home').cards?.[0]?.sync_status).toBe('saved'));
    const bakery = props('home').cards![0]!;
    act(() => call('home', 'onOpenCard', bakery.id));
    await screen.findByText('page:detail');
    act(() => actions().onEdit());
    await screen.findByText('page:edit');
    // Another device deletes the card; the next scheduled sync brings the deletion.
    await harness.backendFor(ACCOUNT.id).syncEncrypted(ACCOUNT.id, [
      {
        type: 'delete',
        operation_id: crypto.randomUUID(),
        card_id: bakery.id,
        expected_version: 1,
        legacy_hash: '0'.repeat(64),
      },
    ]);
    act(() => void harness.tickIntervals());
    // The form gets two cards: `card` follows the wallet and turns null, while `opened` keeps the
    // values that the form started from. Closing the page on a null card would lose what the user
    // has typed.
    await waitFor(() => expect(props('edit').card).toBeNull());
    expect(screen.getByText('page:edit')).toBeTruthy();
    expect(props('edit').opened).toMatchObject({ id: bakery.id, store_name: 'Bakery' });

    await act(async () => {
      await call('edit', 'onSaveAsNew', formFields('Bakery, kept'));
    });
    await screen.findByText('page:detail');
    // The kept text must get a new id: the old one belongs to a deleted card, and an edit sent
    // under it would have nothing to change.
    expect(shownCard('detail').id).not.toBe(bakery.id);
    await waitFor(() =>
      expect(shownCard('detail')).toMatchObject({
        store_name: 'Bakery, kept',
        sync_status: 'saved',
      }),
    );
  });

  test('a detail page whose card vanished shows home', async () => {
    await rememberedDevice(harness);
    harness.render();
    await waitFor(() => expect(props('home').cards).toHaveLength(1));
    // An id that no card in the wallet has, as when a card goes while its page is being opened.
    // The detail page has nothing to draw, so home is shown instead of an empty page.
    act(() => call('home', 'onOpenCard', 'ffffffff-ffff-4fff-8fff-ffffffffffff'));
    await screen.findByText('page:home');
  });
});
