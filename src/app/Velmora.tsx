// The root component: a view of the root controller's store. It starts the controller when it
// mounts and stops it when it goes, draws the page that the state chooses (./page), the error
// banner and the bottom navigation, and hands the controller's handlers to the pages.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountPage } from '../ui/AccountPage';
import { AddScreen } from '../ui/AddScreen';
import { AuthScreen } from '../ui/AuthScreen';
import { CardActions } from '../ui/CardActions';
import { CardDetail } from '../ui/CardDetail';
import { DeletionScreen } from '../ui/DeletionScreen';
import { DeviceServicesProvider } from '../ui/deviceServices';
import { EditCard } from '../ui/EditCard';
import { HomeScreen } from '../ui/HomeScreen';
import { statusLine } from '../ui/statusLine';
import { TransferScreen } from '../ui/TransferScreen';
import { useTheme } from '../ui/theme';
import { createRootController, type RootController } from './controller';
import { chooseView, selectedCard, showsNavigation } from './features/navigation/view';
import { fetchingCards } from './features/walletSync/slice';
import { BottomNav } from './pages/BottomNav';
import { ErrorBanner } from './pages/ErrorBanner';
import { LoadingPage } from './pages/LoadingPage';
import { SetupPage } from './pages/SetupPage';
import { StartupErrorPage } from './pages/StartupErrorPage';
import { readPickedFile, saveExport } from './features/transfer/files';
import type { VelmoraServices } from './services';

