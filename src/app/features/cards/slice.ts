// The cards slice: the card the user has open, the search on home and a deletion under way. The
// cards themselves are the wallet's (../walletSync/slice); these events carry the list as the
// change left it.

import type { VisibleCard } from '../../../wallet/model';
import type { LeavingEvent } from '../leaving/slice';

export type CardsState = {
  cardDeleting: boolean;
  selectedCardId: string;
  searchText: string;
};

export const initialCards: CardsState = {
  cardDeleting: false,
  selectedCardId: '',
  searchText: '',
};

export type CardsEvent =
  | { type: 'cardSaved'; cards: VisibleCard[]; cardId: string }
  /** An edit was queued (or one applied again): back to the detail page of the card that has it. */
  | { type: 'cardEdited'; cards: VisibleCard[]; cardId: string }
  | { type: 'cardDeleteStarted' }
  | { type: 'cardDeleted'; cards: VisibleCard[]; text: string }
  | { type: 'cardDeleteEnded' }
  | { type: 'cardOpened'; cardId: string }
  | { type: 'searchChanged'; text: string };

export function reduceCards(
  _state: CardsState,
  event: CardsEvent | LeavingEvent,
): Partial<CardsState> | null {
  switch (event.type) {
    case 'cardSaved':
    case 'cardEdited':
    case 'cardOpened':
      return { selectedCardId: event.cardId };
    case 'cardDeleteStarted':
      return { cardDeleting: true };
    case 'cardDeleted':
      return { selectedCardId: '' };
    case 'cardDeleteEnded':
      return { cardDeleting: false };
    case 'searchChanged':
      return { searchText: event.text };
    case 'deletionFinished':
      return { selectedCardId: '', searchText: '' };
    default:
      return null;
  }
}
