// The card pages as the root draws them: adding a card, a card's detail page with its actions,
// and its edit form, each over its slice of the root's state.

import { AddScreen } from '../../ui/AddScreen';
import { CardActions } from '../../ui/CardActions';
import { CardDetail } from '../../ui/CardDetail';
import { EditCard } from '../../ui/EditCard';
import type { Theme } from '../../ui/theme';
import { selectedCard } from '../features/navigation/view';
import { useRoot, useRootState } from '../rootContext';
import type { RootState } from '../rootState';

const selectCards = (state: RootState) => state.cards;
const selectDetail = (state: RootState) => ({
  card: selectedCard(state),
  deleting: state.cardDeleting,
  brighten: state.brightenBarcodes,
});
const selectEdit = (state: RootState) => ({ card: selectedCard(state), cards: state.cards });

export function AddView({ theme }: { theme: Theme }) {
  const root = useRoot().controller;
  const cards = useRootState(selectCards);
  return (
    <AddScreen
      theme={theme}
      cards={cards}
      onSave={root.save}
      onBack={() => root.selectPage('home')}
    />
  );
}

export function DetailView({ theme }: { theme: Theme }) {
  const root = useRoot().controller;
  const { card, deleting, brighten } = useRootState(selectDetail);
  if (!card) return null;
  return (
    <CardDetail
      card={card}
      theme={theme}
      onBack={() => root.selectPage('home')}
      deleting={deleting}
      onDelete={() => root.deleteCard(card.id)}
      brighten={brighten}
    >
      <CardActions
        card={card}
        theme={theme}
        onEdit={() => root.selectPage('edit')}
        onFavourite={(favourite) => void root.setFavourite(card.id, favourite)}
        onApplyAgain={() => void root.applyEditAgain(card.id)}
        onDiscard={() => root.discardEdit(card.id)}
      />
    </CardDetail>
  );
}

export function EditView({ theme }: { theme: Theme }) {
  const root = useRoot().controller;
  const { card, cards } = useRootState(selectEdit);
  if (!card) return null;
  return (
    <EditCard
      // A form of its own for each card, filled in afresh.
      key={card.id}
      theme={theme}
      card={card}
      cards={cards}
      onSave={(changes) => root.editCard(card.id, changes)}
      onCancel={() => root.selectPage('detail')}
    />
  );
}
