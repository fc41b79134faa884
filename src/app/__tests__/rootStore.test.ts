// The root's state without React: the page a state shows, and the events of the flows as the
// reducer applies them.

import { chooseView, showsNavigation, type View } from '../features/navigation/view';
import * as fc from 'fast-check';

import type { LocalWallet } from '../../wallet/localWallet';
import { fetchingCards } from '../features/walletSync/slice';
import { initialRootState, rootReducer, type RootEvent, type RootState } from '../rootState';
import { createRootStore } from '../rootStore';

/**
 * The id doubles as the owner in the deletion records and `syncEnded` events below, which ties
 * those events to this account.
 */
const ACCOUNT = { id: '3f0c5a52-9d1e-4b7a-8c2d-1e2f3a4b5c6d', email: 'ana@example.com' };
/**
 * Only the id and the name are filled in and the cast hides the rest, so cases can rely on nothing
 * else. The id is what `selectedCardId: 'c1'` refers to in the table below.
 */
const CARD = { id: 'c1', store_name: 'Bakery' } as RootState['cards'][number];
/**
 * Signed in and past loading, otherwise the initial state. Cases spread their patch over it and so
 * name only the fields that differ.
 */
const READY: RootState = { ...initialRootState, loading: false, account: ACCOUNT };
const BUILT = { configured: true, configError: '' };

