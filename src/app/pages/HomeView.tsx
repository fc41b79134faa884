// Home as the root draws it: the home screen over its slice of the root's state.

import { HomeScreen } from '../../ui/HomeScreen';
import type { Theme } from '../../ui/theme';
import { fetchingCards, syncStatusLine } from '../features/walletSync/slice';
import { useRoot, useRootState } from '../rootContext';
import type { RootState } from '../rootState';

/**
 * A failed first read also sets `walletRead`, so home then opens with no cards instead of waiting
 * forever. A wallet that fails to open stays null, and `walletFailed` is what tells that from one
 * still opening. `askNewPassword` turns false once the rewrap is put off, though the password did
 * change elsewhere.
 */
const selectHome = (state: RootState) => ({
  account: state.account,
  // Open once its first read has ended: till then home shows the wallet opening, not an empty one.
  walletOpen: !!state.wallet && state.walletRead,
  cards: state.cards,
  searchText: state.searchText,
  syncBusy: state.syncBusy,
  statusLine: syncStatusLine(state),
  needsSignIn: state.needsSignIn,
  fetchingCards: fetchingCards(state),
  walletFailed: state.walletFailed,
  cloudLocked: state.cloudLocked,
  askCurrentPassword: !state.passwordKnown,
  rescueRequested: state.rescueRequested,
  askNewPassword: state.passwordChangedElsewhere && !state.rewrapPutOff,
  recoveryCodeOffered: state.recoveryCodeOffered,
});

/**
 * Refreshing drops the promise of `runSync`, so its progress and outcome reach the screen through
 * `syncBusy` and `statusLine` instead.
 */
export function HomeView({ theme }: { theme: Theme }) {
  const root = useRoot().controller;
  const home = useRootState(selectHome);
  // The keys of `selectHome` are passed on as props under the same names, so renaming one there
  // must be matched in `HomeScreen`.
  return (
    <HomeScreen
      theme={theme}
      {...home}
      onSearchText={root.search}
      onOpenCard={root.openCard}
      onAdd={() => root.selectPage('add')}
      onOpenAccount={() => root.selectPage('account')}
      onSignIn={() => root.selectPage('login')}
      onRefresh={() => void root.runSync()}
      onUnlock={(password, current) =>
        root.unlockCloud(home.account?.id ?? '', password, false, current)
      }
      onRewrap={root.rewrapCloud}
      onRewrapLater={root.putOffRewrap}
      onRecover={root.recoverCloud}
      onMakeRecoveryCode={root.makeRecoveryCode}
      onKeepRecoveryCode={root.keepRecoveryCode}
      onSkipRecoveryCode={root.skipRecoveryCode}
    />
  );
}
