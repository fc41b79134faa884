// The app-wide state of the root and the events that change it. Every change of this state is one
// named event through `rootReducer`, a pure function, so each flow's effect on the app can be
// read (and tested) as the events it dispatches. The flows that dispatch them live beside this
// file and are wired by the root controller.
//
// `closing` and `sessionGeneration` are never drawn: flows read them from the store at the
// moment they matter, to drop an outcome that arrives after its account was closed.

import type { Account } from '../account/account';
import type { DeletionRecord } from '../account/deletion';
import type { NetworkOnline } from '../platform/network';
import type { LocalWallet } from '../wallet/localWallet';
import type { VisibleCard } from '../wallet/model';
import { OFFLINE_READY } from '../ui/statusLine';
/** The page the user has chosen within the signed-in app. */
export type Page = 'home' | 'add' | 'detail' | 'edit' | 'account' | 'transfer' | 'login';

export type RootState = {
  /** The signed-in (or remembered) account; the account the open wallet belongs to. */
  account: Account | null;
  loading: boolean;
  startupError: string;
  wallet: LocalWallet | null;
  /** The account's wallet could not be opened; nothing of it runs until it opens again. */
  walletFailed: boolean;
  cards: VisibleCard[];
  pendingCount: number;
  backupEnabled: boolean;
  cloudLocked: boolean;
  unlocking: boolean;
  /** Successful unlocks so far; each one starts a sync. */
  unlockCount: number;
  /** The current password of a locked account is known from this sign-in (it is never here). */
  passwordKnown: boolean;
  /**
   * This device has told the backend that the locked cards are wrapped under a password the
   * account no longer has: a device that holds the key will ask for the new one.
   */
  rescueRequested: boolean;
  /** The last sync answer said so: this device, which holds the key, is to ask for the password. */
  passwordChangedElsewhere: boolean;
  /** "Not now" was chosen for that question on home. */
  rewrapPutOff: boolean;
  /** Home offers a recovery code: the account has none, and this device holds the key. */
  recoveryCodeOffered: boolean;
  backupToggling: boolean;
  /** The detail page lights the screen fully: this device's choice, not the account's. */
  brightenBarcodes: boolean;
  cardDeleting: boolean;
  page: Page;
  /** A pass file the app was opened with ("Open with"), waiting for the import page. */
  openedFile: string;
  selectedCardId: string;
  /**
   * The card as it was when its edit form opened: the form stays (and offers to keep the edit as
   * a new card) should a sync bring the card's deletion from another device meanwhile.
   */
  editing: VisibleCard | null;
  searchText: string;
  syncBusy: boolean;
  /**
   * The account whose wallet is opening or open and whose first sync has not yet ended (or
   * failed). Whether its cards are being fetched is derived from it (`fetchingCards`), with the
   * facts that let that sync run.
   */
  firstSyncOf: string | null;
  /** The running sync waits for cloud backup to take requests again. */
  syncWaiting: boolean;
  statusMessage: string;
  bannerError: string;
  needsSignIn: boolean;
  deletion: DeletionRecord | null;
  deletionBusy: boolean;
  deletionSignIn: boolean;
  networkOnline: NetworkOnline;
  recovering: boolean;
  closing: boolean;
  sessionGeneration: number;
};

export const initialRootState: RootState = Object.freeze({
  account: null,
  loading: true,
  startupError: '',
  wallet: null,
  walletFailed: false,
  cards: [],
  pendingCount: 0,
  backupEnabled: true,
  cloudLocked: false,
  unlocking: false,
  unlockCount: 0,
  passwordKnown: false,
  rescueRequested: false,
  passwordChangedElsewhere: false,
  rewrapPutOff: false,
  recoveryCodeOffered: false,
  backupToggling: false,
  brightenBarcodes: true,
  cardDeleting: false,
  page: 'home',
  openedFile: '',
  selectedCardId: '',
  editing: null,
  searchText: '',
  syncBusy: false,
  firstSyncOf: null,
  syncWaiting: false,
  statusMessage: OFFLINE_READY,
  bannerError: '',
  needsSignIn: false,
  deletion: null,
  deletionBusy: false,
  deletionSignIn: false,
  networkOnline: 'undetermined',
  recovering: false,
  closing: false,
  sessionGeneration: 0,
}) as RootState;

