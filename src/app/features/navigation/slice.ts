// The navigation slice: the page the user has chosen, the card an open edit form began with, and
// the error banner. They follow the other features' events (a saved card opens its page, a failed
// unlock shows its banner), so this slice hears every feature's events.

import type { VisibleCard } from '../../../wallet/model';
import type { CardsEvent, CardsState } from '../cards/slice';
import type { LeavingEvent } from '../leaving/slice';
import type { PreferencesEvent } from '../preferences/slice';
import type { SessionEvent } from '../session/slice';
import type { TransferEvent } from '../transfer/slice';
import type { UnlockEvent } from '../unlock/slice';
import type { WalletSyncEvent, WalletSyncState } from '../walletSync/slice';

/** The page the user has chosen within the signed-in app. */
export type Page = 'home' | 'add' | 'detail' | 'edit' | 'account' | 'transfer' | 'login';

export type NavigationState = {
  page: Page;
  /**
   * The card as it was when its edit form opened: the form stays (and offers to keep the edit as
   * a new card) should a sync bring the card's deletion from another device meanwhile.
   */
  editing: VisibleCard | null;
  bannerError: string;
};

export const initialNavigation: NavigationState = { page: 'home', editing: null, bannerError: '' };

export type NavigationEvent =
  | { type: 'pageSelected'; page: Page }
  | { type: 'bannerShown'; text: string }
  | { type: 'bannerDismissed' };

type Heard =
  | NavigationEvent
  | SessionEvent
  | LeavingEvent
  | CardsEvent
  | WalletSyncEvent
  | UnlockEvent
  | TransferEvent
  | PreferencesEvent;

export function reduceNavigation(
  state: NavigationState & Pick<WalletSyncState, 'cards'> & Pick<CardsState, 'selectedCardId'>,
  event: Heard,
): Partial<NavigationState> | null {
  switch (event.type) {
    case 'pageSelected': {
      const opened = state.cards.find((card) => card.id === state.selectedCardId) ?? null;
      return { page: event.page, editing: event.page === 'edit' ? opened : null };
    }
    case 'bannerShown':
      return { bannerError: event.text };
    case 'bannerDismissed':
      return { bannerError: '' };
    case 'signedIn':
      // A page the user opened meanwhile (a half-filled add form) is kept.
      return state.page === 'login' ? { page: 'home' } : null;
    case 'sessionRefused':
      return { bannerError: event.text };
    case 'cardSaved':
    case 'cardEdited':
    case 'cardOpened':
      return { page: 'detail', editing: null };
    case 'cardDeleteStarted':
      return { bannerError: '' };
    case 'cardDeleted':
      return { page: 'home' };
    case 'fileOpened':
      return { page: 'transfer', editing: null };
    case 'unlockSucceeded':
    case 'rewrapped':
    case 'deletionBegan':
      return { bannerError: '' };
    case 'unlockFailed':
      return { bannerError: event.banner || state.bannerError };
    case 'signedOut':
      return { page: 'home', editing: null, bannerError: '' };
    case 'deletionFinished':
      return { page: 'home', editing: null };
    default:
      return null;
  }
}
