// The slice of the root's state that the leaving flows and the startup routine work on, as a
// plain record behind their ports, so flow tests can read the outcome of a run directly.

import type { LocalWallet } from '../../../wallet/localWallet';
import type { VisibleCard } from '../../../wallet/model';
import type { Account } from '../../account';
import type { DeletionRecord } from '../../deletion';
import type { LeavingPort } from '../../leaving';
import type { SessionPort } from '../../sessionRestore';

/**
 * Flows write these fields through the ports, except pendingCount and cloudLocked, which have no
 * setter here: a test sets them on the state directly, and live() reports them.
 */
export type RootState = {
  account: Account | null;
  wallet: LocalWallet | null;
  cards: VisibleCard[];
  page: string;
  selectedCardId: string;
  searchText: string;
  bannerError: string;
  startupError: string;
  recovering: boolean;
  needsSignIn: boolean;
  statusMessage: string;
  deletion: DeletionRecord | null;
  deletionBusy: boolean;
  deletionSignIn: boolean;
  pendingCount: number;
  cloudLocked: boolean;
};

/**
 * Returns a fresh state on each call, with both ports bound to it. Page, card id, search text and
 * status message start non-empty, so a flow that clears them leaves a visible change.
 */
export function createRootState() {
  const state: RootState = {
    account: null,
    wallet: null,
    cards: [],
    page: 'account',
    selectedCardId: 'card',
    searchText: 'search',
    bannerError: '',
    startupError: '',
    recovering: false,
    needsSignIn: false,
    statusMessage: 'Your cards are up to date.',
    deletion: null,
    deletionBusy: false,
    deletionSignIn: false,
    pendingCount: 0,
    cloudLocked: false,
  };
  // Both ports hold this same object, so a flag changed through one is seen at once through the
  // other.
  const guards = {
    currentAccount: null as Account | null,
    closing: false,
    sessionGeneration: 0,
    deletionRunning: false,
  };
  /** Every value `deletionBusy` was set to, in order. */
  const busy: boolean[] = [];
  const port: LeavingPort = {
    guards,
    // Builds a new snapshot on each call, so a flow that needs current values after an await must
    // call it again. The account comes from the guards, not from the state.
    live: () => ({
      account: guards.currentAccount,
      wallet: state.wallet,
      pendingCount: state.pendingCount,
      cloudLocked: state.cloudLocked,
    }),
    // Updates the guard and the state together; setting only one would let live() and the recorded
    // state disagree.
    setAccount: (account) => {
      guards.currentAccount = account;
      state.account = account;
    },
    setWallet: (wallet) => void (state.wallet = wallet),
    setCards: (cards) => void (state.cards = cards),
    setPage: (page) => void (state.page = page),
    setSelectedCardId: (id) => void (state.selectedCardId = id),
    setSearchText: (text) => void (state.searchText = text),
    setBannerError: (text) => void (state.bannerError = text),
    setRecovering: (value) => void (state.recovering = value),
    setNeedsSignIn: (value) => void (state.needsSignIn = value),
    setStatusMessage: (text) => void (state.statusMessage = text),
    setDeletion: (record) => void (state.deletion = record),
    // Keeps the history as well, because a run that sets true and then false ends with the same
    // state as one that never set it.
    setDeletionBusy: (value) => {
      busy.push(value);
      state.deletionBusy = value;
    },
    setDeletionSignIn: (value) => void (state.deletionSignIn = value),
  };
  // Reuses the setters of the other port, so both write to one state.
  const sessionPort: SessionPort = {
    guards,
    setAccount: port.setAccount,
    // Loading changes are dropped, as the state has no field for them.
    setLoading: () => undefined,
    setStartupError: (text) => void (state.startupError = text),
    setBannerError: port.setBannerError,
    setNeedsSignIn: port.setNeedsSignIn,
    setRecovering: port.setRecovering,
    setDeletion: port.setDeletion,
    // Closing is kept in the guards only, so tests read it there and not in the state.
    setClosing: (value) => void (guards.closing = value),
  };
  return { state, guards, busy, port, sessionPort };
}
