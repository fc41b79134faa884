// The root's state without React: the page a state shows, and the events of the flows as the
// reducer applies them.

import { chooseView, showsNavigation, type View } from '../page';
import { initialRootState, rootReducer, type RootEvent, type RootState } from '../rootState';
import { createRootStore } from '../rootStore';

const ACCOUNT = { id: '3f0c5a52-9d1e-4b7a-8c2d-1e2f3a4b5c6d', email: 'ana@example.com' };
const CARD = { id: 'c1', store_name: 'Bakery' } as RootState['cards'][number];
const READY: RootState = { ...initialRootState, loading: false, account: ACCOUNT };
const BUILT = { configured: true, configError: '' };

describe('the page a state shows', () => {
  test.each<[string, Partial<RootState>, Partial<typeof BUILT>, View]>([
    ['still loading', { loading: true }, {}, 'loading'],
    [
      'a refused backend setting',
      { startupError: 'x' },
      { configError: 'No HTTPS' },
      'configError',
    ],
    ['a failed start', { startupError: 'Could not start' }, {}, 'startupError'],
    [
      'an unfinished deletion',
      { deletion: { owner: ACCOUNT.id, proof: 'p', stage: 'pending' } },
      {},
      'deletion',
    ],
    ['a build without settings', { account: null }, { configured: false }, 'setup'],
    ['no account', { account: null }, {}, 'auth'],
    ['the sign-in page chosen', { page: 'login' }, {}, 'auth'],
    ['recovery mode', { recovering: true, page: 'account' }, {}, 'auth'],
    ['the add page', { page: 'add' }, {}, 'add'],
    ['a card opened', { page: 'detail', cards: [CARD], selectedCardId: 'c1' }, {}, 'detail'],
    ['a card that is gone', { page: 'detail', cards: [], selectedCardId: 'c1' }, {}, 'home'],
    ['the account page', { page: 'account' }, {}, 'account'],
    ['home', {}, {}, 'home'],
  ])('%s', (_name, state, build, view) => {
    expect(chooseView({ ...READY, ...state }, { ...BUILT, ...build })).toBe(view);
  });

  test.each<[Partial<RootState>, boolean]>([
    [{}, true],
    [{ page: 'login' }, false],
    [{ deletionBusy: true }, false],
    [{ account: null }, false],
  ])('navigation with %p: %p', (state, shown) => {
    expect(showsNavigation({ ...READY, ...state }, BUILT)).toBe(shown);
  });
});

const run = (events: RootEvent[], from: RootState = READY) => events.reduce(rootReducer, from);

