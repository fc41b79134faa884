// The form that edits a saved card: the add screen's fields, rules and messages, filled in from
// the card. "Save changes" checks the card as the add screen does (its barcode compared with
// every other card) and hands the changed fields to the root, which queues the edit and returns
// to the card; the back link, the system's back and "Cancel" leave without saving.
//
// The form remembers the card as it was when it opened. Should a sync bring another device's
// change of the card meanwhile, the first "Save changes" says so instead of writing over it, and
// the next one saves: the user has had the chance to look. Should it bring the card's deletion,
// the form stays with what was typed, says so, and offers to save it as a new card instead.

import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { sameFields, type CardChanges, type VisibleCard } from '../wallet/model';
import {
  CardFields,
  cardFormData,
  cardFormOf,
  checkCard,
  editChanges,
  type CardFormData,
  type CardFormValues,
} from './CardFields';
import { BackLink } from './controls/BackLink';
import { Button } from './controls/Button';
import { Heading } from './controls/Heading';
import { useSaveOnce } from './useSaveOnce';
import { Notice } from './controls/Notice';
import type { Theme } from './theme';

export type EditCardProps = {
  theme: Theme;
  /** The card being edited, as it is shown now; null once another device has deleted it. */
  card: VisibleCard | null;
  /** The card as it was when the form opened; its fields fill the form. */
  opened: VisibleCard;
  /** The visible cards, for the duplicate check. */
  cards: VisibleCard[];
  /** Queues the edit (an optional field left empty is removed); fails with a message for the user. */
  onSave: (changes: CardChanges) => Promise<void>;
  /** Saves the form as a new card (the card being edited is gone); fails with a message. */
  onSaveAsNew: (data: CardFormData) => Promise<void>;
  onCancel: () => void;
};

export const CHANGED_WHILE_EDITING =
  'This card was changed on another device while you were editing. Check the fields, then save again to keep your version.';

export const DELETED_WHILE_EDITING =
  'This card was deleted on another device while you were editing. Save it as a new card to keep your version, or cancel.';

/** The fields the form sets are the same on both cards (the favourite flag is not the form's). */
const sameFormFields = (a: VisibleCard, b: VisibleCard) =>
  sameFields({ ...a, is_favourite: false }, { ...b, is_favourite: false });

export function EditCard({
  theme,
  card,
  opened,
  cards,
  onSave,
  onSaveAsNew,
  onCancel,
}: EditCardProps) {
  const [form, setForm] = useState<CardFormValues>(() => cardFormOf(opened));
  const [base, setBase] = useState(opened);
  const { errorMessage, saving, run } = useSaveOnce();
  const deleted = card === null;

  const changeForm = (changes: Partial<CardFormValues>) =>
    setForm((values) => ({ ...values, ...changes }));

  const save = () =>
    run(async () => {
      const data = cardFormData(form);
      checkCard(
        data,
        cards.filter((other) => other.id !== opened.id),
        { value: opened.barcode_value, format: opened.barcode_format },
      );
      if (card === null) {
        await onSaveAsNew(data);
        return;
      }
      if (!sameFormFields(base, card)) {
        setBase(card);
        throw new Error(CHANGED_WHILE_EDITING);
      }
      await onSave(editChanges(data, card));
    });

  return (
    <ScrollView
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <BackLink theme={theme} label="Back to card" onPress={onCancel} />
      <View style={styles.intro}>
        <Heading theme={theme} lines="Edit card" />
        <Text style={[styles.lead, { color: theme.muted }]}>
          Fix what is printed on your card. The barcode is drawn afresh from what you save.
        </Text>
      </View>
      {deleted ? <Notice theme={theme} error text={DELETED_WHILE_EDITING} /> : null}
      <CardFields theme={theme} values={form} onChange={changeForm} />
      {errorMessage !== '' ? <Notice theme={theme} error text={errorMessage} /> : null}
      <Button
        theme={theme}
        icon="checkmark"
        label={saving ? 'Saving…' : deleted ? 'Save as a new card' : 'Save changes'}
        disabled={saving}
        onPress={() => void save()}
      />
      <Button theme={theme} secondary label="Cancel" disabled={saving} onPress={onCancel} />
      <Notice
        theme={theme}
        text="Saved on this device first. Your other devices show the change after their next sync."
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 16, flexGrow: 1 },
  intro: { gap: 8 },
  lead: { fontSize: 15, lineHeight: 22 },
});