export type RootEvent =
  // Startup and the session
  | { type: 'startupBegan' }
  | { type: 'startupReady' }
  | { type: 'startupFailed'; text: string }
  /** A stored deletion takes over the start: the app is closing until it has finished. */
  | { type: 'deletionResumed'; record: DeletionRecord }
  | { type: 'accountRestored'; account: Account }
  | { type: 'sessionAccepted'; account: Account }
  | { type: 'sessionMissing' }
  /** A session of another account than the remembered one: refused, recovery mode ends. */
  | { type: 'sessionRefused'; text: string }
  | { type: 'recoveryBegan' }
  | { type: 'recoveryEnded' }
  | { type: 'signedIn' }
  // The wallet
  | { type: 'walletOpening' }
  | { type: 'walletOpened'; wallet: LocalWallet }
  /** The wallet could not be opened: the text says why. */
  | { type: 'walletFailed'; text: string }
  | { type: 'walletLoaded'; cards: VisibleCard[]; pendingCount: number; backupEnabled: boolean }
  | { type: 'networkChanged'; online: NetworkOnline }
  // Sync and unlock
  | { type: 'syncStarted' }
  | { type: 'syncWaiting'; waiting: boolean }
  | { type: 'syncSucceeded'; text: string }
  | { type: 'syncLocked'; text: string }
  | { type: 'syncNeedsSignIn'; text: string }
  | { type: 'syncFailed'; text: string }
  /** The sync of the owner's wallet has ended, whatever its outcome. */
  | { type: 'syncEnded'; owner: string }
  | { type: 'unlockStarted' }
  | { type: 'unlockSucceeded' }
  /** `banner` is '' when the failure is shown where the unlock was asked for. */
  | { type: 'unlockFailed'; banner: string; passwordKnown: boolean; rescueRequested: boolean }
  | { type: 'unlockEnded' }
  /** Whether the last sync answer said that the password was changed on a locked device. */
  | { type: 'keyStateSeen'; passwordChanged: boolean }
  /** The backend holds the mark on the locked cards' bundle: a phone with the key will ask. */
  | { type: 'rescueKnown' }
  | { type: 'rewrapPutOff' }
  /** Whether home offers a recovery code (the account has none); false once kept or skipped. */
  | { type: 'recoveryCodeOffer'; offered: boolean }
  | { type: 'rewrapped' }
  | { type: 'backupToggleStarted' }
  | { type: 'backupToggleEnded' }
  | { type: 'brightnessChosen'; on: boolean }
  // Cards and pages
  | { type: 'cardSaved'; cards: VisibleCard[]; cardId: string }
  /** An edit was queued (or one applied again): back to the detail page of the card that has it. */
  | { type: 'cardEdited'; cards: VisibleCard[]; cardId: string }
  | { type: 'cardDeleteStarted' }
  | { type: 'cardDeleted'; cards: VisibleCard[]; text: string }
  | { type: 'cardDeleteEnded' }
  | { type: 'pageSelected'; page: Page }
  | { type: 'fileOpened'; uri: string }
  | { type: 'openedFileTaken' }
  | { type: 'cardOpened'; cardId: string }
  | { type: 'searchChanged'; text: string }
  | { type: 'bannerShown'; text: string }
  | { type: 'bannerDismissed' }
  // Leaving: sign-out and account deletion
  | { type: 'closingBegan' }
  | { type: 'closingEnded' }
  | { type: 'signedOut' }
  | { type: 'deletionBegan'; record: DeletionRecord }
  | { type: 'deletionProgressed'; record: DeletionRecord }
  | { type: 'deletionFinished' }
  /** The deletion failed before its record was stored: the account is open again. */
  | { type: 'deletionAbandoned' }
  | { type: 'deletionEnded' }
  | { type: 'deletionSignInShown'; shown: boolean };

/** What the app shows once no account is signed in on this device. */
const signedOut: Pick<
  RootState,
  | 'account'
  | 'wallet'
  | 'walletFailed'
  | 'cards'
  | 'page'
  | 'editing'
  | 'recovering'
  | 'needsSignIn'
  | 'firstSyncOf'
> = {
  account: null,
  editing: null,
  firstSyncOf: null,
  wallet: null,
  walletFailed: false,
  cards: [],
  page: 'home',
  recovering: false,
  needsSignIn: false,
};

