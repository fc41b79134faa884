// The navigation slice: the page the user has chosen and the error banner. Both follow the other
// features' events (a saved card opens its page, a failed unlock shows its banner), so this slice
// reads every feature's events and nothing of their state.

import type { CardsEvent } from '../cards/slice';
import type { LeavingEvent } from '../leaving/slice';
import type { PreferencesEvent } from '../preferences/slice';
import type { SessionEvent } from '../session/slice';
import type { TransferEvent } from '../transfer/slice';
import type { UnlockEvent } from '../unlock/slice';
import type { WalletSyncEvent } from '../walletSync/slice';

/** The page the user has chosen within the signed-in app. */
export type Page = 'home' | 'add' | 'detail' | 'edit' | 'account' | 'transfer' | 'login';

export type NavigationState = {
  page: Page;
  bannerError: string;
};

export const initialNavigation: NavigationState = { page: 'home', bannerError: '' };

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
  state: NavigationState,
  event: Heard,
): Partial<NavigationState> | null {
  switch (event.type) {
    case 'pageSelected':
      return { page: event.page };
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
      return { page: 'detail' };
    case 'cardDeleteStarted':
      return { bannerError: '' };
    case 'cardDeleted':
      return { page: 'home' };
    case 'fileOpened':
      return { page: 'transfer' };
    case 'unlockSucceeded':
    case 'rewrapped':
    case 'deletionBegan':
      return { bannerError: '' };
    case 'unlockFailed':
      return { bannerError: event.banner || state.bannerError };
    case 'signedOut':
      return { page: 'home', bannerError: '' };
    case 'deletionFinished':
      return { page: 'home' };
    default:
      return null;
  }
}