export function Velmora({ services }: { services: VelmoraServices }) {
  // One controller for the root's lifetime; the services never change while it is mounted.
  const [root] = useState<RootController>(() => createRootController(services));
  useEffect(() => root.start(), [root]);
  const state = useSyncExternalStore(root.store.subscribe, root.store.getState);
  const theme = useTheme(services.colourScheme);
  const insets = useSafeAreaInsets();
  const { auth } = services;
  const { account, recovering, deletion } = state;
  const goHome = () => root.selectPage('home');
  const unlock = (password: string, current: string) =>
    root.unlockCloud(account?.id ?? '', password, false, current);

  const fetching = fetchingCards(state);
  const line = statusLine({ ...state, firstSyncPending: fetching });
  const view = chooseView(state, services);
  const card = selectedCard(state);

  let content: React.ReactNode;
  switch (view) {
    case 'loading':
      content = <LoadingPage theme={theme} />;
      break;
    case 'configError':
      content = <StartupErrorPage theme={theme} text={services.configError} />;
      break;
    case 'startupError':
      content = (
        <StartupErrorPage theme={theme} text={state.startupError} onRetry={root.retryStartup} />
      );
      break;
    case 'deletion':
      content = deletion && (
        <DeletionScreen
          theme={theme}
          deletion={deletion}
          deletionBusy={state.deletionBusy}
          deletionSignIn={state.deletionSignIn}
          onRetry={() => void root.runDeletion(deletion)}
          onSignIn={() => root.showDeletionSignIn(true)}
          onLocalOnly={() => root.confirmLocalOnly(deletion)}
          signIn={
            <AuthScreen
              theme={theme}
              account={null}
              recovering={false}
              deletionOwner={deletion.owner}
              onRecoveryDone={() => undefined}
              onDone={() => root.showDeletionSignIn(false)}
              onBack={() => root.showDeletionSignIn(false)}
              auth={auth}
            />
          }
        />
      );
      break;
    case 'setup':
      content = <SetupPage theme={theme} />;
      break;
    case 'auth':
      content = (
        <AuthScreen
          // A new account gives the sign-in form its e-mail address afresh. The recovery form
          // asks for no address, so it keeps its key while the link's account loads: a new
          // password typed meanwhile is not thrown away.
          key={recovering ? 'recovering' : `${account?.id ?? 'none'}:normal`}
          theme={theme}
          account={account}
          recovering={recovering}
          onRecoveryDone={root.recoveryDone}
          onCredentials={async (id, password) => {
            await root.unlockCloud(id, password, true);
          }}
          // The wallet shows as soon as the session is accepted, while the card key may still
          // be unlocking.
          onDone={root.signedIn}
          onBack={account && !recovering ? goHome : undefined}
          auth={auth}
        />
      );
      break;
    case 'add':
      content = <AddScreen theme={theme} cards={state.cards} onSave={root.save} onBack={goHome} />;
      break;
    case 'detail':
      content = card && (
        <CardDetail
          card={card}
          theme={theme}
          onBack={goHome}
          deleting={state.cardDeleting}
          onDelete={() => root.deleteCard(card.id)}
          brighten={state.brightenBarcodes}
        >
          <CardActions
            card={card}
            theme={theme}
            onEdit={() => root.selectPage('edit')}
            onFavourite={(favourite) => void root.setFavourite(card.id, favourite)}
            onApplyAgain={() => void root.applyEditAgain(card.id)}
            onDiscard={() => root.discardEdit(card.id)}
          />
        </CardDetail>
      );
      break;
    case 'edit':
      content = card && (
        <EditCard
          // A form of its own for each card, filled in afresh.
          key={card.id}
          theme={theme}
          card={card}
          cards={state.cards}
          onSave={(changes) => root.editCard(card.id, changes)}
          onCancel={() => root.selectPage('detail')}
        />
      );
      break;
    case 'transfer':
      content = (
        <TransferScreen
          theme={theme}
          cards={state.cards}
          readFile={(bytes, password, onProgress) =>
            readPickedFile(services.fileCrypto, bytes, password, onProgress)
          }
          onImport={root.importCards}
          onExport={(kind, passphrase) =>
            saveExport(services.files, state.cards, kind, services.fileCrypto, passphrase)
          }
          onBack={() => root.selectPage('account')}
          openedFile={state.openedFile}
          onOpenedFileTaken={root.takeOpenedFile}
        />
      );
      break;
    case 'account':
      content = (
        <AccountPage
          theme={theme}
          account={account}
          walletOpen={!!state.wallet}
          cards={state.cards}
          pendingCount={state.pendingCount}
          backupEnabled={state.backupEnabled}
          backupToggling={state.backupToggling}
          syncBusy={state.syncBusy}
          networkOnline={state.networkOnline}
          needsSignIn={state.needsSignIn}
          cloudLocked={state.cloudLocked}
          unlocking={state.unlocking}
          deletionBusy={state.deletionBusy}
          statusLine={line}
          onToggleBackup={(enabled) => void root.toggleBackup(enabled)}
          brightenBarcodes={state.brightenBarcodes}
          onToggleBrighten={(on) => void root.setBrightenBarcodes(on)}
          onSyncNow={() => void root.runSync()}
          onSignIn={() => root.selectPage('login')}
          askCurrentPassword={!state.passwordKnown}
          onUnlock={unlock}
          askNewPassword={state.passwordChangedElsewhere}
          onRewrap={root.rewrapCloud}
          onSignOut={root.signOut}
          onDeleteAccount={root.confirmDeletion}
          onMakeRecoveryCode={root.makeRecoveryCode}
          onKeepRecoveryCode={root.keepRecoveryCode}
          onSkipRecoveryCode={root.skipRecoveryCode}
          onOpenTransfer={() => root.selectPage('transfer')}
        />
      );
      break;
    case 'home':
      content = (
        <HomeScreen
          theme={theme}
          account={account}
          walletOpen={!!state.wallet}
          cards={state.cards}
          searchText={state.searchText}
          onSearchText={root.search}
          syncBusy={state.syncBusy}
          statusLine={line}
          needsSignIn={state.needsSignIn}
          onOpenCard={root.openCard}
          onAdd={() => root.selectPage('add')}
          onOpenAccount={() => root.selectPage('account')}
          onSignIn={() => root.selectPage('login')}
          onRefresh={() => void root.runSync()}
          fetchingCards={fetching}
          walletFailed={state.walletFailed}
          cloudLocked={state.cloudLocked}
          askCurrentPassword={!state.passwordKnown}
          onUnlock={unlock}
          rescueRequested={state.rescueRequested}
          askNewPassword={state.passwordChangedElsewhere && !state.rewrapPutOff}
          onRewrap={root.rewrapCloud}
          onRewrapLater={root.putOffRewrap}
          onRecover={root.recoverCloud}
          recoveryCodeOffered={state.recoveryCodeOffered}
          onMakeRecoveryCode={root.makeRecoveryCode}
          onKeepRecoveryCode={root.keepRecoveryCode}
          onSkipRecoveryCode={root.skipRecoveryCode}
        />
      );
      break;
  }

  return (
    <DeviceServicesProvider value={services}>
      <View
        style={[
          styles.root,
          {
            backgroundColor: theme.background,
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
          },
        ]}
      >
        <View style={styles.page}>{content}</View>
        {state.bannerError ? (
          <ScrollView style={styles.banner} contentContainerStyle={styles.bannerContent}>
            <ErrorBanner theme={theme} text={state.bannerError} onDismiss={root.dismissBanner} />
          </ScrollView>
        ) : null}
        {showsNavigation(state, services) ? (
          <BottomNav theme={theme} page={state.page} onSelect={root.selectPage} />
        ) : null}
      </View>
    </DeviceServicesProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1 },
  banner: { flexGrow: 0, maxHeight: 160 },
  bannerContent: { paddingHorizontal: 20, paddingVertical: 8 },
});
