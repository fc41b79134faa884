// The signed-in account's wallet and its sync. `follow` keeps the account's wallet open (and lets
// go of the last one) and starts a sync at once whenever the open wallet, the network state, the
// backup flag, a backup-switch change, an unlock or the count of successful unlocks changes;
// `start` adds the network readings, the return to the foreground and the schedule: every 45 s
// after the last of those while in the foreground. A cycle of an account left meanwhile starts
// the open wallet's sync as it ends. Every routine reads the store as it is when its result
// arrives and drops a result whose account has been closed meanwhile.
//
// The sync goes through the account's transport (`services.syncTransport`, built once with the
// backend); its typed failures become the app's states here: signed out, locked, deleted
// elsewhere, or a failure the status line shows.

import type { Account } from '../../../account/account';
import { EncryptionLockedError } from '../../../cloud/keyBundle';
import { isRecord } from '../../../common/isRecord';
import { errorText } from '../../../ui/errorText';
import type { LocalWallet } from '../../../wallet/localWallet';
import {
  AccountDeletedError,
  CloudLockedError,
  SignedOutError,
  SyncError,
} from '../../../wallet/syncError';
import { visibleCards } from '../../../wallet/visibleCards';
import type { RootState } from '../../rootState';
import type { RootStore } from '../../rootStore';
import type { VelmoraServices } from '../../services';
import type { UnlockFlows } from '../unlock/flows';

export const UP_TO_DATE = 'Your cards are up to date.';
export const COULD_NOT_CONNECT = 'Could not connect. Your cards are saved on this device.';
const SYNC_PERIOD_MS = 45000;
/** Ends a cycle of an account left meanwhile; never shown (its outcome is dropped). */
const ACCOUNT_LEFT = 'This account was left while it synced.';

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

type Deps = {
  services: Pick<
    VelmoraServices,
    'openWallet' | 'encryption' | 'syncTransport' | 'network' | 'timer' | 'foreground'
  >;
  store: RootStore;
  unlock: Pick<UnlockFlows, 'forget' | 'askForRescueMark'>;
  /** The account was deleted on another device: it is signed out here. */
  signOutDeleted: (account: Account) => void;
};

export function createWalletSyncFlows({ services, store, unlock, signOutDeleted }: Deps) {
  const state = () => store.getState();
  const banner = (text: string) => store.dispatch({ type: 'bannerShown', text });

  /** The account whose wallet is open or opening, and how to let go of it. */
  let walletFor: string | null = null;
  let releaseWallet: (() => void) | null = null;

  function openWalletOf(accountId: string | null) {
    releaseWallet?.();
    releaseWallet = null;
    walletFor = accountId;
    unlock.forget();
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
        if (!alive) return;
        banner(errorText(error));
        store.dispatch({ type: 'walletReadFailed' });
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

  /** The remote's failure as the app's state. */
  function failed(error: unknown, owner: string, stale: () => boolean) {
    if (error instanceof AccountDeletedError) {
      const account = state().account;
      if (account) signOutDeleted(account);
    } else if (error instanceof EncryptionLockedError || error instanceof CloudLockedError) {
      store.dispatch({ type: 'syncLocked', text: error.message });
      unlock.askForRescueMark(owner, stale);
    } else if (error instanceof SignedOutError) {
      store.dispatch({ type: 'syncNeedsSignIn', text: error.message });
    } else if (error instanceof SyncError) {
      store.dispatch({ type: 'syncFailed', text: error.message });
    } else {
      store.dispatch({ type: 'syncFailed', text: COULD_NOT_CONNECT });
    }
  }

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
    const transport = services.syncTransport(owner);
    try {
      const codec = await services.encryption.codec(owner);
      await target.sync(
        (batch, request) =>
          // Nothing more of an account is sent once it is left; the cycle ends with this.
          stale()
            ? Promise.reject(new Error(ACCOUNT_LEFT))
            : transport(batch, request).then(noteKeyState),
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
      if (!stale()) failed(error, owner, stale);
    } finally {
      store.dispatch({ type: 'syncEnded', owner });
    }
    // A cycle of an account left meanwhile held back the open wallet's sync: it starts now.
    if (stale()) void runSync();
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

  /** Starts the wallet, the network readings and the schedule; returns what stops them. */
  function start(): () => void {
    const stops: (() => void)[] = [];
    let alive = true;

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
        if (foreground === 'active' && !state().closing) triggered();
      }),
    );

    return () => {
      for (const stop of stops.reverse()) stop();
    };
  }

  return { start, runSync, toggleBackup };
}
