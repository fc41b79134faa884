// The root controller: it owns the root's store and runs every effect the app has beyond its
// screens. `start` begins the startup routine and follows auth links, the network, the app's
// foreground state, the hardware back button and the sync schedule, and keeps the signed-in
// account's wallet open; the function it returns stops all of that and closes the wallet. The
// handlers are what the pages call.
//
// The sync trigger runs at once whenever the open wallet, the network state, the backup flag, a
// backup-switch change, an unlock or the count of successful unlocks changes, and on return to
// the foreground; then every 45 s after the last of those while in the foreground. A cycle of an
// account left meanwhile starts the open wallet's sync as it ends. Every routine reads the store
// as it is when its result arrives and drops a result whose account has been closed meanwhile.

import { PasswordRefusedError } from '../account/passwordProof';
import { createRecoveryCodeFlows } from './recoveryCodes';
import { isRecord } from '../common/isRecord';
import { PasswordChangedLockError } from '../cloud/encryptionSession';
import { EncryptionLockedError } from '../cloud/keyBundle';
import { AccountDeletedError, SyncError } from '../wallet/syncError';
import { errorText } from '../ui/errorText';
import type { LocalWallet } from '../wallet/localWallet';
import type { CardChanges, CardData } from '../wallet/model';
import { visibleCards } from '../wallet/visibleCards';
import { readBrightenBarcodes, writeBrightenBarcodes } from './brightnessSetting';
import { createLeavingFlows } from './leaving';
import type { Page, RootState } from './rootState';
import { createRootStore, type RootStore } from './rootStore';
import type { VelmoraServices } from './services';
import { handleAuthLink, listenForAuthLinks, startSessionRestore } from './session';
import type { ImportBatch } from '../transfer/review';

const UP_TO_DATE = 'Your cards are up to date.';
const COULD_NOT_CONNECT = 'Could not connect. Your cards are saved on this device.';
const CARD_REMOVED =
  'Card removed. Any cloud deletion will sync when connected with cloud backup enabled.';
const SYNC_PERIOD_MS = 45000;
/** Ends a cycle of an account left meanwhile; never shown (its outcome is dropped). */
const ACCOUNT_LEFT = 'This account was left while it synced.';
const BRIGHTNESS_NOT_KEPT = 'Could not keep this setting on this device. Please try again.';
export const WRONG_PREVIOUS =
  'This password does not open your cloud cards. Enter the password your account had before it was reset.';
export const SIGN_IN_PASSWORD_CHANGED =
  'The password you signed in with has been changed since. Enter your current password too.';

function attentionMessage(count: number): string {
  if (count === 0) return UP_TO_DATE;
  if (count === 1) return '1 card needs attention. Open the card for details.';
  return `${count} cards need attention. Open the card for details.`;
}

/** The values whose change starts a sync at once. */
function syncInputs(state: RootState): unknown[] {
  return [
    state.wallet,
    state.networkOnline,
    state.backupEnabled,
    state.backupToggling,
    state.unlocking,
    state.unlockCount,
  ];
}

const sameInputs = (a: unknown[], b: unknown[]) => a.every((value, i) => Object.is(value, b[i]));

export type RootController = ReturnType<typeof createRootController>;

