// The slices of the root's state: each answers an event with changes of its own fields only, no
// two slices own the same field, and together they own every field of the state.

import type { LocalWallet } from '../../wallet/localWallet';
import type { VisibleCard } from '../../wallet/model';
import { initialRootState, slices, type RootEvent, type RootState } from '../rootState';

/**
 * The id is also the owner in RECORD and in the `syncEnded` event, so owner checks in a slice find
 * a match.
 */
const ACCOUNT = { id: '3f0c5a52-9d1e-4b7a-8c2d-1e2f3a4b5c6d', email: 'ana@example.com' };
const CARD = { id: 'c1', store_name: 'Bakery' } as VisibleCard;
/**
 * `as const` keeps the stage as the literal 'pending'; widened to string it would not fit the
 * record type.
 */
const RECORD = { owner: ACCOUNT.id, proof: 'p', stage: 'pending' as const };

// One event of every type: a type the events gain fails to compile here until it is added.
const EVENTS: { [Type in RootEvent['type']]: Extract<RootEvent, { type: Type }> } = {
  startupBegan: { type: 'startupBegan' },
  startupReady: { type: 'startupReady' },
  startupFailed: { type: 'startupFailed', text: 'x' },
  accountRestored: { type: 'accountRestored', account: ACCOUNT },
  sessionAccepted: { type: 'sessionAccepted', account: ACCOUNT },
  sessionMissing: { type: 'sessionMissing' },
  sessionRefused: { type: 'sessionRefused', text: 'x' },
  recoveryBegan: { type: 'recoveryBegan' },
  recoveryEnded: { type: 'recoveryEnded' },
  signedIn: { type: 'signedIn' },
  deletionResumed: { type: 'deletionResumed', record: RECORD },
  closingBegan: { type: 'closingBegan' },
  closingEnded: { type: 'closingEnded' },
  signedOut: { type: 'signedOut' },
  deletionBegan: { type: 'deletionBegan', record: RECORD },
  deletionProgressed: { type: 'deletionProgressed', record: RECORD },
  deletionFinished: { type: 'deletionFinished' },
  deletionAbandoned: { type: 'deletionAbandoned' },
  deletionEnded: { type: 'deletionEnded' },
  deletionSignInShown: { type: 'deletionSignInShown', shown: true },
  walletOpening: { type: 'walletOpening' },
  walletOpened: { type: 'walletOpened', wallet: {} as LocalWallet },
  walletFailed: { type: 'walletFailed', text: 'x' },
  walletLoaded: { type: 'walletLoaded', cards: [CARD], pendingCount: 1, backupEnabled: false },
  walletReadFailed: { type: 'walletReadFailed' },
  networkChanged: { type: 'networkChanged', online: false },
  backupToggleStarted: { type: 'backupToggleStarted' },
  backupToggleEnded: { type: 'backupToggleEnded' },
  syncStarted: { type: 'syncStarted' },
  syncWaiting: { type: 'syncWaiting', waiting: true },
  syncSucceeded: { type: 'syncSucceeded', text: 'x' },
  syncLocked: { type: 'syncLocked', text: 'x' },
  syncNeedsSignIn: { type: 'syncNeedsSignIn', text: 'x' },
  syncFailed: { type: 'syncFailed', text: 'x' },
  syncEnded: { type: 'syncEnded', owner: ACCOUNT.id },
  unlockStarted: { type: 'unlockStarted' },
  unlockSucceeded: { type: 'unlockSucceeded' },
  unlockFailed: { type: 'unlockFailed', banner: 'x', passwordKnown: true, rescueRequested: true },
  unlockEnded: { type: 'unlockEnded' },
  keyStateSeen: { type: 'keyStateSeen', passwordChanged: true },
  rescueKnown: { type: 'rescueKnown' },
  rewrapPutOff: { type: 'rewrapPutOff' },
  recoveryCodeOffer: { type: 'recoveryCodeOffer', offered: true },
  rewrapped: { type: 'rewrapped' },
  cardSaved: { type: 'cardSaved', cards: [CARD], cardId: 'c1' },
  cardEdited: { type: 'cardEdited', cards: [CARD], cardId: 'c1' },
  cardDeleteStarted: { type: 'cardDeleteStarted' },
  cardDeleted: { type: 'cardDeleted', cards: [], text: 'x' },
  cardDeleteEnded: { type: 'cardDeleteEnded' },
  cardOpened: { type: 'cardOpened', cardId: 'c1' },
  searchChanged: { type: 'searchChanged', text: 'x' },
  brightnessChosen: { type: 'brightnessChosen', on: false },
  fileOpened: { type: 'fileOpened', uri: 'content://x' },
  openedFileTaken: { type: 'openedFileTaken' },
  pageSelected: { type: 'pageSelected', page: 'edit' },
  bannerShown: { type: 'bannerShown', text: 'x' },
  bannerDismissed: { type: 'bannerDismissed' },
};

/**
 * Filled in so that events have something to change: there is an account to sign out, an open card
 * with the id the card events use, and the sign-in page, which `signedIn` leaves. An event that
 * finds nothing to change could answer nothing and prove little.
 */
const SIGNED_IN: RootState = {
  ...initialRootState,
  loading: false,
  account: ACCOUNT,
  cards: [CARD],
  selectedCardId: 'c1',
  page: 'login',
};

// Gives one test per slice, titled with its name. `as const` keeps each pair a tuple, so the
// callback's parameters are typed separately.
test.each(slices.map((slice) => [slice.name, slice] as const))(
  'the %s slice changes only its own fields',
  (_name, slice) => {
    // A slice owns exactly the keys of its `initial`, so a field it sets without an initial value
    // is reported as foreign.
    const own = Object.keys(slice.initial);
    for (const event of Object.values(EVENTS)) {
      // Each event is applied to SIGNED_IN afresh, not to the previous answer. A slice gets the
      // whole root state to read but answers with changes alone; no answer counts as no changes.
      const answer = slice.reduce(SIGNED_IN, event) ?? {};
      // The event type stands on both sides so that a failure names the event. A slice owning just
      // `page` that answered `{ page, cards }` would show fields ['cards'].
      expect({
        event: event.type,
        fields: Object.keys(answer).filter((key) => !own.includes(key)),
      }).toEqual({ event: event.type, fields: [] });
    }
  },
);

test('every field of the state has exactly one slice', () => {
  const owned = slices.flatMap((slice) => Object.keys(slice.initial));
  // `indexOf` finds the first place of a key, so a repeat sits at another index: of ['a', 'b',
  // 'a'] the last 'a' is at 2 but found at 0, and is listed.
  expect(owned.filter((key, i) => owned.indexOf(key) !== i)).toEqual([]);
  // Compares sorted lists, as the order of the slices doesn't matter. A field that no slice owns,
  // or one missing from the initial state, fails here.
  expect([...owned].sort()).toEqual(Object.keys(initialRootState).sort());
});
