// The root component: it holds all app-wide state, opens the signed-in account's wallet, follows
// the network, runs the sync trigger on its schedule, handles the back button, chooses the page
// and offers the handlers that the pages call (`runSync`, `unlockCloud`, `save`, `deleteCard`).
//
// Guards that background routines read at once (`currentAccount`, `closing`, `sessionGeneration`,
// the one-at-a-time flags) live in a ref and never cause a redraw. The values that `runSync`
// tests are mirrored into a ref on every draw, so a routine started by a timer or an effect
// always sees the latest ones. Every routine drops its outcome once it has become stale.
//
// The compiler-oriented hook rules are off for this file on purpose: the guards are refs read by
// background routines (reading them during a draw only hands them on), and the wallet-open and
// sync-schedule effects must reset state and start a sync at once when their inputs change.
/* eslint-disable react-hooks/refs, react-hooks/set-state-in-effect */

import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Account } from '../account/account';
import type { DeletionRecord } from '../account/deletion';
import { createLeavingFlows, type LeavingPort } from '../account/leaving';
import {
  handleAuthLink,
  listenForAuthLinks,
  startSessionRestore,
  type SessionPort,
} from '../account/sessionRestore';
import { EncryptionLockedError } from '../cloud/keyBundle';
import { SyncError } from '../cloud/syncError';
import { AccountPage } from '../ui/AccountPage';
import { AddScreen } from '../ui/AddScreen';
import { AuthScreen } from '../ui/AuthScreen';
import { CardDetail } from '../ui/CardDetail';
import { DeletionScreen } from '../ui/DeletionScreen';
import { errorText } from '../ui/errorText';
import { HomeScreen } from '../ui/HomeScreen';
import { OFFLINE_READY, statusLine, type NetworkOnline } from '../ui/statusLine';
import { useTheme } from '../ui/theme';
import type { LocalWallet } from '../wallet/localWallet';
import type { CardData, VisibleCard } from '../wallet/model';
import { visibleCards } from '../wallet/visibleCards';
import { BottomNav } from './pages/BottomNav';
import { ErrorBanner } from './pages/ErrorBanner';
import { LoadingPage } from './pages/LoadingPage';
import { SetupPage } from './pages/SetupPage';
import { StartupErrorPage } from './pages/StartupErrorPage';
import type { VelmoraServices } from './services';

export type Page = 'home' | 'add' | 'detail' | 'account' | 'login';

const UP_TO_DATE = 'Your cards are up to date.';
const COULD_NOT_CONNECT = 'Could not connect. Your cards are saved on this device.';
const CARD_REMOVED =
  'Card removed. Any cloud deletion will sync when connected with cloud backup enabled.';

function attentionMessage(count: number): string {
  if (count === 0) return UP_TO_DATE;
  if (count === 1) return '1 card needs attention. Open the card for details.';
  return `${count} cards need attention. Open the card for details.`;
}

type Guards = {
  currentAccount: Account | null;
  closing: boolean;
  sessionGeneration: number;
  syncRunning: boolean;
  cardDeleteRunning: boolean;
  backupToggleRunning: boolean;
  deletionRunning: boolean;
};

/** The drawn values that background routines must read at their latest. */
type Live = {
  wallet: LocalWallet | null;
  backupEnabled: boolean;
  backupToggling: boolean;
  unlocking: boolean;
  networkOnline: NetworkOnline;
  pendingCount: number;
  cloudLocked: boolean;
  deletion: DeletionRecord | null;
  deletionBusy: boolean;
  page: Page;
};

