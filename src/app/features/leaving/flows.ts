// Sign-out and account deletion: both close the account on this device. They set `closing` and
// raise `sessionGeneration` first, so that every result still in flight for the account is
// dropped; then they forget the card key, wipe the wallet and remove the session and the
// remembered account. Deletion first stores its progress, so an interrupted deletion takes over
// the next start until its local cleanup has finished.

import { ACTIVE_ACCOUNT_KEY, type Account } from '../../../account/account';
import { AUTH_STORAGE_KEY } from '../../../account/authClient';
import {
  DELETION_KEY,
  deletionText,
  finishDeletion,
  type DeletionRecord,
} from '../../../account/deletion';
import { errorText } from '../../../ui/errorText';
import type { RootStore } from '../../rootStore';
import type { VelmoraServices } from '../../services';

const PENDING_MESSAGE =
  'Some changes have not synced, including any pending deletions. Signing out removes those changes from this device. Sync first to update your cloud cards.';
const CLEAN_MESSAGE =
  'Your saved cards will be removed from this device. You can download your synced cards when you sign in again.';
const LOCKED_SUFFIX =
  ' Cloud backup is locked. Signing out also removes this device’s encryption key; after a password reset you may need your previous password to unlock cloud cards.';

type Deps = {
  services: Pick<
    VelmoraServices,
    | 'auth'
    | 'encryption'
    | 'secureStorage'
    | 'deleteAccount'
    | 'deleteWalletDatabase'
    | 'randomBytes'
    | 'dialogs'
  >;
  store: RootStore;
};

export const DELETED_ELSEWHERE =
  'This account was deleted on another device, so Velmora signed out here and removed its cards from this device.';

const PROOF_BYTES = 32;
const RANDOM_FAILED = 'Secure random source failed';

