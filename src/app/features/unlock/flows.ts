// Opening the account's locked cloud cards: the unlock with a password (the auth screen's, with
// the password it has just used, or the unlock panel's, with a previous one), wrapping the key
// again under a password another device set, and asking the backend once per wallet whether the
// locked cards are already marked as wrapped under an old password. The recovery code's flows
// (./recoveryCodes) share the password proved at this sign-in.

import { PasswordRefusedError } from '../../../account/passwordProof';
import { PasswordChangedLockError } from '../../../cloud/encryptionSession';
import { EncryptionLockedError } from '../../../cloud/keyBundle';
import { errorText } from '../../../ui/errorText';
import type { RootStore } from '../../rootStore';
import type { VelmoraServices } from '../../services';
import { createRecoveryCodeFlows } from './recoveryCodes';

export const WRONG_PREVIOUS =
  'This password does not open your cloud cards. Enter the password your account had before it was reset.';
export const SIGN_IN_PASSWORD_CHANGED =
  'The password you signed in with has been changed since. Enter your current password too.';

type Deps = { services: Pick<VelmoraServices, 'encryption'>; store: RootStore };

export type UnlockFlows = ReturnType<typeof createUnlockFlows>;

export function createUnlockFlows({ services, store }: Deps) {
  const state = () => store.getState();

  // The password the user has just proved to the auth service, kept in memory (never stored,
  // never in the store) only while that sign-in left the cards locked: a later unlock with a
  // previous password then wraps the key again under it. Dropped once the cards unlock or the
  // account changes.
  let provenPassword: { id: string; password: string } | null = null;

  // Whether the backend already knows that the locked cards are wrapped under an old password
  // (this device, or another, told it earlier) is asked once for each wallet opened, so that the
  // locked home can say that a phone holding the key will ask for the new one.
  let markAskedFor: string | null = null;

  const recoveryCodes = createRecoveryCodeFlows({
    services,
    store,
    provenPassword: (id) => (provenPassword?.id === id ? provenPassword.password : ''),
    recovered: () => {
      provenPassword = null;
      store.dispatch({ type: 'unlockSucceeded' });
    },
  });

  /** Another wallet opens (or none): what this one knew of its account is dropped. */
  function forget() {
    provenPassword = null;
    markAskedFor = null;
    recoveryCodes.forget();
  }

  function askForRescueMark(owner: string, stale: () => boolean) {
    if (markAskedFor === owner || state().rescueRequested) return;
    markAskedFor = owner;
    services.encryption.passwordChanged(owner).then(
      (changed) => {
        if (changed && !stale()) store.dispatch({ type: 'rescueKnown' });
      },
      () => undefined,
    );
  }

  /**
   * Unlocks the account's cloud cards; answers the failure's message ('' once unlocked). `adopt`
   * is the auth screen's unlock, always with the password it has just used: its failures go to
   * the banner, except the lock itself, which home and the account page show as their own state.
   * Otherwise it is the unlock panel's, with the previous password and `current` as the panel
   * asked for it (or the one proved at this sign-in): the panel shows its failures itself.
   */
  async function unlockCloud(
    id: string,
    password: string,
    adopt = false,
    current = '',
  ): Promise<string> {
    store.dispatch({ type: 'unlockStarted' });
    const isCurrent = () => !state().closing && state().account?.id === id;
    const proven = provenPassword?.id === id ? provenPassword.password : '';
    try {
      await services.encryption.unlock(id, password, adopt, adopt ? undefined : current || proven);
      if (isCurrent()) {
        provenPassword = null;
        store.dispatch({ type: 'unlockSucceeded' });
        if (adopt) recoveryCodes.offerIfNone(id);
      }
      return '';
    } catch (error) {
      const locked = error instanceof EncryptionLockedError;
      let text = errorText(error);
      if (!adopt && locked) text = WRONG_PREVIOUS;
      if (isCurrent()) {
        if (adopt && locked) provenPassword = { id, password };
        if (!adopt && current === '' && proven !== '' && error instanceof PasswordRefusedError) {
          // The password of this sign-in has been changed since: the panel asks for the current.
          provenPassword = null;
          text = SIGN_IN_PASSWORD_CHANGED;
        }
        store.dispatch({
          type: 'unlockFailed',
          banner: adopt && !locked ? text : '',
          passwordKnown: provenPassword?.id === id,
          rescueRequested: error instanceof PasswordChangedLockError && error.reported,
        });
      }
      return text;
    } finally {
      store.dispatch({ type: 'unlockEnded' });
    }
  }

  /**
   * The new password that another device set, typed on this device, which holds the key: proved
   * with the auth service and then the key is wrapped under it. Answers the failure's message.
   */
  async function rewrapCloud(password: string): Promise<string> {
    const id = state().account?.id;
    if (!id || state().closing) return '';
    const isCurrent = () => !state().closing && state().account?.id === id;
    store.dispatch({ type: 'unlockStarted' });
    try {
      await services.encryption.rewrap(id, password);
      if (isCurrent()) store.dispatch({ type: 'rewrapped' });
      return '';
    } catch (error) {
      return errorText(error);
    } finally {
      store.dispatch({ type: 'unlockEnded' });
    }
  }

  return {
    forget,
    askForRescueMark,
    unlockCloud,
    rewrapCloud,
    putOffRewrap: () => store.dispatch({ type: 'rewrapPutOff' }),
    makeRecoveryCode: recoveryCodes.make,
    keepRecoveryCode: recoveryCodes.keep,
    skipRecoveryCode: recoveryCodes.skip,
    recoverCloud: recoveryCodes.recover,
  };
}
