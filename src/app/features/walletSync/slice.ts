// The wallet-and-sync slice: the signed-in account's open wallet, its cards as last read, the
// network, the cloud-backup switch and the sync that runs over them. Whether the cards are being
// fetched and the status line are derived here (`fetchingCards`, `syncStatusLine`), so that they
// end with the facts they rest on.

import type { NetworkOnline } from '../../../platform/network';
import { OFFLINE_READY, statusLine } from '../../../ui/statusLine';
import type { LocalWallet } from '../../../wallet/localWallet';
import type { VisibleCard } from '../../../wallet/model';
import type { CardsEvent } from '../cards/slice';
import type { LeavingEvent, LeavingState } from '../leaving/slice';
import type { SessionEvent, SessionState } from '../session/slice';

export type WalletSyncState = {
  wallet: LocalWallet | null;
  /** The account's wallet could not be opened; nothing of it runs until it opens again. */
  walletFailed: boolean;
  cards: VisibleCard[];
  /** The open wallet's first read since it opened has ended (its cards came, or it failed). */
  walletRead: boolean;
  pendingCount: number;
  backupEnabled: boolean;
  backupToggling: boolean;
  networkOnline: NetworkOnline;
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
  /** Cloud backup needs the account signed in again (no session, or one the backend refused). */
  needsSignIn: boolean;
};

export const initialWalletSync: WalletSyncState = {
  wallet: null,
  walletFailed: false,
  cards: [],
  walletRead: false,
  pendingCount: 0,
  backupEnabled: true,
  backupToggling: false,
  networkOnline: 'undetermined',
  syncBusy: false,
  firstSyncOf: null,
  syncWaiting: false,
  statusMessage: OFFLINE_READY,
  needsSignIn: false,
};

export type WalletSyncEvent =
  | { type: 'walletOpening' }
  | { type: 'walletOpened'; wallet: LocalWallet }
  /** The wallet could not be opened: the text says why. */
  | { type: 'walletFailed'; text: string }
  | { type: 'walletLoaded'; cards: VisibleCard[]; pendingCount: number; backupEnabled: boolean }
  /** The open wallet's document could not be read (the banner says why). */
  | { type: 'walletReadFailed' }
  | { type: 'networkChanged'; online: NetworkOnline }
  | { type: 'backupToggleStarted' }
  | { type: 'backupToggleEnded' }
  | { type: 'syncStarted' }
  | { type: 'syncWaiting'; waiting: boolean }
  | { type: 'syncSucceeded'; text: string }
  | { type: 'syncLocked'; text: string }
  | { type: 'syncNeedsSignIn'; text: string }
  | { type: 'syncFailed'; text: string }
  /** The sync of the owner's wallet has ended, whatever its outcome. */
  | { type: 'syncEnded'; owner: string };

/** What the wallet shows once no account is signed in on this device. */
const closed: Partial<WalletSyncState> = {
  wallet: null,
  walletFailed: false,
  cards: [],
  walletRead: false,
  needsSignIn: false,
  firstSyncOf: null,
};

export function reduceWalletSync(
  state: WalletSyncState & Pick<SessionState, 'account'>,
  event: WalletSyncEvent | SessionEvent | CardsEvent | LeavingEvent,
): Partial<WalletSyncState> | null {
  switch (event.type) {
    case 'sessionAccepted':
      return { needsSignIn: false };
    case 'sessionMissing':
    case 'sessionRefused':
      return { needsSignIn: true };
    case 'walletOpening':
      return {
        wallet: null,
        walletFailed: false,
        cards: [],
        walletRead: false,
        pendingCount: 0,
        firstSyncOf: state.account?.id ?? null,
      };
    case 'walletOpened':
      return { wallet: event.wallet };
    case 'walletFailed':
      return { walletFailed: true, statusMessage: event.text };
    case 'walletReadFailed':
      return { walletRead: true };
    case 'walletLoaded':
      return {
        cards: event.cards,
        walletRead: true,
        pendingCount: event.pendingCount,
        backupEnabled: event.backupEnabled,
      };
    case 'networkChanged':
      return { networkOnline: event.online };
    case 'backupToggleStarted':
      return { backupToggling: true };
    case 'backupToggleEnded':
      return { backupToggling: false };
    case 'syncStarted':
      return { syncBusy: true };
    case 'syncWaiting':
      return { syncWaiting: event.waiting };
    case 'syncSucceeded':
      return { statusMessage: event.text, needsSignIn: false };
    case 'syncLocked':
    case 'syncFailed':
      return { statusMessage: event.text };
    case 'syncNeedsSignIn':
      return { needsSignIn: true, statusMessage: event.text };
    case 'syncEnded':
      return {
        syncBusy: false,
        syncWaiting: false,
        // A sync of an account closed meanwhile says nothing about the next one's cards.
        firstSyncOf: state.firstSyncOf === event.owner ? null : state.firstSyncOf,
      };
    case 'cardSaved':
    case 'cardEdited':
      return { cards: event.cards };
    case 'cardDeleted':
      return { cards: event.cards, statusMessage: event.text };
    case 'signedOut':
      return closed;
    case 'deletionFinished':
      return { ...closed, statusMessage: OFFLINE_READY };
    default:
      return null;
  }
}

type FetchingInputs = WalletSyncState &
  Pick<SessionState, 'account'> &
  Pick<LeavingState, 'closing'>;

/**
 * The signed-in account's cards are on their way: its first sync has not ended, and it is
 * running or due (its wallet is opening or open, backup is on, the device is not known to be
 * offline, the account is not closing). Derived, so that it ends with the facts it rests on.
 */
export function fetchingCards(state: FetchingInputs): boolean {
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

/** The one status line of home and the account page, for this state. */
export function syncStatusLine(state: FetchingInputs): string {
  return statusLine({ ...state, firstSyncPending: fetchingCards(state) });
}
