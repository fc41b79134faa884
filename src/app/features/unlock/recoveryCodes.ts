// The recovery code's flows of the root: offering one after a sign-in that opened the cards on an
// account without a code, making one (shown once, in force only once the user says it is kept),
// skipping it, and opening locked cards with a code after a password reset. The code drawn lives
// here and in the panel that shows it, never in the store; it is dropped once kept or skipped, or
// when the account changes.

import { errorText } from '../../../ui/errorText';
import { readRecoveryCode } from '../../../cloud/recoveryCode';
import type { PreparedRecoveryCode } from '../../../cloud/recoverySession';
import { SIGN_IN_AGAIN } from '../../../wallet/syncError';
import type { RootStore } from '../../rootStore';
import type { VelmoraServices } from '../../services';
import { whileUnlocking } from './unlocking';

export const ENTER_CURRENT = 'Enter your account’s current password as well.';

type Deps = {
  services: Pick<VelmoraServices, 'encryption'>;
  store: RootStore;
  /** The password proved at this sign-in while the cards stayed locked, else ''. */
  provenPassword: (accountId: string) => string;
  /** The cards were opened with the code. */
  recovered: (accountId: string) => void;
};

export function createRecoveryCodeFlows({ services, store, provenPassword, recovered }: Deps) {
  const { encryption } = services;
  const state = () => store.getState();
  let prepared: PreparedRecoveryCode | null = null;
  const current = (id: string) => !state().closing && state().account?.id === id;

  /** After a sign-in that opened the cards: offer a code when the account has none. */
  function offerIfNone(id: string): void {
    if (!encryption.recoveryStatus) return;
    encryption.recoveryStatus(id).then(
      (status) => {
        if (status === 'none' && current(id)) {
          store.dispatch({ type: 'recoveryCodeOffer', offered: true });
        }
      },
      () => undefined,
    );
  }

  /** A new code for the signed-in account, not in force yet: `code` or the failure's `error`. */
  async function make(): Promise<{ code: string; error: string }> {
    const id = state().account?.id;
    prepared = null;
    if (!id || state().closing || !encryption.prepareRecoveryCode) {
      return { code: '', error: SIGN_IN_AGAIN };
    }
    try {
      const made = await encryption.prepareRecoveryCode(id);
      if (!current(id)) return { code: '', error: '' };
      prepared = made;
      return { code: made.code, error: '' };
    } catch (error) {
      return { code: '', error: errorText(error) };
    }
  }

  /** The user has kept the code shown: it is stored, and replaces the account's old one. */
  async function keep(): Promise<string> {
    const made = prepared;
    if (!made || !encryption.keepRecoveryCode) return 'Make a new code.';
    try {
      await encryption.keepRecoveryCode(made);
      if (prepared === made) prepared = null;
      if (current(made.accountId)) store.dispatch({ type: 'recoveryCodeOffer', offered: false });
      return '';
    } catch (error) {
      return errorText(error);
    }
  }

  /** Nothing is stored; the account keeps the code it had, if any. */
  function skip(): void {
    prepared = null;
    store.dispatch({ type: 'recoveryCodeOffer', offered: false });
  }

  /**
   * Opens the locked cards with a code. `currentPassword` is the one typed beside it, '' when the
   * app knows it from this sign-in; either way the auth service proves it before the key is
   * wrapped under it. Answers the failure's message, '' once open.
   */
  async function recover(code: string, currentPassword: string): Promise<string> {
    const id = state().account?.id;
    if (!id || state().closing || !encryption.recover) return '';
    const password = currentPassword || provenPassword(id);
    const recoverCards = encryption.recover.bind(encryption);
    return whileUnlocking(store, async () => {
      // A typo is said before anything else, the missing password next.
      readRecoveryCode(code);
      if (password === '') return ENTER_CURRENT;
      await recoverCards(id, code, password);
      if (current(id)) recovered(id);
      return '';
    });
  }

  return {
    offerIfNone,
    make,
    keep,
    skip,
    recover,
    forget: () => {
      prepared = null;
    },
  };
}
