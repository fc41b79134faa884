// The queue entries of the three changes a device makes to a card: a new card, an edit of a card
// the server holds, a deletion of one. Every place that queues one of them builds it here, so an
// entry of a kind has one shape wherever it was made.

import { cardData, withFields, type CardData, type PendingEntry, type WalletCard } from './model';

/** A card made on this device, as it shows until the server has it. */
export function newCard(owner: string, data: CardData, cardId: string, time: string): WalletCard {
  return {
    ...cardData(data),
    id: cardId,
    user_id: owner,
    version: 0,
    created_at: time,
    updated_at: time,
    deleted_at: null,
  };
}

/** A queued create of a card the server does not hold: the card with its fields, as shown. */
export function createEntry(card: WalletCard, operationId: string): PendingEntry {
  return {
    operation: {
      type: 'create',
      operation_id: operationId,
      card_id: card.id,
      data: cardData(card),
    },
    local_card: card,
    attempted: false,
  };
}

/** A queued edit of a server card, based on the version the device holds. */
export function updateEntry(
  serverCopy: WalletCard,
  data: CardData,
  operationId: string,
  time: string,
): PendingEntry {
  return {
    operation: {
      type: 'update',
      operation_id: operationId,
      card_id: serverCopy.id,
      expected_version: serverCopy.version,
      data,
    },
    local_card: { ...withFields(serverCopy, data), updated_at: time },
    attempted: false,
    based_on: cardData(serverCopy),
  };
}

/** A queued deletion of a server card, at the version the device holds. */
export function deleteEntry(serverCopy: WalletCard, operationId: string): PendingEntry {
  return {
    operation: {
      type: 'delete',
      operation_id: operationId,
      card_id: serverCopy.id,
      expected_version: serverCopy.version,
    },
    local_card: serverCopy,
  };
}
