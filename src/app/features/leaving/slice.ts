// The leaving slice: sign-out and account deletion. `closing` and `sessionGeneration` are never
// drawn: flows read them from the store at the moment they matter, to drop an outcome that
// arrives after its account was closed.

import type { DeletionRecord } from '../../../account/deletion';

export type LeavingState = {
  deletion: DeletionRecord | null;
  deletionBusy: boolean;
  deletionSignIn: boolean;
  closing: boolean;
  sessionGeneration: number;
};

export const initialLeaving: LeavingState = {
  deletion: null,
  deletionBusy: false,
  deletionSignIn: false,
  closing: false,
  sessionGeneration: 0,
};

export type LeavingEvent =
  /** A stored deletion takes over the start: the app is closing until it has finished. */
  | { type: 'deletionResumed'; record: DeletionRecord }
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

export function reduceLeaving(
  state: LeavingState,
  event: LeavingEvent,
): Partial<LeavingState> | null {
  switch (event.type) {
    case 'deletionResumed':
      return { closing: true, deletion: event.record };
    case 'closingBegan':
      return { closing: true, sessionGeneration: state.sessionGeneration + 1 };
    case 'closingEnded':
      return { closing: false };
    case 'deletionBegan':
      return {
        deletionBusy: true,
        closing: true,
        sessionGeneration: state.sessionGeneration + 1,
        deletion: event.record,
      };
    case 'deletionProgressed':
      return { deletion: event.record };
    case 'deletionFinished':
      return { deletion: null, deletionSignIn: false, closing: false };
    case 'deletionAbandoned':
      return { closing: false, deletion: null };
    case 'deletionEnded':
      return { deletionBusy: false };
    case 'deletionSignInShown':
      return { deletionSignIn: event.shown };
    default:
      return null;
  }
}