export function createRootController(
  services: VelmoraServices,
  store: RootStore = createRootStore(),
) {
  const { auth } = services;
  const state = () => store.getState();
  const banner = (text: string) => store.dispatch({ type: 'bannerShown', text });
  const leaving = createLeavingFlows({ services, store });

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

  // --- The wallet of the signed-in account ---------------------------------------------------

  /** The account whose wallet is open or opening, and how to let go of it. */
  let walletFor: string | null = null;
  let releaseWallet: (() => void) | null = null;

  function openWalletOf(accountId: string | null) {
    releaseWallet?.();
    releaseWallet = null;
    walletFor = accountId;
    provenPassword = null;
    markAskedFor = null;
    recoveryCodes.forget();
    if (!accountId) return;
    let alive = true;
    let opened: LocalWallet | null = null;
    let unsubscribe: (() => void) | null = null;
    store.dispatch({ type: 'walletOpening' });

    const reload = async (target: LocalWallet) => {
      try {
        const document = await target.state();
        if (!alive) return;
        store.dispatch({
          type: 'walletLoaded',
          cards: visibleCards(document),
          pendingCount: document.pending.length,
          backupEnabled: document.cloud_backup_enabled !== false,
        });
      } catch (error) {
        if (alive) banner(errorText(error));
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
        store.dispatch({ type: 'walletOpened', wallet: next });
      },
      (error: unknown) => {
        if (alive) store.dispatch({ type: 'walletFailed', text: errorText(error) });
      },
    );

    releaseWallet = () => {
      alive = false;
      unsubscribe?.();
      if (opened) void opened.close().catch(() => undefined);
    };
  }

  // --- Sync and unlock -----------------------------------------------------------------------

  async function runSync(): Promise<void> {
    const now = state();
    const target = now.wallet;
    if (
      !target ||
      now.closing ||
      now.syncBusy ||
      !now.backupEnabled ||
      now.backupToggling ||
      now.unlocking ||
      now.networkOnline === false
    ) {
      return;
    }
    store.dispatch({ type: 'syncStarted' });
    const owner = target.owner;
    const stale = () => state().closing || state().account?.id !== owner;
    // A wait for the server to take requests again (up to two minutes) ends as soon as its
    // account is left, so that the next account's sync need not wait for it.
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timeout);
          unsubscribe();
          resolve();
        };
        const timeout = setTimeout(done, ms);
        const unsubscribe = store.subscribe(() => {
          if (stale()) done();
        });
        if (stale()) done();
      });
    // Every answer says whether another device changed the password without opening the cards.
    const noteKeyState = (answer: unknown) => {
      const changed = isRecord(answer) && answer.password_changed === true;
      if (!stale() && changed !== state().passwordChangedElsewhere) {
        store.dispatch({ type: 'keyStateSeen', passwordChanged: changed });
      }
      return answer;
    };
    try {
      const codec = await services.encryption.codec(owner);
      await target.sync(
        (batch, request) => {
          // Nothing more of an account is sent once it is left; the cycle ends with this.
          if (stale()) return Promise.reject(new Error(ACCOUNT_LEFT));
          return (
            request === undefined
              ? services.sendEncryptedSync(batch, owner)
              : services.sendEncryptedSync(batch, owner, request.since)
          ).then(noteKeyState);
        },
        codec,
        {
          wait,
          onWaiting: (waiting) => {
            if (!stale()) store.dispatch({ type: 'syncWaiting', waiting });
          },
        },
      );
      if (!stale()) {
        const list = await target.list();
        const rejected = list.filter((card) => card.sync_status === 'rejected').length;
        if (!stale()) store.dispatch({ type: 'syncSucceeded', text: attentionMessage(rejected) });
      }
    } catch (error) {
      if (!stale()) {
        if (error instanceof AccountDeletedError) {
          const account = state().account;
          if (account) void leaving.signOutDeleted(account);
        } else if (
          error instanceof EncryptionLockedError ||
          (error instanceof SyncError && error.status === 409)
        ) {
          store.dispatch({ type: 'syncLocked', text: error.message });
          askForRescueMark(owner, stale);
        } else if (error instanceof SyncError && error.status === 401) {
          store.dispatch({ type: 'syncNeedsSignIn', text: error.message });
        } else if (error instanceof SyncError) {
          store.dispatch({ type: 'syncFailed', text: error.message });
        } else {
          store.dispatch({ type: 'syncFailed', text: COULD_NOT_CONNECT });
        }
      }
    } finally {
      store.dispatch({ type: 'syncEnded', owner });
    }
    // A cycle of an account left meanwhile held back the open wallet's sync: it starts now.
    if (stale()) void runSync();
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

  // --- Cards ---------------------------------------------------------------------------------

  /** The open wallet for a change of the user's, or the reason there is none. */
  function walletForChange(): LocalWallet {
    if (state().closing) throw new Error('Account deletion is in progress');
    const target = state().wallet;
    if (!target) throw new Error('Your wallet is still opening. Please try again.');
    return target;
  }

  async function save(data: CardData): Promise<void> {
    const target = walletForChange();
    const cardId = services.randomUUID();
    const operationId = services.randomUUID();
    await target.add(data, cardId, operationId);
    store.dispatch({ type: 'cardSaved', cards: await target.list(), cardId });
    void runSync();
  }

  /** Saves an import's confirmed batch: one write, then a sync as after a typed card. */
  async function importCards(batch: ImportBatch): Promise<void> {
    await walletForChange().importCards({
      add: batch.add.map((data) => ({
        data,
        cardId: services.randomUUID(),
        operationId: services.randomUUID(),
      })),
      replace: batch.replace.map((item) => ({ ...item, operationId: services.randomUUID() })),
    });
    void runSync();
  }

  /** Queues the edit form's fields for the card and returns to its detail page. */
  async function editCard(cardId: string, changes: CardChanges): Promise<void> {
    const target = walletForChange();
    await target.edit(cardId, changes, services.randomUUID());
    store.dispatch({ type: 'cardEdited', cards: await target.list(), cardId });
    void runSync();
  }

  /** The detail page's "Favourite" switch: an edit of that one field. Failures go to the banner. */
  /**
   * Whether the account open now is still the one a routine began with: its outcome is dropped
   * once the account changed or the root is closing.
   */
  function stillOpen(): () => boolean {
    const noted = state().account?.id;
    const generation = state().sessionGeneration;
    return () =>
      !state().closing && state().account?.id === noted && state().sessionGeneration === generation;
  }

  async function setFavourite(cardId: string, favourite: boolean): Promise<void> {
    const current = stillOpen();
    try {
      await walletForChange().edit(cardId, { is_favourite: favourite }, services.randomUUID());
      if (current()) void runSync();
    } catch (error) {
      if (current()) banner(errorText(error));
    }
  }

  /** "Apply my edit again": the refused edit is queued afresh and the page follows its card. */
  async function applyEditAgain(cardId: string): Promise<void> {
    const current = stillOpen();
    try {
      const target = walletForChange();
      const kept = await target.reapplyEdit(cardId, services.randomUUID());
      const cards = await target.list();
      if (!current()) return;
      store.dispatch({ type: 'cardEdited', cards, cardId: kept });
      void runSync();
    } catch (error) {
      if (current()) banner(errorText(error));
    }
  }

  /** "Discard my edit", once the user confirms: the card shows as the cloud holds it. */
  function discardEdit(cardId: string): void {
    const card = state().cards.find((each) => each.id === cardId);
    if (!card) return;
    services.dialogs.alert(
      'Discard your edit?',
      `Your edit of the ${card.store_name} card will be gone from this device, and the card shows as your cloud backup holds it.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Discard edit',
          style: 'destructive',
          onPress: () => {
            const current = stillOpen();
            try {
              walletForChange()
                .discardRejected(cardId)
                .catch((error: unknown) => {
                  if (current()) banner(errorText(error));
                });
            } catch (error) {
              if (current()) banner(errorText(error));
            }
          },
        },
      ],
    );
  }

  function deleteCard(cardId: string): void {
    const card = state().cards.find((each) => each.id === cardId);
    if (!card) return;
    const noted = state().account?.id;
    const current = () => !state().closing && state().account?.id === noted;
    services.dialogs.alert(
      'Delete this card?',
      `Remove your ${card.store_name} card from Velmora? This cannot be undone. Cloud deletion will sync when connected with cloud backup enabled.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete card',
          style: 'destructive',
          onPress: () => {
            const target = state().wallet;
            if (!target || state().cardDeleting || !current()) return;
            store.dispatch({ type: 'cardDeleteStarted' });
            target
              .remove(card.id, services.randomUUID())
              .then(async () => {
                if (!current()) return;
                const list = await target.list();
                if (!current()) return;
                store.dispatch({ type: 'cardDeleted', cards: list, text: CARD_REMOVED });
                void runSync();
              })
              .catch((error: unknown) => {
                if (current()) banner(errorText(error));
              })
              .finally(() => store.dispatch({ type: 'cardDeleteEnded' }));
          },
        },
      ],
    );
  }

  async function toggleBackup(enabled: boolean): Promise<void> {
    const target = state().wallet;
    if (!target || state().backupToggling) return;
    store.dispatch({ type: 'backupToggleStarted' });
    try {
      await target.setCloudBackupEnabled(enabled);
    } catch (error) {
      banner(errorText(error));
    } finally {
      store.dispatch({ type: 'backupToggleEnded' });
    }
  }

  // The switch follows the press at once; a write that fails puts it back, unless a later
  // press has been made meanwhile (the store keeps writes in call order, so the last one wins).
  let brightnessWrites = 0;
  async function setBrightenBarcodes(on: boolean): Promise<void> {
    const write = ++brightnessWrites;
    store.dispatch({ type: 'brightnessChosen', on });
    try {
      await writeBrightenBarcodes(services.secureStorage, on);
    } catch {
      if (write !== brightnessWrites) return;
      store.dispatch({ type: 'brightnessChosen', on: !on });
      banner(BRIGHTNESS_NOT_KEPT);
    }
  }

  // --- Startup ---------------------------------------------------------------------------------

  let stopRestore: (() => void) | null = null;
  function restore() {
    stopRestore?.();
    stopRestore = startSessionRestore({ auth, storage: services.secureStorage, store });
  }

  /** Starts everything the root runs in the background; returns the function that stops it. */
  function start(): () => void {
    const stops: (() => void)[] = [];
    let alive = true;
    restore();
    stops.push(() => {
      stopRestore?.();
      stopRestore = null;
    });

    // A choice the user makes before the stored one has been read is newer and stays.
    const writesBefore = brightnessWrites;
    readBrightenBarcodes(services.secureStorage).then(
      (on) => {
        if (alive && brightnessWrites === writesBefore) {
          store.dispatch({ type: 'brightnessChosen', on });
        }
      },
      () => undefined,
    );

    stops.push(
      listenForAuthLinks(services.links, (link) => {
        // A pass opened from mail or a browser comes as the address of its content.
        if (/^(content|file):\/\//.test(link)) store.dispatch({ type: 'fileOpened', uri: link });
        else void handleAuthLink(link, { auth, store });
      }),
    );

    // The one-off reading may answer after a change report; it is dropped then, since the report
    // is newer.
    let reported = false;
    services.network.fetch().then(
      (online) => {
        if (alive && !reported) store.dispatch({ type: 'networkChanged', online });
      },
      () => undefined,
    );
    stops.push(
      services.network.subscribe((online) => {
        reported = true;
        store.dispatch({ type: 'networkChanged', online });
      }),
    );
    stops.push(() => {
      alive = false;
    });

    // The schedule: every 45 s in the foreground, counted afresh from each sync that a change
    // of the trigger's inputs (or a return to the foreground) starts, so that a tick never
    // follows such a sync within seconds.
    let timer: unknown = null;
    const restartTimer = () => {
      if (timer !== null) services.timer.clearInterval(timer);
      timer = services.timer.setInterval(() => {
        if (services.foreground.current() === 'active') void runSync();
      }, SYNC_PERIOD_MS);
    };
    const triggered = () => {
      restartTimer();
      void runSync();
    };

    // The wallet follows the account's id, and the sync trigger its inputs.
    let inputs = syncInputs(state());
    const follow = () => {
      const accountId = state().account?.id ?? null;
      if (accountId !== walletFor) openWalletOf(accountId);
      const next = syncInputs(state());
      if (!sameInputs(inputs, next)) {
        inputs = next;
        triggered();
      }
    };
    stops.push(store.subscribe(follow));
    follow();
    triggered();
    stops.push(() => openWalletOf(null));
    stops.push(() => {
      if (timer !== null) services.timer.clearInterval(timer);
      timer = null;
    });
    stops.push(
      services.foreground.subscribe((foreground) => {
        if (foreground !== 'active' || state().closing) {
          void auth?.stopAutoRefresh();
        } else {
          void auth?.startAutoRefresh();
          triggered();
        }
      }),
    );

    stops.push(
      services.backButton.subscribe(() => {
        if (state().deletion || state().deletionBusy) return true;
        if (state().page === 'home') return false;
        // The edit form goes back to its card, without saving; the import page to the account
        // page it was opened from, with nothing of an unconfirmed import saved.
        const page = state().page;
        store.dispatch({
          type: 'pageSelected',
          page: page === 'edit' ? 'detail' : page === 'transfer' ? 'account' : 'home',
        });
        return true;
      }),
    );

    return () => {
      for (const stop of stops.reverse()) stop();
    };
  }

  return {
    store,
    start,
    runSync,
    unlockCloud,
    rewrapCloud,
    putOffRewrap: () => store.dispatch({ type: 'rewrapPutOff' }),
    makeRecoveryCode: recoveryCodes.make,
    keepRecoveryCode: recoveryCodes.keep,
    skipRecoveryCode: recoveryCodes.skip,
    recoverCloud: recoveryCodes.recover,
    save,
    editCard,
    setFavourite,
    applyEditAgain,
    discardEdit,
    deleteCard,
    importCards,
    toggleBackup,
    setBrightenBarcodes,
    signOut: leaving.signOut,
    confirmDeletion: leaving.confirmDeletion,
    runDeletion: leaving.runDeletion,
    confirmLocalOnly: leaving.confirmLocalOnly,
    retryStartup: restore,
    selectPage: (page: Page) => store.dispatch({ type: 'pageSelected', page }),
    takeOpenedFile: () => store.dispatch({ type: 'openedFileTaken' }),
    openCard: (cardId: string) => store.dispatch({ type: 'cardOpened', cardId }),
    search: (text: string) => store.dispatch({ type: 'searchChanged', text }),
    dismissBanner: () => store.dispatch({ type: 'bannerDismissed' }),
    signedIn: () => {
      store.dispatch({ type: 'signedIn' });
      void runSync();
    },
    recoveryDone: () => store.dispatch({ type: 'recoveryEnded' }),
    showDeletionSignIn: (shown: boolean) => store.dispatch({ type: 'deletionSignInShown', shown }),
  };
}
