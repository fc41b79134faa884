// The account page as the root draws it, over its slice of the root's state.

import type { Theme } from '../../ui/theme';
import { syncStatusLine } from '../features/walletSync/slice';
import { AccountPage } from '../pageModules';
import { useRoot, useRootState } from '../rootContext';
import type { RootState } from '../rootState';

/**
 * The wallet counts as open here as soon as it is set, before its first read has ended, so `cards`
 * can still be empty while `walletOpen` is true. `askNewPassword` follows
 * `passwordChangedElsewhere` alone: putting the rewrap off on home does not silence it here.
 */
const selectAccount = (state: RootState) => ({
  account: state.account,
  walletOpen: !!state.wallet,
  cards: state.cards,
  pendingCount: state.pendingCount,
  backupEnabled: state.backupEnabled,
  backupToggling: state.backupToggling,
  syncBusy: state.syncBusy,
  networkOnline: state.networkOnline,
  needsSignIn: state.needsSignIn,
  cloudLocked: state.cloudLocked,
  unlocking: state.unlocking,
  deletionBusy: state.deletionBusy,
  statusLine: syncStatusLine(state),
  brightenBarcodes: state.brightenBarcodes,
  askCurrentPassword: !state.passwordKnown,
  askNewPassword: state.passwordChangedElsewhere,
});

/**
 * The id given to `unlockCloud` is the one this render showed, or '' with no account. Methods
 * passed bare, such as `root.signOut`, are called detached from `root`, so they must not rely on
 * `this`.
 */
export function AccountView({ theme }: { theme: Theme }) {
  const root = useRoot().controller;
  const page = useRootState(selectAccount);
  // `page` is spread after `theme`, so a `theme` key added to `selectAccount` would replace the
  // prop.
  return (
    <AccountPage
      theme={theme}
      {...page}
      onToggleBackup={(enabled) => void root.toggleBackup(enabled)}
      onToggleBrighten={(on) => void root.setBrightenBarcodes(on)}
      onSyncNow={() => void root.runSync()}
      onSignIn={() => root.selectPage('login')}
      onUnlock={(password, current) =>
        root.unlockCloud(page.account?.id ?? '', password, false, current)
      }
      onRewrap={root.rewrapCloud}
      onSignOut={root.signOut}
      onDeleteAccount={root.confirmDeletion}
      onMakeRecoveryCode={root.makeRecoveryCode}
      onKeepRecoveryCode={root.keepRecoveryCode}
      onSkipRecoveryCode={root.skipRecoveryCode}
      onOpenTransfer={() => root.selectPage('transfer')}
    />
  );
}
