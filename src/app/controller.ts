// The root controller: the wiring of the feature flows (./features) over the root's store. `start`
// begins every feature's background work (the session and its links, the stored settings, the
// wallet and its sync schedule, the back button); the function it returns stops all of that and
// closes the wallet. The handlers are what the pages call.

import { followBackButton } from './features/navigation/backButton';
import type { Page } from './features/navigation/slice';
import { createCardFlows } from './features/cards/flows';
import { createLeavingFlows } from './features/leaving/flows';
import { createBrightnessFlows } from './features/preferences/brightness';
import { createSessionFlows } from './features/session/flows';
import { createTransferFlows } from './features/transfer/flows';
import { createUnlockFlows } from './features/unlock/flows';
import { createWalletSyncFlows } from './features/walletSync/flows';
import { createRootStore, type RootStore } from './rootStore';
import type { VelmoraServices } from './services';

export type RootController = ReturnType<typeof createRootController>;

export function createRootController(
  services: VelmoraServices,
  store: RootStore = createRootStore(),
) {
  const leaving = createLeavingFlows({ services, store });
  const unlock = createUnlockFlows({ services, store });
  const walletSync = createWalletSyncFlows({
    services,
    store,
    unlock,
    signOutDeleted: (account) => void leaving.signOutDeleted(account),
  });
  const syncSoon = () => void walletSync.runSync();
  const cards = createCardFlows({ services, store, syncSoon });
  const transfer = createTransferFlows({ services, store, syncSoon });
  const brightness = createBrightnessFlows({ storage: services.secureStorage, store });
  const session = createSessionFlows({
    auth: services.auth,
    storage: services.secureStorage,
    links: services.links,
    foreground: services.foreground,
    store,
  });

  /** Starts everything the root runs in the background; returns the function that stops it. */
  function start(): () => void {
    const stops = [
      session.start(),
      brightness.read(),
      walletSync.start(),
      followBackButton(services.backButton, store),
    ];
    return () => {
      for (const stop of stops.reverse()) stop();
    };
  }

  return {
    store,
    start,
    runSync: walletSync.runSync,
    toggleBackup: walletSync.toggleBackup,
    unlockCloud: unlock.unlockCloud,
    rewrapCloud: unlock.rewrapCloud,
    putOffRewrap: unlock.putOffRewrap,
    makeRecoveryCode: unlock.makeRecoveryCode,
    keepRecoveryCode: unlock.keepRecoveryCode,
    skipRecoveryCode: unlock.skipRecoveryCode,
    recoverCloud: unlock.recoverCloud,
    ...cards,
    importCards: transfer.importCards,
    takeOpenedFile: transfer.takeOpenedFile,
    setBrightenBarcodes: brightness.choose,
    signOut: leaving.signOut,
    confirmDeletion: leaving.confirmDeletion,
    runDeletion: leaving.runDeletion,
    confirmLocalOnly: leaving.confirmLocalOnly,
    showDeletionSignIn: (shown: boolean) => store.dispatch({ type: 'deletionSignInShown', shown }),
    retryStartup: session.restore,
    signedIn: () => {
      session.signedIn();
      syncSoon();
    },
    recoveryDone: session.recoveryDone,
    selectPage: (page: Page) => store.dispatch({ type: 'pageSelected', page }),
    dismissBanner: () => store.dispatch({ type: 'bannerDismissed' }),
  };
}
