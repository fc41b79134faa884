// The root component: the page switch. It starts the root controller when it mounts and stops
// it when it goes, draws the page that the state chooses (./features/navigation/view), the error
// banner and the bottom navigation. Each page reads its own slice of the root's state through
// `useRootState` (./rootContext) and calls the controller's handlers; the screens below take
// their device services from the one device-services context.

import { useEffect, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DeviceServicesProvider } from '../ui/deviceServices';
import { useTheme } from '../ui/theme';
import { createRootController } from './controller';
import { chooseView, firstPageUp, showsNavigation } from './features/navigation/view';
import { AccountView } from './pages/AccountView';
import { BottomNav } from './pages/BottomNav';
import { AddView, DetailView, EditView } from './pages/CardViews';
import { preloadPages } from './pageModules';
import { ErrorBanner } from './pages/ErrorBanner';
import { HomeView } from './pages/HomeView';
import { LoadingPage } from './pages/LoadingPage';
import { AuthView, DeletionView } from './pages/SessionViews';
import { SetupPage } from './pages/SetupPage';
import { StartupErrorPage } from './pages/StartupErrorPage';
import { TransferView } from './pages/TransferView';
import { RootProvider, useRoot, useRootState, type Root } from './rootContext';
import type { RootState } from './rootState';
import type { VelmoraServices } from './services';

const PRELOAD_DELAY_MS = 500;

export function Velmora({ services }: { services: VelmoraServices }) {
  // One controller for the root's lifetime; the services never change while it is mounted.
  const [root] = useState<Root>(() => ({ controller: createRootController(services), services }));
  useEffect(() => root.controller.start(), [root]);
  return (
    <DeviceServicesProvider value={services}>
      <RootProvider value={root}>
        <RootFrame />
      </RootProvider>
    </DeviceServicesProvider>
  );
}

function RootFrame() {
  const { controller: root, services } = useRoot();
  const frame = useRootState((state: RootState) => ({
    view: chooseView(state, services),
    page: state.page,
    bannerError: state.bannerError,
    navigation: showsNavigation(state, services),
    firstPageUp: firstPageUp(state, services),
    startupError: state.startupError,
  }));
  const theme = useTheme(services.colourScheme);
  const insets = useSafeAreaInsets();
  // A moment after the first page, once its own work (the wallet, the first tiles) is done, the
  // pages it may open start loading (in the web preview).
  const started = frame.view !== 'loading';
  useEffect(() => {
    if (!started) return;
    const timer = setTimeout(preloadPages, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [started]);

  // Before the page is painted, so that the first picture and the page are never drawn together.
  const pageUp = frame.firstPageUp;
  useLayoutEffect(() => {
    if (pageUp) services.firstPaint?.done();
  }, [pageUp, services]);

  let content: React.ReactNode;
  switch (frame.view) {
    case 'loading':
      content = <LoadingPage theme={theme} />;
      break;
    case 'configError':
      content = <StartupErrorPage theme={theme} text={services.configError} />;
      break;
    case 'startupError':
      content = (
        <StartupErrorPage theme={theme} text={frame.startupError} onRetry={root.retryStartup} />
      );
      break;
    case 'deletion':
      content = <DeletionView theme={theme} />;
      break;
    case 'setup':
      content = <SetupPage theme={theme} />;
      break;
    case 'auth':
      content = <AuthView theme={theme} />;
      break;
    case 'add':
      content = <AddView theme={theme} />;
      break;
    case 'detail':
      content = <DetailView theme={theme} />;
      break;
    case 'edit':
      content = <EditView theme={theme} />;
      break;
    case 'transfer':
      content = <TransferView theme={theme} />;
      break;
    case 'account':
      content = <AccountView theme={theme} />;
      break;
    case 'home':
      content = <HomeView theme={theme} />;
      break;
  }

  return (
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
      {frame.bannerError ? (
        <ScrollView style={styles.banner} contentContainerStyle={styles.bannerContent}>
          <ErrorBanner theme={theme} text={frame.bannerError} onDismiss={root.dismissBanner} />
        </ScrollView>
      ) : null}
      {frame.navigation ? (
        <BottomNav theme={theme} page={frame.page} onSelect={root.selectPage} />
      ) : null}
    </View>
  );
}

/**
 * The page takes the height that the banner and tabs leave. A ScrollView grows by default and
 * would share that space, so `flexGrow: 0` keeps the banner as tall as its text; beyond 160 it
 * scrolls and does not push the page away.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1 },
  banner: { flexGrow: 0, maxHeight: 160 },
  bannerContent: { paddingHorizontal: 20, paddingVertical: 8 },
});
