// The one status line of the home and account pages: whether the cards are synced, waiting or
// offline. The first rule that applies wins.

import type { NetworkOnline } from '../platform/network';

/** The status before any sync has run on this account, and again after a deletion. */
export const OFFLINE_READY = 'Your saved cards are available offline.';

export type StatusInputs = {
  backupEnabled: boolean;
  networkOnline: NetworkOnline;
  pendingCount: number;
  syncBusy: boolean;
  statusMessage: string;
};

export function statusLine(state: StatusInputs): string {
  if (!state.backupEnabled) {
    return 'Cloud backup is off. Your cards and changes stay on this device until you enable it again.';
  }
  if (state.networkOnline === false) {
    // "changes" for every count, 1 included.
    return state.pendingCount > 0
      ? `You’re offline. ${state.pendingCount} changes waiting to sync. Saved cards are ready to use.`
      : 'You’re offline. Saved cards are ready to use.';
  }
  if (state.syncBusy) return 'Syncing your cards…';
  return state.statusMessage;
}
