// The one rule that turns a wallet document into the cards the screens show: the queue is laid
// over the server's cards, then favourites come first and names follow the device's collation.
// It reads the document and changes nothing.

import type { VisibleCard, WalletDocument } from './model';

export function visibleCards(document: WalletDocument): VisibleCard[] {
  // A Map keeps the position of a key when its value is replaced, which is exactly the order rule.
  const byId = new Map<string, VisibleCard>();
  for (const card of document.cards) {
    if (card.deleted_at === null || card.deleted_at === '' || card.deleted_at === undefined) {
      const shown: VisibleCard = { ...card, sync_status: 'saved' };
      delete shown.sync_error;
      byId.set(card.id, shown);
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
      byId.set(id, { ...entry.local_card, sync_status: 'rejected', sync_error: entry.error });
    } else {
      const card: VisibleCard = { ...entry.local_card, sync_status: 'pending' };
      delete card.sync_error;
      byId.set(id, card);
    }
  }
  // Created per call so that a change of the device's locale takes effect at the next reload.
  const collator = new Intl.Collator();
  const ranked = [...byId.values()].map((card, index) => ({ card, index }));
  ranked.sort(
    (a, b) =>
      Number(b.card.is_favourite === true) - Number(a.card.is_favourite === true) ||
      collator.compare(a.card.store_name, b.card.store_name) ||
      a.index - b.index,
  );
  return ranked.map((item) => item.card);
}