export function rootReducer(state: RootState, event: RootEvent): RootState {
  switch (event.type) {
    case 'startupBegan':
      return { ...state, loading: true, startupError: '' };
    case 'startupReady':
      return { ...state, loading: false };
    case 'startupFailed':
      return { ...state, loading: false, startupError: event.text };
    case 'deletionResumed':
      return { ...state, closing: true, deletion: event.record };
    case 'accountRestored':
      return { ...state, account: event.account };
    case 'sessionAccepted':
      return { ...state, account: event.account, needsSignIn: false };
    case 'sessionMissing':
      return { ...state, needsSignIn: true };
    case 'sessionRefused':
      return { ...state, recovering: false, needsSignIn: true, bannerError: event.text };
    case 'recoveryBegan':
      return { ...state, recovering: true };
    case 'recoveryEnded':
      return { ...state, recovering: false };
    case 'signedIn':
      // A page the user opened meanwhile (a half-filled add form) is kept.
      return state.page === 'login' ? { ...state, page: 'home' } : state;

    case 'walletOpening':
      return {
        ...state,
        wallet: null,
        walletFailed: false,
        cards: [],
        pendingCount: 0,
        cloudLocked: false,
        passwordKnown: false,
        rescueRequested: false,
        passwordChangedElsewhere: false,
        rewrapPutOff: false,
        recoveryCodeOffered: false,
        firstSyncOf: state.account?.id ?? null,
      };
    case 'walletOpened':
      return { ...state, wallet: event.wallet };
    case 'walletFailed':
      return { ...state, walletFailed: true, statusMessage: event.text };
    case 'walletLoaded':
      return {
        ...state,
        cards: event.cards,
        pendingCount: event.pendingCount,
        backupEnabled: event.backupEnabled,
      };
    case 'networkChanged':
      return { ...state, networkOnline: event.online };

    case 'syncStarted':
      return { ...state, syncBusy: true };
    case 'syncWaiting':
      return { ...state, syncWaiting: event.waiting };
    case 'syncSucceeded':
      return { ...state, cloudLocked: false, statusMessage: event.text, needsSignIn: false };
    case 'syncLocked':
      return { ...state, cloudLocked: true, statusMessage: event.text };
    case 'syncNeedsSignIn':
      return { ...state, needsSignIn: true, statusMessage: event.text };
    case 'syncFailed':
      return { ...state, statusMessage: event.text };
    case 'syncEnded':
      return {
        ...state,
        syncBusy: false,
        syncWaiting: false,
        // A sync of an account closed meanwhile says nothing about the next one's cards.
        firstSyncOf: state.firstSyncOf === event.owner ? null : state.firstSyncOf,
      };
    case 'unlockStarted':
      return { ...state, unlocking: true };
    case 'unlockSucceeded':
      return {
        ...state,
        cloudLocked: false,
        unlockCount: state.unlockCount + 1,
        bannerError: '',
        passwordKnown: false,
        rescueRequested: false,
      };
    case 'unlockFailed':
      return {
        ...state,
        cloudLocked: true,
        bannerError: event.banner || state.bannerError,
        passwordKnown: event.passwordKnown,
        rescueRequested: state.rescueRequested || event.rescueRequested,
      };
    case 'keyStateSeen':
      return { ...state, passwordChangedElsewhere: event.passwordChanged };
    case 'rescueKnown':
      return { ...state, rescueRequested: true };
    case 'rewrapPutOff':
      return { ...state, rewrapPutOff: true };
    case 'recoveryCodeOffer':
      return { ...state, recoveryCodeOffered: event.offered };
    case 'rewrapped':
      return { ...state, passwordChangedElsewhere: false, bannerError: '' };
    case 'unlockEnded':
      return { ...state, unlocking: false };
    case 'backupToggleStarted':
      return { ...state, backupToggling: true };
    case 'backupToggleEnded':
      return { ...state, backupToggling: false };
    case 'brightnessChosen':
      return { ...state, brightenBarcodes: event.on };

    case 'cardSaved':
    case 'cardEdited':
      return {
        ...state,
        cards: event.cards,
        selectedCardId: event.cardId,
        page: 'detail',
        editing: null,
      };
    case 'cardDeleteStarted':
      return { ...state, cardDeleting: true, bannerError: '' };
    case 'cardDeleted':
      return {
        ...state,
        cards: event.cards,
        selectedCardId: '',
        page: 'home',
        statusMessage: event.text,
      };
    case 'cardDeleteEnded':
      return { ...state, cardDeleting: false };
    case 'pageSelected': {
      const opened = state.cards.find((card) => card.id === state.selectedCardId) ?? null;
      return { ...state, page: event.page, editing: event.page === 'edit' ? opened : null };
    }
    case 'fileOpened':
      return { ...state, openedFile: event.uri, page: 'transfer', editing: null };
    case 'openedFileTaken':
      return { ...state, openedFile: '' };
    case 'cardOpened':
      return { ...state, selectedCardId: event.cardId, page: 'detail', editing: null };
    case 'searchChanged':
      return { ...state, searchText: event.text };
    case 'bannerShown':
      return { ...state, bannerError: event.text };
    case 'bannerDismissed':
      return { ...state, bannerError: '' };

    case 'closingBegan':
      return { ...state, closing: true, sessionGeneration: state.sessionGeneration + 1 };
    case 'closingEnded':
      return { ...state, closing: false };
    case 'signedOut':
      return { ...state, ...signedOut, bannerError: '' };
    case 'deletionBegan':
      return {
        ...state,
        deletionBusy: true,
        bannerError: '',
        closing: true,
        sessionGeneration: state.sessionGeneration + 1,
        deletion: event.record,
      };
    case 'deletionProgressed':
      return { ...state, deletion: event.record };
    case 'deletionFinished':
      return {
        ...state,
        ...signedOut,
        selectedCardId: '',
        searchText: '',
        deletion: null,
        deletionSignIn: false,
        closing: false,
        statusMessage: OFFLINE_READY,
      };
    case 'deletionAbandoned':
      return { ...state, closing: false, deletion: null };
    case 'deletionEnded':
      return { ...state, deletionBusy: false };
    case 'deletionSignInShown':
      return { ...state, deletionSignIn: event.shown };
  }
}

/**
 * The signed-in account's cards are on their way: its first sync has not ended, and it is
 * running or due (its wallet is opening or open, backup is on, the device is not known to be
 * offline, the account is not closing). Derived, so that it ends with the facts it rests on.
 */
export function fetchingCards(state: RootState): boolean {
  const id = state.account?.id;
  return (
    id !== undefined &&
    state.firstSyncOf === id &&
    !state.walletFailed &&
    !state.closing &&
    state.backupEnabled &&
    state.networkOnline !== false
  );
}
