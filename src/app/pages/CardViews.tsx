// The card pages as the root draws them: adding a card, a card's detail page with its actions,
// and its edit form, each over its slice of the root's state.

import type { Theme } from '../../ui/theme';
import { selectedCard } from '../features/navigation/view';
import { AddScreen, CardActions, CardDetail, EditCard } from '../pageModules';
import { useRoot, useRootState } from '../rootContext';
import type { RootState } from '../rootState';

const selectCards = (state: RootState) => state.cards;
const selectDetail = (state: RootState) => ({
  card: selectedCard(state),
  deleting: state.cardDeleting,
  brighten: state.brightenBarcodes,
});
const selectEdit = (state: RootState) => ({
  card: selectedCard(state),
  editing: state.editing,
  cards: state.cards,
});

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
  const { card, editing, cards } = useRootState(selectEdit);
  // The card as the form opened it stays when another device deletes the card meanwhile.
  const opened = card ?? editing;
  if (!opened) return null;
  return (
    <EditCard
      // A form of its own for each card, filled in afresh.
      key={opened.id}
      theme={theme}
      card={card}
      opened={opened}
      cards={cards}
      onSave={(changes) => root.editCard(opened.id, changes)}
      onSaveAsNew={(data) => {
        const { is_favourite, extra_content } = opened;
        return root.save({
          ...data,
          is_favourite,
          ...(extra_content ? { extra_content } : {}),
        });
      }}
      onCancel={() => root.selectPage('detail')}
    />
  );
}