describe('the page a state shows', () => {
  // Columns: name, patch over READY, patch over BUILT, expected view. Rows that meet two
  // conditions fix which one wins: a refused setting beats the startup error it comes with, a
  // missing configuration beats the missing account, and recovery beats the chosen account page.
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
    ['a card being edited', { page: 'edit', cards: [CARD], selectedCardId: 'c1' }, {}, 'edit'],
    [
      'a card being edited that another device deleted',
      { page: 'edit', cards: [], selectedCardId: 'c1', editing: CARD },
      {},
      'edit',
    ],
    ['an edit page with no card', { page: 'edit', cards: [], selectedCardId: 'c1' }, {}, 'home'],
    ['the account page', { page: 'account' }, {}, 'account'],
    ['home', {}, {}, 'home'],
  ])('%s', (_name, state, build, view) => {
    // The patches are spread last so that they win: `{ account: null }` replaces ACCOUNT, and
    // together with `{ configured: false }` gives 'setup' instead of 'auth'.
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

/**
 * Folds the events in order, each on the state the last one left; `from` lets a test carry on from
 * an earlier result. `reduce` also passes an index and the array, so `rootReducer` must not come
 * to give meaning to a third argument.
 */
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
    // One `closingBegan` gives generation 1, so neither `signedOut` nor `closingEnded` may raise
    // it again. The page and banner set at the start are there to be cleared.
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
    // Both endings below branch from this one state, which holds only as long as the reducer
    // returns new states and leaves its input alone.
    const begun = run([{ type: 'deletionBegan', record }]);
    expect(begun).toMatchObject({ closing: true, deletionBusy: true, deletion: record });
    // Abandoning keeps the account signed in. The two events are judged together, so this doesn't
    // say which of them clears which field.
    expect(run([{ type: 'deletionAbandoned' }, { type: 'deletionEnded' }], begun)).toMatchObject({
      closing: false,
      deletion: null,
      deletionBusy: false,
      account: ACCOUNT,
    });
    // The search text is set first to give the finish something to clear: it goes from '' to 'x'
    // and back to ''.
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
    // Success and the opening of another wallet each start from `failed`, where both marks are
    // true, so each has to clear them by itself.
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
    // The changed password and the user's "Not now" are separate fields: putting the question off
    // raises the second and leaves the first true.
    const asked = run([{ type: 'keyStateSeen', passwordChanged: true }]);
    expect(asked).toMatchObject({ passwordChangedElsewhere: true, rewrapPutOff: false });
    const putOff = run([{ type: 'rewrapPutOff' }], asked);
    expect(putOff).toMatchObject({ passwordChangedElsewhere: true, rewrapPutOff: true });
    expect(run([{ type: 'rewrapped' }], putOff).passwordChangedElsewhere).toBe(false);
    expect(run([{ type: 'keyStateSeen', passwordChanged: false }], asked)).toMatchObject({
      passwordChangedElsewhere: false,
    });
    // Starts from `putOff`, where both fields are true, so an answer given for one wallet can't
    // silence the question for the next.
    expect(run([{ type: 'walletOpening' }], putOff)).toMatchObject({
      passwordChangedElsewhere: false,
      rewrapPutOff: false,
    });
  });

  describe('the first sync of a signed-in account', () => {
    const OTHER = 'a7c4e1d2-0b3f-4c5d-9e8f-7a6b5c4d3e2f';
    const opened = run([{ type: 'walletOpening' }]);
    // An empty object is enough while the reducer merely handles the wallet as a value; calling
    // one of its methods there would throw.
    const WALLET = {} as LocalWallet;

    test('is awaited from the opening of its wallet', () => {
      expect(fetchingCards(READY)).toBe(false);
      expect(fetchingCards(opened)).toBe(true);
      // The start of a sync doesn't end the wait; the table below covers what does.
      expect(fetchingCards(run([{ type: 'syncStarted' }], opened))).toBe(true);
    });

    test.each<[string, RootEvent[]]>([
      ['it succeeds', [{ type: 'syncStarted' }, { type: 'syncSucceeded', text: 'ok' }]],
      ['it fails', [{ type: 'syncStarted' }, { type: 'syncFailed', text: 'Could not connect.' }]],
      ['it finds the cards locked', [{ type: 'syncStarted' }, { type: 'syncLocked', text: 'L' }]],
      ['the account signs out', [{ type: 'closingBegan' }, { type: 'signedOut' }]],
    ])('ends when %s', (_name, events) => {
      // Rows that start a sync get the closing `syncEnded` for this account, so 'it fails' runs as
      // started, failed, ended. The sign-out row started none and runs as written.
      const ended = events.some((event) => event.type === 'syncStarted')
        ? [...events, { type: 'syncEnded', owner: ACCOUNT.id } as RootEvent]
        : events;
      expect(fetchingCards(run(ended, opened))).toBe(false);
      // Going online again later brings nothing back.
      expect(fetchingCards(run([...ended, { type: 'networkChanged', online: true }], opened))).toBe(
        false,
      );
    });

    const offline: RootEvent = { type: 'networkChanged', online: false };
    const online: RootEvent = { type: 'networkChanged', online: true };
    const failed: RootEvent = { type: 'walletFailed', text: 'The wallet file is damaged.' };
    const openedWallet: RootEvent = { type: 'walletOpened', wallet: WALLET };
    // After each event: whether the cards read as being fetched.
    test.each<[string, [RootEvent, boolean][]]>([
      [
        'opened, then offline, then back',
        [
          [openedWallet, true],
          [offline, false],
          [online, true],
        ],
      ],
      [
        'offline, then opened, then back',
        [
          [offline, false],
          [openedWallet, false],
          [online, true],
        ],
      ],
      [
        'failed, then offline, then back',
        [
          [failed, false],
          [offline, false],
          [online, false],
        ],
      ],
      [
        'offline, then failed, then back',
        [
          [offline, false],
          [failed, false],
          [online, false],
        ],
      ],
    ])('%s', (_name, steps) => {
      // Going online first makes the outcome independent of the network value in the initial
      // state; the wallet opening then begins the wait.
      let state = run([online, { type: 'walletOpening' }]);
      // `map` visits the steps in order and `state` carries over between them. For 'offline, then
      // opened, then back' the answers are false, false, true: the wait is only held back while
      // offline, whereas a failed wallet ends it for good.
      const seen = steps.map(([event]) => {
        state = rootReducer(state, event);
        return fetchingCards(state);
      });
      expect(seen).toEqual(steps.map(([, fetching]) => fetching));
    });

    test('backup off holds it back until backup is on again', () => {
      const loaded = (backupEnabled: boolean): RootEvent => ({
        type: 'walletLoaded',
        cards: [],
        pendingCount: 0,
        backupEnabled,
      });
      // Switching backup off hides the wait without ending it, since the same wait shows again
      // once backup is on.
      expect(fetchingCards(run([loaded(false)], opened))).toBe(false);
      expect(fetchingCards(run([loaded(false), loaded(true)], opened))).toBe(true);
    });

    test('in any order of events it never outlives the facts it rests on', () => {
      // The pool includes events that must not end the wait: a `syncEnded` for the other owner,
      // and a network that is 'undetermined', which does not count as offline.
      const events = fc.constantFrom<RootEvent>(
        { type: 'walletOpened', wallet: WALLET },
        { type: 'walletFailed', text: 'The wallet file is damaged.' },
        { type: 'networkChanged', online: false },
        { type: 'networkChanged', online: true },
        { type: 'networkChanged', online: 'undetermined' },
        { type: 'walletLoaded', cards: [], pendingCount: 0, backupEnabled: false },
        { type: 'walletLoaded', cards: [], pendingCount: 0, backupEnabled: true },
        { type: 'syncStarted' },
        { type: 'syncEnded', owner: ACCOUNT.id },
        { type: 'syncEnded', owner: OTHER },
      );
      fc.assert(
        fc.property(fc.array(events, { maxLength: 12 }), (sequence) => {
          // Reset inside the property, because fast-check calls it once per generated sequence and
          // a carried-over state would mix runs.
          let state = opened;
          let ended = false;
          let failed = false;
          for (const event of sequence) {
            state = rootReducer(state, event);
            // `ended` and `failed` stay true once set, so a later `walletOpened` can't revive the
            // wait. Network and backup can recover, so the check below reads them afresh from the
            // state.
            ended ||= event.type === 'syncEnded' && event.owner === ACCOUNT.id;
            failed ||= event.type === 'walletFailed';
            const fetching = fetchingCards(state);
            // Offline, online, then `syncEnded` for ACCOUNT expects false, true, false. The
            // comparison with `false` keeps 'undetermined' out of this branch.
            if (ended || failed || state.networkOnline === false || !state.backupEnabled) {
              expect(fetching).toBe(false);
            } else {
              // Checking this direction too means a selector that simply answered false would
              // fail.
              expect(fetching).toBe(true);
            }
          }
        }),
      );
    });

    test("a sync of the account closed before is not the new account's first", () => {
      // The inner `run` is evaluated first: ACCOUNT's sync has started and not ended when OTHER's
      // session and wallet take over.
      const next = run(
        [
          { type: 'sessionAccepted', account: { id: OTHER, email: 'bo@example.com' } },
          { type: 'walletOpening' },
        ],
        run([{ type: 'syncStarted' }], opened),
      );
      // The late end carries the old owner and must leave the new wait standing; only the end with
      // OTHER's id finishes it.
      expect(fetchingCards(run([{ type: 'syncEnded', owner: ACCOUNT.id }], next))).toBe(true);
      expect(fetchingCards(run([{ type: 'syncEnded', owner: OTHER }], next))).toBe(false);
    });
  });

  test('finishing a sign-in keeps a page the user opened meanwhile', () => {
    // Finishing moves on from the sign-in page alone: 'login' becomes 'home', while 'add' stays.
    expect(run([{ type: 'pageSelected', page: 'login' }, { type: 'signedIn' }]).page).toBe('home');
    expect(run([{ type: 'pageSelected', page: 'add' }, { type: 'signedIn' }]).page).toBe('add');
  });

  test('an event that changes nothing tells no listener', () => {
    // Starts on 'add' because `signedIn` keeps that page, which makes it an event without effect
    // here.
    const store = createRootStore({ page: 'add' });
    const heard = jest.fn();
    store.subscribe(heard);
    store.dispatch({ type: 'signedIn' });
    expect(heard).not.toHaveBeenCalled();
    store.dispatch({ type: 'pageSelected', page: 'home' });
    // The count covers both dispatches, so one call means that only the page change was heard.
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
