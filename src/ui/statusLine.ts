// The one status line of the home and account pages: whether the cards are synced, waiting or
// offline. The first rule that applies wins.

import type { NetworkOnline } from '../platform/network';

/** The status before any sync has run on this account, and again after a deletion. */
export const OFFLINE_READY = 'Your saved cards are available offline.';

/** While a sync waits for cloud backup to take requests again (it goes on by itself). */
export const SYNC_WAITING = 'Cloud backup is busy. Syncing will go on in a moment…';

/** "1 change waiting to sync", "{count} changes waiting to sync" for every other count. */
export function changesWaiting(count: number): string {
  return `${count} ${count === 1 ? 'change' : 'changes'} waiting to sync`;
}

export type StatusInputs = {
  backupEnabled: boolean;
  networkOnline: NetworkOnline;
  pendingCount: number;
  syncBusy: boolean;
  /** The running sync is waiting for the server to take requests again. */
  syncWaiting?: boolean;
  statusMessage: string;
  /**
   * The first sync of the signed-in account has not ended: the cards are being fetched even
   * while the sync waits for the card key to unlock.
   */
  firstSyncPending?: boolean;
};

export function statusLine(state: StatusInputs): string {
  if (!state.backupEnabled) {
    return 'Cloud backup is off. Your cards and changes stay on this device until you enable it again.';
  }
  if (state.networkOnline === false) {
    return state.pendingCount > 0
      ? `You’re offline. ${changesWaiting(state.pendingCount)}. Saved cards are ready to use.`
      : 'You’re offline. Saved cards are ready to use.';
  }
  if (state.syncBusy || state.firstSyncPending === true)
    return state.syncWaiting === true ? SYNC_WAITING : 'Syncing your cards…';
  return state.statusMessage;
}
