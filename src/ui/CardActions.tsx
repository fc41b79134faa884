// What the user can change on a card's detail page besides deleting it: the "Favourite" switch
// (favourites are listed first; the switch says whether it is on), "Edit card", and, for a card
// whose edit the server refused, the way to apply that edit again or discard it, with the fields
// where the edit and the card as the other device left it differ, side by side, so that the
// choice is not made blind. Each is a queued change that syncs like any other; the root does the
// work.

import { StyleSheet, Text, View } from 'react-native';

import { formatLabel } from '../barcode';
import type { CardData, VisibleCard } from '../wallet/model';
import { CARD_COLOURS } from './colours';
import { Button } from './controls/Button';
import { SettingSwitch } from './controls/SettingSwitch';
import type { Theme } from './theme';

export type CardActionsProps = {
  card: VisibleCard;
  theme: Theme;
  onEdit: () => void;
  onFavourite: (favourite: boolean) => void;
  /** Queues the refused edit again. */
  onApplyAgain: () => void;
  /** Drops the refused edit, after asking. */
  onDiscard: () => void;
};

type Difference = { label: string; mine: string; theirs: string };

const colourName = (colour: string) => {
  const index = CARD_COLOURS.indexOf(colour);
  return index < 0 ? colour : `Card colour ${index + 1}`;
};

const FIELDS: [label: string, text: (card: CardData) => string][] = [
  ['Store name', (card) => card.store_name],
  ['Membership number', (card) => card.card_number],
  ['Barcode value', (card) => card.barcode_value],
  ['Barcode format', (card) => formatLabel(card.barcode_format)],
  ['Card colour', (card) => colourName(card.colour)],
  ['Favourite', (card) => (card.is_favourite === true ? 'Yes' : 'No')],
];

/** The fields in which the refused edit and the cloud's card differ, in the form's order. */
export function editDifferences(card: VisibleCard): Difference[] {
  const cloud = card.cloud_fields;
  if (cloud === undefined) return [];
  return FIELDS.map(([label, text]) => ({ label, mine: text(card), theirs: text(cloud) })).filter(
    (row) => row.mine !== row.theirs,
  );
}

function EditDifferences({ rows, theme }: { rows: Difference[]; theme: Theme }) {
  return (
    <View style={[styles.compare, { backgroundColor: theme.surface, borderColor: theme.line }]}>
      <Text accessibilityRole="header" style={[styles.label, { color: theme.ink }]}>
        Your edit and the other device’s change
      </Text>
      {rows.map((row) => (
        <View key={row.label} style={styles.difference}>
          <Text style={[styles.help, { color: theme.muted }]}>{row.label}</Text>
          <Text style={[styles.value, { color: theme.ink }]}>{`Your edit: ${row.mine}`}</Text>
          <Text style={[styles.value, { color: theme.ink }]}>{`Other device: ${row.theirs}`}</Text>
        </View>
      ))}
    </View>
  );
}

export function CardActions({
  card,
  theme,
  onEdit,
  onFavourite,
  onApplyAgain,
  onDiscard,
}: CardActionsProps) {
  const favourite = card.is_favourite === true;
  const differences = card.edit_refused === true ? editDifferences(card) : [];
  return (
    <View style={styles.actions}>
      {card.edit_refused === true ? (
        <>
          {differences.length > 0 ? <EditDifferences rows={differences} theme={theme} /> : null}
          <Button
            theme={theme}
            icon="refresh-outline"
            label="Apply my edit again"
            onPress={onApplyAgain}
          />
          <Button
            theme={theme}
            secondary
            icon="close-outline"
            label="Discard my edit"
            onPress={onDiscard}
          />
        </>
      ) : null}
      <View style={[styles.row, { backgroundColor: theme.surface, borderColor: theme.line }]}>
        <View style={styles.rowText}>
          <Text style={[styles.label, { color: theme.ink }]} importantForAccessibility="no">
            Favourite
          </Text>
          <Text style={[styles.help, { color: theme.muted }]} importantForAccessibility="no">
            Favourites come first in your list.
          </Text>
        </View>
        <SettingSwitch label="Favourite" value={favourite} onChange={onFavourite} theme={theme} />
      </View>
      <Button theme={theme} secondary icon="create-outline" label="Edit card" onPress={onEdit} />
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { gap: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  rowText: { flex: 1, gap: 2 },
  label: { fontSize: 16, fontWeight: '600' },
  help: { fontSize: 13, lineHeight: 18 },
  compare: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  difference: { gap: 2 },
  value: { fontSize: 15, lineHeight: 21 },
});
