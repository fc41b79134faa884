// The session slice: the start of the app and the account it is signed in with (or remembers).

import type { Account } from '../../../account/account';
import type { LeavingEvent } from '../leaving/slice';

export type SessionState = {
  /** The signed-in (or remembered) account; the account the open wallet belongs to. */
  account: Account | null;
  loading: boolean;
  startupError: string;
  recovering: boolean;
};

export const initialSession: SessionState = {
  account: null,
  loading: true,
  startupError: '',
  recovering: false,
};

export type SessionEvent =
  | { type: 'startupBegan' }
  | { type: 'startupReady' }
  | { type: 'startupFailed'; text: string }
  | { type: 'accountRestored'; account: Account }
  | { type: 'sessionAccepted'; account: Account }
  | { type: 'sessionMissing' }
  /** A session of another account than the remembered one: refused, recovery mode ends. */
  | { type: 'sessionRefused'; text: string }
  | { type: 'recoveryBegan' }
  | { type: 'recoveryEnded' }
  | { type: 'signedIn' };

export function reduceSession(
  _state: SessionState,
  event: SessionEvent | LeavingEvent,
): Partial<SessionState> | null {
  switch (event.type) {
    case 'startupBegan':
      return { loading: true, startupError: '' };
    case 'startupReady':
      return { loading: false };
    case 'startupFailed':
      return { loading: false, startupError: event.text };
    case 'accountRestored':
    case 'sessionAccepted':
      return { account: event.account };
    case 'sessionRefused':
      return { recovering: false };
    case 'recoveryBegan':
      return { recovering: true };
    case 'recoveryEnded':
      return { recovering: false };
    case 'signedOut':
    case 'deletionFinished':
      return { account: null, recovering: false };
    default:
      return null;
  }
}
