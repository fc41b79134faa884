// The one rule that turns a wallet document into the cards the screens show: the queue is laid
// over the server's cards, then favourites come first and names follow the device's collation.
// It reads the document and changes nothing.

import {
  cardData,
  type CardData,
  type SyncStatus,
  type VisibleCard,
  type WalletCard,
  type WalletDocument,
} from './model';

type Shown = {
  card: WalletCard;
  status: SyncStatus;
  error?: string;
  editRefused?: boolean;
  /** The server's fields beside a refused edit. */
  cloud?: CardData;
};

/** The queue laid over the server's cards, by card id, in map order (nothing copied yet). */
function overlay(document: WalletDocument): Map<string, Shown> {
  // A Map keeps the position of a key when its value is replaced, which is exactly the order rule.
  const byId = new Map<string, Shown>();
  for (const card of document.cards) {
    if (card.deleted_at === null || card.deleted_at === '' || card.deleted_at === undefined) {
      byId.set(card.id, { card, status: 'saved' });
    }
  }
  for (const entry of document.pending) {
    const id = entry.local_card.id;
    if (
      entry.removal_id !== undefined ||
      (entry.operation.type === 'delete' && entry.error === undefined)
    ) {
      byId.delete(id);
    } else if (entry.error !== undefined) {
      const editRefused = entry.operation.type === 'update';
      const held = byId.get(id);
      const cloud = editRefused && held?.status === 'saved' ? cardData(held.card) : undefined;
      byId.set(id, {
        card: entry.local_card,
        status: 'rejected',
        error: entry.error,
        editRefused,
        cloud,
      });
    } else {
      byId.set(id, { card: entry.local_card, status: 'pending' });
    }
  }
  return byId;
}

/** The ids of the cards that `visibleCards` would show, without building or sorting them. */
export function visibleCardIds(document: WalletDocument): Set<string> {
  return new Set(overlay(document).keys());
}

export function visibleCards(document: WalletDocument): VisibleCard[] {
  const shown = [...overlay(document).values()].map(
    ({ card, status, error, editRefused, cloud }) => {
      const visible: VisibleCard = { ...card, sync_status: status };
      if (error === undefined) delete visible.sync_error;
      else visible.sync_error = error;
      if (editRefused === true) visible.edit_refused = true;
      else delete visible.edit_refused;
      if (cloud !== undefined) visible.cloud_fields = cloud;
      else delete visible.cloud_fields;
      return visible;
    },
  );
  // Created per call so that a change of the device's locale takes effect at the next reload.
  const collator = new Intl.Collator();
  const ranked = shown.map((card, index) => ({ card, index }));
  ranked.sort(
    (a, b) =>
      Number(b.card.is_favourite === true) - Number(a.card.is_favourite === true) ||
      collator.compare(a.card.store_name, b.card.store_name) ||
      a.index - b.index,
  );
  return ranked.map((item) => item.card);
}
