// The words of a card tile, apart from its drawing: the end of the membership number, the expiry
// mark, the sync state as shown and as spoken, and the label a screen reader reads for the tile.
// The tile and the web preview's first picture of home both take them from here.

import { expiryState, localDay } from '../barcode/cardFields';
import type { SyncStatus, VisibleCard } from '../wallet/model';

const SPOKEN_STATUS: Record<SyncStatus, string> = {
  saved: 'synced',
  rejected: 'needs attention',
  pending: 'saved on this device',
};

const SHOWN_STATUS: Record<SyncStatus, string> = {
  saved: '',
  rejected: ' · Needs attention',
  pending: ' · On this device',
};

/** The last four characters of the membership number, or all of it when shorter. */
export function lastFour(cardNumber: string): string {
  // Whole code points, so a character outside the basic plane is never cut in half.
  return Array.from(cardNumber).slice(-4).join('');
}

/** The tile's line under the store: the kind of card and, unless it is synced, its sync state. */
export function memberLine(card: VisibleCard): string {
  return `Member card${SHOWN_STATUS[card.sync_status]}`;
}

/** The end of the membership number as the tile shows it. */
export function numberEnd(card: VisibleCard): string {
  return `•••• ${lastFour(card.card_number)}`;
}

/** The tile's expiry mark: "Expired", "Expires tomorrow", "Expires in {n} days", or ''. */
export function expiryMark(card: VisibleCard, today: string): string {
  const state = expiryState(card.expires_on, today);
  if (state.kind === 'expired') return 'Expired';
  if (state.kind === 'soon') {
    return state.days === 1 ? 'Expires tomorrow' : `Expires in ${state.days} days`;
  }
  return '';
}

export function cardLabel(card: VisibleCard, today = localDay(new Date())): string {
  const favourite = card.is_favourite === true ? ', favourite' : '';
  const mark = expiryMark(card, today);
  const expiry = mark === '' ? '' : `, ${mark.toLowerCase()}`;
  return `${card.store_name}${favourite}${expiry}, membership ending ${lastFour(card.card_number)}, ${SPOKEN_STATUS[card.sync_status]}`;
}