export function Velmora({ services }: { services: VelmoraServices }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { auth, configured } = services;

  const [account, setAccountState] = useState<Account | null>(null);
  const [loading, setLoading] = useState(true);
  const [startupError, setStartupError] = useState('');
  const [startupAttempt, setStartupAttempt] = useState(0);
  const [wallet, setWallet] = useState<LocalWallet | null>(null);
  const [cards, setCards] = useState<VisibleCard[]>([]);
  const [backupEnabled, setBackupEnabled] = useState(true);
  const [cloudLocked, setCloudLocked] = useState(false);
  const [unlocking, setUnlocking] = useState(false);
  const [unlockCount, bumpUnlockCount] = useReducer((n: number) => n + 1, 0);
  const [backupToggling, setBackupToggling] = useState(false);
  const [pendingCount, setPendingCount] = useState(0);
  const [cardDeleting, setCardDeleting] = useState(false);
  const [page, setPage] = useState<Page>('home');
  const [selectedCardId, setSelectedCardId] = useState('');
  const [searchText, setSearchText] = useState('');
  const [syncBusy, setSyncBusy] = useState(false);
  const [syncWaiting, setSyncWaiting] = useState(false);
  const [statusMessage, setStatusMessage] = useState(OFFLINE_READY);
  const [bannerError, setBannerError] = useState('');
  const [needsSignIn, setNeedsSignIn] = useState(false);
  const [deletion, setDeletion] = useState<DeletionRecord | null>(null);
  const [deletionBusy, setDeletionBusy] = useState(false);
  const [deletionSignIn, setDeletionSignIn] = useState(false);
  const [networkOnline, setNetworkOnline] = useState<NetworkOnline>('undetermined');
  const [recovering, setRecovering] = useState(false);

  const guards = useRef<Guards>({
    currentAccount: null,
    closing: false,
    sessionGeneration: 0,
    syncRunning: false,
    cardDeleteRunning: false,
    backupToggleRunning: false,
    deletionRunning: false,
  }).current;

  const live = useRef<Live>({} as Live).current;
  Object.assign(live, {
    wallet,
    backupEnabled,
    backupToggling,
    unlocking,
    networkOnline,
    pendingCount,
    cloudLocked,
    deletion,
    deletionBusy,
    page,
  });

  const setAccount = useCallback(
    (next: Account | null) => {
      guards.currentAccount = next;
      setAccountState(next);
    },
    [guards],
  );

  // Startup and session restore: again on every "Retry opening Velmora".
  useEffect(() => {
    const port: SessionPort = {
      guards,
      setAccount,
      setLoading,
      setStartupError,
      setBannerError,
      setNeedsSignIn,
      setRecovering,
      setDeletion,
      setClosing: (value) => {
        guards.closing = value;
      },
    };
    return startSessionRestore({ auth, storage: services.secureStorage, port });
  }, [auth, services.secureStorage, guards, setAccount, startupAttempt]);

  // Auth links, for the root's lifetime.
  useEffect(() => {
    const port = { guards, setRecovering, setBannerError };
    return listenForAuthLinks(services.links, (link) => {
      void handleAuthLink(link, { auth, port });
    });
  }, [auth, services.links, guards]);

  // Network state, for the root's lifetime. The one-off reading may answer after a change report;
  // it is dropped then, since the report is newer.
  useEffect(() => {
    let alive = true;
    let reported = false;
    services.network.fetch().then(
      (online) => {
        if (alive && !reported) setNetworkOnline(online);
      },
      () => undefined,
    );
    const stop = services.network.subscribe((online) => {
      reported = true;
      setNetworkOnline(online);
    });
    return () => {
      alive = false;
      stop();
    };
  }, [services.network]);

  // The password the user has just proved to the auth service, kept in memory (never stored)
  // only while that sign-in left the cards locked: a later unlock with a previous password then
  // wraps the key again under it. Dropped once the cards unlock or the account changes.
  const provenPassword = useRef<{ id: string; password: string } | null>(null);
  const [passwordKnown, setPasswordKnown] = useState(false);
  const forgetProvenPassword = useCallback(() => {
    provenPassword.current = null;
    setPasswordKnown(false);
  }, []);

  // The wallet of the account: opened whenever the account's id changes.
  const accountId = account?.id ?? null;
  useEffect(() => {
    forgetProvenPassword();
    if (!accountId) return;
    let alive = true;
    let opened: LocalWallet | null = null;
    let unsubscribe: (() => void) | null = null;
    setCards([]);
    setPendingCount(0);
    setWallet(null);
    setCloudLocked(false);

    const reload = async (target: LocalWallet) => {
      try {
        const document = await target.state();
        if (!alive) return;
        setCards(visibleCards(document));
        setPendingCount(document.pending.length);
        setBackupEnabled(document.cloud_backup_enabled !== false);
      } catch (error) {
        if (alive) setBannerError(errorText(error));
      }
    };

    services.openWallet(accountId).then(
      (next) => {
        if (!alive) {
          void next.close().catch(() => undefined);
          return;
        }
        opened = next;
        unsubscribe = next.subscribe(() => void reload(next));
        void reload(next);
        setWallet(next);
      },
      (error) => {
        if (alive) setBannerError(errorText(error));
      },
    );

    return () => {
      alive = false;
      unsubscribe?.();
      if (opened) void opened.close().catch(() => undefined);
    };
  }, [accountId, services, forgetProvenPassword]);

  const runSync = useCallback(async () => {
    const target = live.wallet;
    if (
      !target ||
      guards.closing ||
      guards.syncRunning ||
      !live.backupEnabled ||
      live.backupToggling ||
      live.unlocking ||
      live.networkOnline === false
    ) {
      return;
    }
    guards.syncRunning = true;
    setSyncBusy(true);
    const owner = target.owner;
    const stale = () => guards.closing || guards.currentAccount?.id !== owner;
    try {
      const codec = await services.encryption.codec(owner);
      await target.sync(
        (batch, request) =>
          request === undefined
            ? services.sendEncryptedSync(batch, owner)
            : services.sendEncryptedSync(batch, owner, request.since),
        codec,
        { onWaiting: (waiting) => setSyncWaiting(waiting && !stale()) },
      );
      if (!stale()) {
        const list = await target.list();
        const rejected = list.filter((card) => card.sync_status === 'rejected').length;
        if (!stale()) {
          setCloudLocked(false);
          setStatusMessage(attentionMessage(rejected));
          setNeedsSignIn(false);
        }
      }
    } catch (error) {
      if (!stale()) {
        if (
          error instanceof EncryptionLockedError ||
          (error instanceof SyncError && error.status === 409)
        ) {
          setCloudLocked(true);
          setStatusMessage(error.message);
        } else if (error instanceof SyncError && error.status === 401) {
          setNeedsSignIn(true);
          setStatusMessage(error.message);
        } else if (error instanceof SyncError) {
          setStatusMessage(error.message);
        } else {
          setStatusMessage(COULD_NOT_CONNECT);
        }
      }
    } finally {
      guards.syncRunning = false;
      setSyncBusy(false);
      setSyncWaiting(false);
    }
  }, [guards, live, services]);

  // The sync schedule: at once, every 45 s in the foreground, and on return to the foreground.
  useEffect(() => {
    void runSync();
    const timer = services.timer.setInterval(() => {
      if (services.foreground.current() === 'active') void runSync();
    }, 45000);
    const stop = services.foreground.subscribe((state) => {
      if (state !== 'active' || guards.closing) {
        void auth?.stopAutoRefresh();
      } else {
        void auth?.startAutoRefresh();
        void runSync();
      }
    });
    return () => {
      services.timer.clearInterval(timer);
      stop();
    };
  }, [
    wallet,
    networkOnline,
    backupEnabled,
    backupToggling,
    unlocking,
    unlockCount,
    runSync,
    services,
    auth,
    guards,
  ]);

  const unlockCloud = useCallback(
    async (id: string, password: string, adopt = false, current = ''): Promise<boolean> => {
      setUnlocking(true);
      const isCurrent = () => !guards.closing && guards.currentAccount?.id === id;
      const proven = provenPassword.current?.id === id ? provenPassword.current.password : '';
      try {
        await services.encryption.unlock(
          id,
          password,
          adopt,
          adopt ? undefined : current || proven,
        );
        if (isCurrent()) {
          forgetProvenPassword();
          setCloudLocked(false);
          bumpUnlockCount();
          setBannerError('');
        }
        return true;
      } catch (error) {
        if (isCurrent()) {
          // Only the auth screen unlocks with `adopt`, always with the password it just used.
          if (adopt && error instanceof EncryptionLockedError) {
            provenPassword.current = { id, password };
            setPasswordKnown(true);
          }
          setCloudLocked(true);
          setBannerError(errorText(error));
        }
        return false;
      } finally {
        setUnlocking(false);
      }
    },
    [guards, services, forgetProvenPassword],
  );

  const save = useCallback(
    async (data: CardData) => {
      if (guards.closing) throw new Error('Account deletion is in progress');
      const target = live.wallet;
      if (!target) throw new Error('Your wallet is still opening. Please try again.');
      const cardId = services.randomUUID();
      const operationId = services.randomUUID();
      await target.add(data, cardId, operationId);
      setCards(await target.list());
      setSelectedCardId(cardId);
      setPage('detail');
      void runSync();
    },
    [guards, live, services, runSync],
  );

  const selectedCard = cards.find((card) => card.id === selectedCardId) ?? null;

  const deleteCard = useCallback(() => {
    const card = selectedCard;
    if (!card) return;
    const noted = guards.currentAccount?.id;
    services.dialogs.alert(
      'Delete this card?',
      `Remove your ${card.store_name} card from Velmora? This cannot be undone. Cloud deletion will sync when connected with cloud backup enabled.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete card',
          style: 'destructive',
          onPress: () => {
            const target = live.wallet;
            if (
              !target ||
              guards.closing ||
              guards.cardDeleteRunning ||
              guards.currentAccount?.id !== noted
            ) {
              return;
            }
            guards.cardDeleteRunning = true;
            setCardDeleting(true);
            setBannerError('');
            target
              .remove(card.id, services.randomUUID())
              .then(async () => {
                if (guards.closing || guards.currentAccount?.id !== noted) return;
                const list = await target.list();
                if (guards.closing || guards.currentAccount?.id !== noted) return;
                setCards(list);
                setSelectedCardId('');
                setPage('home');
                setStatusMessage(CARD_REMOVED);
                void runSync();
              })
              .catch((error: unknown) => {
                if (!guards.closing && guards.currentAccount?.id === noted) {
                  setBannerError(errorText(error));
                }
              })
              .finally(() => {
                guards.cardDeleteRunning = false;
                setCardDeleting(false);
              });
          },
        },
      ],
    );
  }, [selectedCard, guards, live, services, runSync]);

  // Sign-out and account deletion.
  const leaving = useMemo(() => {
    const port: LeavingPort = {
      guards,
      live: () => ({
        account: guards.currentAccount,
        wallet: live.wallet,
        pendingCount: live.pendingCount,
        cloudLocked: live.cloudLocked,
      }),
      setAccount,
      setWallet,
      setCards,
      setPage,
      setSelectedCardId,
      setSearchText,
      setBannerError,
      setRecovering,
      setNeedsSignIn,
      setStatusMessage,
      setDeletion,
      setDeletionBusy,
      setDeletionSignIn,
    };
    return createLeavingFlows({ services, port });
  }, [services, guards, live, setAccount]);

  // The hardware back button.
  useEffect(
    () =>
      services.backButton.subscribe(() => {
        if (live.deletion || live.deletionBusy) return true;
        if (live.page === 'home') return false;
        setPage('home');
        return true;
      }),
    [services.backButton, live],
  );

  const toggleBackup = useCallback(
    async (enabled: boolean) => {
      const target = live.wallet;
      // The drawn flag lags a redraw behind; the guard stops a second change at once.
      if (!target || guards.backupToggleRunning) return;
      guards.backupToggleRunning = true;
      setBackupToggling(true);
      try {
        await target.setCloudBackupEnabled(enabled);
      } catch (error) {
        setBannerError(errorText(error));
      } finally {
        guards.backupToggleRunning = false;
        setBackupToggling(false);
      }
    },
    [guards, live],
  );

  const line = statusLine({
    backupEnabled,
    networkOnline,
    pendingCount,
    syncBusy,
    syncWaiting,
    statusMessage,
  });
  const authShown = configured && (!account || page === 'login' || recovering);
  const showNav =
    !!account && !authShown && !loading && !deletion && !deletionBusy && !startupError;

  const goHome = useCallback(() => setPage('home'), []);
  // A new account gives the sign-in form its e-mail address afresh. The recovery form asks for
  // no address, so it keeps its key while the link's account loads: a new password typed
  // meanwhile is not thrown away.
  const authScreenKey = recovering ? 'recovering' : `${account?.id ?? 'none'}:normal`;
  const authScreen = (
    <AuthScreen
      key={authScreenKey}
      theme={theme}
      account={account}
      recovering={recovering}
      onRecoveryDone={() => setRecovering(false)}
      onCredentials={async (id, password) => {
        await unlockCloud(id, password, true);
      }}
      onDone={() => {
        // The wallet shows as soon as the session is accepted, while the card key may still be
        // unlocking; a page the user opened meanwhile (a half-filled add form) is kept.
        setPage((current) => (current === 'login' ? 'home' : current));
        void runSync();
      }}
      onBack={account && !recovering ? goHome : undefined}
      auth={auth}
      timer={services.timer}
      foreground={services.foreground}
      backButton={services.backButton}
    />
  );

  let content: React.ReactNode;
  if (loading) {
    content = <LoadingPage theme={theme} />;
  } else if (services.configError) {
    // A refused backend setting needs a new build; retrying the start cannot help.
    content = <StartupErrorPage theme={theme} text={services.configError} />;
  } else if (startupError) {
    content = (
      <StartupErrorPage
        theme={theme}
        text={startupError}
        onRetry={() => setStartupAttempt((n) => n + 1)}
      />
    );
  } else if (deletion) {
    content = (
      <DeletionScreen
        theme={theme}
        deletion={deletion}
        deletionBusy={deletionBusy}
        deletionSignIn={deletionSignIn}
        onRetry={() => void leaving.runDeletion(deletion)}
        onSignIn={() => setDeletionSignIn(true)}
        onLocalOnly={() => leaving.confirmLocalOnly(deletion)}
        signIn={
          <AuthScreen
            theme={theme}
            account={null}
            recovering={false}
            deletionOwner={deletion.owner}
            onRecoveryDone={() => undefined}
            onDone={() => setDeletionSignIn(false)}
            onBack={() => setDeletionSignIn(false)}
            auth={auth}
            timer={services.timer}
            foreground={services.foreground}
            backButton={services.backButton}
          />
        }
      />
    );
  } else if (!configured) {
    content = <SetupPage theme={theme} />;
  } else if (authShown) {
    content = authScreen;
  } else if (page === 'add') {
    content = (
      <AddScreen
        theme={theme}
        cards={cards}
        onSave={save}
        onBack={goHome}
        foreground={services.foreground}
      />
    );
  } else if (page === 'detail' && selectedCard) {
    content = (
      <CardDetail
        card={selectedCard}
        theme={theme}
        onBack={goHome}
        deleting={cardDeleting}
        onDelete={deleteCard}
      />
    );
  } else if (page === 'account') {
    content = (
      <AccountPage
        theme={theme}
        account={account}
        walletOpen={!!wallet}
        cards={cards}
        pendingCount={pendingCount}
        backupEnabled={backupEnabled}
        backupToggling={backupToggling}
        syncBusy={syncBusy}
        networkOnline={networkOnline}
        needsSignIn={needsSignIn}
        cloudLocked={cloudLocked}
        unlocking={unlocking}
        deletionBusy={deletionBusy}
        statusLine={line}
        onToggleBackup={toggleBackup}
        onSyncNow={() => void runSync()}
        onSignIn={() => setPage('login')}
        askCurrentPassword={!passwordKnown}
        onUnlock={(password, current) => unlockCloud(account?.id ?? '', password, false, current)}
        onSignOut={leaving.signOut}
        onDeleteAccount={leaving.confirmDeletion}
      />
    );
  } else {
    content = (
      <HomeScreen
        theme={theme}
        account={account}
        walletOpen={!!wallet}
        cards={cards}
        searchText={searchText}
        onSearchText={setSearchText}
        syncBusy={syncBusy}
        statusLine={line}
        needsSignIn={needsSignIn}
        onOpenCard={(id) => {
          setSelectedCardId(id);
          setPage('detail');
        }}
        onAdd={() => setPage('add')}
        onOpenAccount={() => setPage('account')}
        onSignIn={() => setPage('login')}
        onRefresh={() => void runSync()}
      />
    );
  }

  return (
    <View
      style={[
        styles.root,
        { backgroundColor: theme.background, paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <View style={styles.page}>{content}</View>
      {bannerError ? (
        <ScrollView style={styles.banner} contentContainerStyle={styles.bannerContent}>
          <ErrorBanner theme={theme} text={bannerError} onDismiss={() => setBannerError('')} />
        </ScrollView>
      ) : null}
      {showNav ? <BottomNav theme={theme} page={page} onSelect={setPage} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1 },
  banner: { flexGrow: 0, maxHeight: 160 },
  bannerContent: { paddingHorizontal: 20, paddingVertical: 8 },
});
