// The unlock slice: whether the account's cloud cards are locked on this device, what the unlock
// and the password questions know, and the recovery-code offer.

import type { WalletSyncEvent } from '../walletSync/slice';

export type UnlockState = {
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
};

export const initialUnlock: UnlockState = {
  cloudLocked: false,
  unlocking: false,
  unlockCount: 0,
  passwordKnown: false,
  rescueRequested: false,
  passwordChangedElsewhere: false,
  rewrapPutOff: false,
  recoveryCodeOffered: false,
};

export type UnlockEvent =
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
  | { type: 'rewrapped' };

export function reduceUnlock(
  state: UnlockState,
  event: UnlockEvent | WalletSyncEvent,
): Partial<UnlockState> | null {
  switch (event.type) {
    case 'walletOpening':
      return {
        cloudLocked: false,
        passwordKnown: false,
        rescueRequested: false,
        passwordChangedElsewhere: false,
        rewrapPutOff: false,
        recoveryCodeOffered: false,
      };
    case 'syncSucceeded':
      return { cloudLocked: false };
    case 'syncLocked':
      return { cloudLocked: true };
    case 'unlockStarted':
      return { unlocking: true };
    case 'unlockSucceeded':
      return {
        cloudLocked: false,
        unlockCount: state.unlockCount + 1,
        passwordKnown: false,
        rescueRequested: false,
      };
    case 'unlockFailed':
      return {
        cloudLocked: true,
        passwordKnown: event.passwordKnown,
        rescueRequested: state.rescueRequested || event.rescueRequested,
      };
    case 'unlockEnded':
      return { unlocking: false };
    case 'keyStateSeen':
      return { passwordChangedElsewhere: event.passwordChanged };
    case 'rescueKnown':
      return { rescueRequested: true };
    case 'rewrapPutOff':
      return { rewrapPutOff: true };
    case 'recoveryCodeOffer':
      return { recoveryCodeOffered: event.offered };
    case 'rewrapped':
      return { passwordChangedElsewhere: false };
    default:
      return null;
  }
}
