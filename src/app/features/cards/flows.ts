// The user's changes of cards: saving a new one, editing, the favourite switch, applying a
// refused edit again or discarding it, and deleting, each with its dialog where it asks first.
// Every change goes into the open wallet and then asks for a sync (`syncSoon`). A change whose
// account was left meanwhile drops its outcome.

import { errorText } from '../../../ui/errorText';
import type { LocalWallet } from '../../../wallet/localWallet';
import type { CardChanges, CardData } from '../../../wallet/model';
import type { RootStore } from '../../rootStore';
import type { VelmoraServices } from '../../services';

export const CARD_REMOVED =
  'Card removed. Any cloud deletion will sync when connected with cloud backup enabled.';

type Deps = {
  services: Pick<VelmoraServices, 'randomUUID' | 'dialogs'>;
  store: RootStore;
  syncSoon: () => void;
};

/** The open wallet for a change of the user's, or the reason there is none. */
export function walletForChange(store: RootStore): LocalWallet {
  const state = store.getState();
  if (state.closing) throw new Error('Account deletion is in progress');
  if (!state.wallet) throw new Error('Your wallet is still opening. Please try again.');
  return state.wallet;
}

export function createCardFlows({ services, store, syncSoon }: Deps) {
  const state = () => store.getState();
  const banner = (text: string) => store.dispatch({ type: 'bannerShown', text });
  const wallet = () => walletForChange(store);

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

  async function save(data: CardData): Promise<void> {
    const target = wallet();
    const cardId = services.randomUUID();
    const operationId = services.randomUUID();
    await target.add(data, cardId, operationId);
    store.dispatch({ type: 'cardSaved', cards: await target.list(), cardId });
    syncSoon();
  }

  /** Queues the edit form's fields for the card and returns to its detail page. */
  async function editCard(cardId: string, changes: CardChanges): Promise<void> {
    const target = wallet();
    await target.edit(cardId, changes, services.randomUUID());
    store.dispatch({ type: 'cardEdited', cards: await target.list(), cardId });
    syncSoon();
  }

  /** The detail page's "Favourite" switch: an edit of that one field. Failures go to the banner. */
  async function setFavourite(cardId: string, favourite: boolean): Promise<void> {
    const current = stillOpen();
    try {
      await wallet().edit(cardId, { is_favourite: favourite }, services.randomUUID());
      if (current()) syncSoon();
    } catch (error) {
      if (current()) banner(errorText(error));
    }
  }

  /** "Apply my edit again": the refused edit is queued afresh and the page follows its card. */
  async function applyEditAgain(cardId: string): Promise<void> {
    const current = stillOpen();
    try {
      const target = wallet();
      const kept = await target.reapplyEdit(cardId, services.randomUUID());
      const cards = await target.list();
      if (!current()) return;
      store.dispatch({ type: 'cardEdited', cards, cardId: kept });
      syncSoon();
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
              wallet()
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
                syncSoon();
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

  return {
    save,
    editCard,
    setFavourite,
    applyEditAgain,
    discardEdit,
    deleteCard,
    openCard: (cardId: string) => store.dispatch({ type: 'cardOpened', cardId }),
    search: (text: string) => store.dispatch({ type: 'searchChanged', text }),
  };
}
