// The app-wide state of the root and the events that change it, combined from the feature
// slices (./features/*/slice.ts). Each slice owns its fields, its named events and a pure
// reducer that answers the changes of its own fields for an event (any feature's), or null when
// the event leaves them alone; the root reducer only merges those answers. An event that no
// slice answers leaves the state as it was, so the store tells no listener.

import {
  initialCards,
  reduceCards,
  type CardsEvent,
  type CardsState,
} from './features/cards/slice';
import {
  initialLeaving,
  reduceLeaving,
  type LeavingEvent,
  type LeavingState,
} from './features/leaving/slice';
import {
  initialNavigation,
  reduceNavigation,
  type NavigationEvent,
  type NavigationState,
} from './features/navigation/slice';
import {
  initialPreferences,
  reducePreferences,
  type PreferencesEvent,
  type PreferencesState,
} from './features/preferences/slice';
import {
  initialSession,
  reduceSession,
  type SessionEvent,
  type SessionState,
} from './features/session/slice';
import {
  initialTransfer,
  reduceTransfer,
  type TransferEvent,
  type TransferState,
} from './features/transfer/slice';
import {
  initialUnlock,
  reduceUnlock,
  type UnlockEvent,
  type UnlockState,
} from './features/unlock/slice';
import {
  initialWalletSync,
  reduceWalletSync,
  type WalletSyncEvent,
  type WalletSyncState,
} from './features/walletSync/slice';

export type RootState = SessionState &
  LeavingState &
  WalletSyncState &
  UnlockState &
  CardsState &
  PreferencesState &
  TransferState &
  NavigationState;

export type RootEvent =
  | SessionEvent
  | LeavingEvent
  | WalletSyncEvent
  | UnlockEvent
  | CardsEvent
  | PreferencesEvent
  | TransferEvent
  | NavigationEvent;

type Slice = {
  name: string;
  /** The slice's own fields, as a new account starts them. */
  initial: object;
  // A method, so that a slice's reducer, which names only the events it hears, fits: every
  // slice reducer answers null for an event it does not know.
  reduce(state: RootState, event: RootEvent): Partial<RootState> | null;
};

/** Every slice of the root's state, each with its own fields and reducer. */
export const slices: readonly Slice[] = [
  { name: 'session', initial: initialSession, reduce: reduceSession },
  { name: 'leaving', initial: initialLeaving, reduce: reduceLeaving },
  { name: 'walletSync', initial: initialWalletSync, reduce: reduceWalletSync },
  { name: 'unlock', initial: initialUnlock, reduce: reduceUnlock },
  { name: 'cards', initial: initialCards, reduce: reduceCards },
  { name: 'preferences', initial: initialPreferences, reduce: reducePreferences },
  { name: 'transfer', initial: initialTransfer, reduce: reduceTransfer },
  { name: 'navigation', initial: initialNavigation, reduce: reduceNavigation },
];

export const initialRootState: RootState = Object.freeze({
  ...initialSession,
  ...initialLeaving,
  ...initialWalletSync,
  ...initialUnlock,
  ...initialCards,
  ...initialPreferences,
  ...initialTransfer,
  ...initialNavigation,
}) as RootState;

export function rootReducer(state: RootState, event: RootEvent): RootState {
  // Every slice reads the state as it was before the event.
  let next: RootState | null = null;
  for (const slice of slices) {
    const answer = slice.reduce(state, event);
    if (answer) next = { ...(next ?? state), ...answer };
  }
  return next ?? state;
}