/** 32 random bytes as 64 lower-case hex digits, or none when the source gave anything else. */
export function deletionProof(randomBytes: (count: number) => Uint8Array): string | null {
  const bytes: unknown = randomBytes(PROOF_BYTES);
  if (!ArrayBuffer.isView(bytes) || bytes.byteLength !== PROOF_BYTES) return null;
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, PROOF_BYTES);
  return Array.from(view, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createLeavingFlows({ services, store }: Deps) {
  const { auth, encryption, secureStorage: storage } = services;
  const state = () => store.getState();
  const banner = (text: string) => store.dispatch({ type: 'bannerShown', text });

  const signOutNow = async (account: Account | null) => {
    store.dispatch({ type: 'closingBegan' });
    try {
      if (account) {
        encryption.invalidate(account.id);
        await encryption.clear(account.id);
      }
      const wallet = state().wallet;
      if (wallet) await wallet.close(true);
      // A reported error of the local sign-out is not examined: the entries go regardless.
      if (auth) await auth.signOutLocally();
      await storage.removeItem(AUTH_STORAGE_KEY);
      await storage.removeItem(ACTIVE_ACCOUNT_KEY);
      store.dispatch({ type: 'signedOut' });
    } catch (error) {
      banner(errorText(error));
    } finally {
      store.dispatch({ type: 'closingEnded' });
    }
  };

  // Sign-out and the start of a deletion each close the account; while one is closing it (the
  // local sign-out may wait on the network), neither starts again, or the first to finish would
  // release `closing` under the other.
  const signOut = () => {
    if (state().closing) return;
    const { account, pendingCount, cloudLocked } = state();
    const message =
      (pendingCount > 0 ? PENDING_MESSAGE : CLEAN_MESSAGE) + (cloudLocked ? LOCKED_SUFFIX : '');
    services.dialogs.alert('Sign out of Velmora?', message, [
      { text: 'Stay signed in', style: 'cancel' },
      {
        text: 'Sign out',
        style: 'destructive',
        onPress: () => {
          if (!state().closing) void signOutNow(account);
        },
      },
    ]);
  };

  const runDeletion = async (record: DeletionRecord, localOnly = false) => {
    if (state().deletionBusy) return;
    store.dispatch({ type: 'deletionBegan', record });
    // Stopping the refresh is not waited for before the screen changes; a failure to stop it
    // changes nothing of the deletion.
    const stopping = Promise.resolve()
      .then(() => auth?.stopAutoRefresh())
      .catch(() => undefined);
    encryption.invalidate(record.owner);
    await stopping;
    try {
      const wallet = state().wallet;
      if (wallet) await wallet.pause();
      await storage.setItem(DELETION_KEY, deletionText(record));
      if (record.stage === 'pending' && !localOnly) await services.deleteAccount(record);
      const local = localOnly || record.stage === 'local-cleanup';
      await finishDeletion(
        { ...record, stage: local ? 'local-cleanup' : 'cleanup' },
        {
          persist: async (next) => {
            await storage.setItem(DELETION_KEY, deletionText(next));
            store.dispatch({ type: 'deletionProgressed', record: next });
          },
          eraseWallet: async (owner) => {
            await encryption.clear(owner);
            const open = state().wallet;
            if (open) await open.close(true);
            await services.deleteWalletDatabase(owner);
          },
          clearSession: async () => {
            if (auth) {
              const { error } = await auth.signOutLocally();
              if (error) throw new Error('Could not clear the local session. Retry cleanup.');
            }
            await storage.removeItem(AUTH_STORAGE_KEY);
          },
          clearIdentity: () => storage.removeItem(ACTIVE_ACCOUNT_KEY),
          clearMarker: () => storage.removeItem(DELETION_KEY),
        },
      );
      store.dispatch({ type: 'deletionFinished' });
      if (local) {
        services.dialogs.alert(
          'Removed from this device',
          'Cloud deletion was not confirmed. Your account may still exist. Sign in again to request deletion.',
        );
      } else {
        services.dialogs.alert(
          'Account deleted',
          'Your account and cloud cards have been deleted, and this device has been cleared.',
        );
      }
    } catch (error) {
      banner(errorText(error));
      let stored = true;
      try {
        stored = (await storage.getItem(DELETION_KEY)) !== null;
      } catch {
        // An unreadable record counts as stored: deletion mode stays.
      }
      if (!stored) {
        state().wallet?.resume();
        store.dispatch({ type: 'deletionAbandoned' });
        void Promise.resolve(auth?.startAutoRefresh()).catch(() => undefined);
      }
    } finally {
      store.dispatch({ type: 'deletionEnded' });
    }
  };

  const confirmDeletion = () => {
    const { account, wallet } = state();
    if (!account || !wallet || state().deletionBusy || state().closing) return;
    const owner = account.id;
    const start = () => {
      if (state().deletionBusy || state().closing) return;
      const proof = deletionProof(services.randomBytes);
      // A record with a malformed proof would be refused at every later start; none is written.
      if (proof === null) banner(RANDOM_FAILED);
      else void runDeletion({ owner, proof, stage: 'pending' });
    };
    services.dialogs.alert(
      'Permanently delete your account?',
      'This deletes your Velmora account and all cloud cards, including queued cards on this device. This cannot be undone. Offline copies on other devices and provider backups may remain until they are cleared under their retention policies.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete account',
          style: 'destructive',
          onPress: start,
        },
      ],
    );
  };

  const confirmLocalOnly = (record: DeletionRecord) => {
    services.dialogs.alert(
      'Remove only local data?',
      'This does not confirm cloud account deletion. Your account may still exist. You can sign in later to request deletion again.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Remove local data',
          style: 'destructive',
          onPress: () => void runDeletion(record, true),
        },
      ],
    );
  };

  /**
   * The backend answered that the account was deleted (on another device): nothing of it can be
   * synced or signed in again, so the device signs out as a sign-out does, and says why.
   */
  const signOutDeleted = async (account: Account) => {
    if (state().closing || state().account?.id !== account.id) return;
    await signOutNow(account);
    if (state().account === null) {
      services.dialogs.alert('Account deleted', DELETED_ELSEWHERE, [{ text: 'OK' }]);
    }
  };

  return { signOut, signOutNow, signOutDeleted, confirmDeletion, runDeletion, confirmLocalOnly };
}