describe('the reducer', () => {
  test('closing raises the session generation once per start; sign-out leaves the signed-out app', () => {
    const state = run([
      { type: 'pageSelected', page: 'account' },
      { type: 'bannerShown', text: 'old' },
      { type: 'closingBegan' },
      { type: 'signedOut' },
      { type: 'closingEnded' },
    ]);
    expect(state).toMatchObject({
      account: null,
      wallet: null,
      cards: [],
      page: 'home',
      bannerError: '',
      closing: false,
      sessionGeneration: 1,
    });
  });

  test('a deletion closes the account until it finishes or is abandoned', () => {
    const record = { owner: ACCOUNT.id, proof: 'p', stage: 'pending' as const };
    const begun = run([{ type: 'deletionBegan', record }]);
    expect(begun).toMatchObject({ closing: true, deletionBusy: true, deletion: record });
    expect(run([{ type: 'deletionAbandoned' }, { type: 'deletionEnded' }], begun)).toMatchObject({
      closing: false,
      deletion: null,
      deletionBusy: false,
      account: ACCOUNT,
    });
    expect(
      run([{ type: 'searchChanged', text: 'x' }, { type: 'deletionFinished' }], begun),
    ).toMatchObject({
      account: null,
      searchText: '',
      statusMessage: 'Your saved cards are available offline.',
    });
  });

  test('a proven password is known until the cards unlock, the controller forgets it or another wallet opens', () => {
    const failed = run([
      { type: 'unlockFailed', banner: '', passwordKnown: true, rescueRequested: true },
    ]);
    expect(failed).toMatchObject({
      cloudLocked: true,
      bannerError: '',
      passwordKnown: true,
      rescueRequested: true,
    });
    // A later failure of the unlock panel says what the controller still knows; the backend
    // keeps its mark.
    expect(
      run(
        [{ type: 'unlockFailed', banner: 'Offline', passwordKnown: false, rescueRequested: false }],
        failed,
      ),
    ).toMatchObject({ passwordKnown: false, rescueRequested: true, bannerError: 'Offline' });
    expect(run([{ type: 'unlockSucceeded' }], failed)).toMatchObject({
      passwordKnown: false,
      rescueRequested: false,
      unlockCount: 1,
      cloudLocked: false,
    });
    expect(run([{ type: 'walletOpening' }], failed)).toMatchObject({
      passwordKnown: false,
      rescueRequested: false,
    });
  });

  test('the question for the new password follows the sync answers, "Not now" and another wallet', () => {
    const asked = run([{ type: 'keyStateSeen', passwordChanged: true }]);
    expect(asked).toMatchObject({ passwordChangedElsewhere: true, rewrapPutOff: false });
    const putOff = run([{ type: 'rewrapPutOff' }], asked);
    expect(putOff).toMatchObject({ passwordChangedElsewhere: true, rewrapPutOff: true });
    expect(run([{ type: 'rewrapped' }], putOff).passwordChangedElsewhere).toBe(false);
    expect(run([{ type: 'keyStateSeen', passwordChanged: false }], asked)).toMatchObject({
      passwordChangedElsewhere: false,
    });
    expect(run([{ type: 'walletOpening' }], putOff)).toMatchObject({
      passwordChangedElsewhere: false,
      rewrapPutOff: false,
    });
  });

  describe('the first sync of a signed-in account', () => {
    const OTHER = 'a7c4e1d2-0b3f-4c5d-9e8f-7a6b5c4d3e2f';
    const opened = run([{ type: 'walletOpening' }]);

    test('is awaited from the opening of its wallet', () => {
      expect(READY.firstSyncOf).toBeNull();
      expect(opened.firstSyncOf).toBe(ACCOUNT.id);
      expect(run([{ type: 'syncStarted' }], opened).firstSyncOf).toBe(ACCOUNT.id);
    });

    test.each<[string, RootEvent[]]>([
      ['it succeeds', [{ type: 'syncStarted' }, { type: 'syncSucceeded', text: 'ok' }]],
      ['it fails', [{ type: 'syncStarted' }, { type: 'syncFailed', text: 'Could not connect.' }]],
      ['it finds the cards locked', [{ type: 'syncStarted' }, { type: 'syncLocked', text: 'L' }]],
      ['the device goes offline', [{ type: 'networkChanged', online: false }]],
      [
        'backup is off',
        [{ type: 'walletLoaded', cards: [], pendingCount: 0, backupEnabled: false }],
      ],
      ['the account signs out', [{ type: 'closingBegan' }, { type: 'signedOut' }]],
    ])('ends when %s', (_name, events) => {
      const ended = events.some((event) => event.type === 'syncStarted')
        ? [...events, { type: 'syncEnded', owner: ACCOUNT.id } as RootEvent]
        : events;
      expect(run(ended, opened).firstSyncOf).toBeNull();
    });

    test("a sync of the account closed before is not the new account's first", () => {
      const next = run(
        [
          { type: 'sessionAccepted', account: { id: OTHER, email: 'bo@example.com' } },
          { type: 'walletOpening' },
        ],
        run([{ type: 'syncStarted' }], opened),
      );
      expect(run([{ type: 'syncEnded', owner: ACCOUNT.id }], next).firstSyncOf).toBe(OTHER);
      expect(run([{ type: 'syncEnded', owner: OTHER }], next).firstSyncOf).toBeNull();
    });

    test('going online again, or loading cards with backup on, keeps it awaited', () => {
      expect(
        run(
          [
            { type: 'networkChanged', online: true },
            { type: 'walletLoaded', cards: [CARD], pendingCount: 0, backupEnabled: true },
          ],
          opened,
        ).firstSyncOf,
      ).toBe(ACCOUNT.id);
    });
  });

  test('finishing a sign-in keeps a page the user opened meanwhile', () => {
    expect(run([{ type: 'pageSelected', page: 'login' }, { type: 'signedIn' }]).page).toBe('home');
    expect(run([{ type: 'pageSelected', page: 'add' }, { type: 'signedIn' }]).page).toBe('add');
  });

  test('an event that changes nothing tells no listener', () => {
    const store = createRootStore({ page: 'add' });
    const heard = jest.fn();
    store.subscribe(heard);
    store.dispatch({ type: 'signedIn' });
    expect(heard).not.toHaveBeenCalled();
    store.dispatch({ type: 'pageSelected', page: 'home' });
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
