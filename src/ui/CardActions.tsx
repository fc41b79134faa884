// What the user can change on a card's detail page besides deleting it: the "Favourite" switch
// (favourites are listed first; the switch says whether it is on), "Edit card", and, for a card
// whose edit the server refused, the way to apply that edit again or discard it. Each is a
// queued change that syncs like any other; the root does the work.

import { StyleSheet, Switch, Text, View } from 'react-native';

import type { VisibleCard } from '../wallet/model';
import { Button } from './controls/Button';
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

export function CardActions({
  card,
  theme,
  onEdit,
  onFavourite,
  onApplyAgain,
  onDiscard,
}: CardActionsProps) {
  const favourite = card.is_favourite === true;
  const thumb = theme.dark ? theme.ink : theme.surface;
  // The web preview's switch takes the colour of its "on" thumb from a prop of its own.
  const webThumb = { activeThumbColor: thumb } as Record<string, string>;
  return (
    <View style={styles.actions}>
      {card.edit_refused === true ? (
        <View style={styles.pair}>
          <View style={styles.half}>
            <Button
              theme={theme}
              icon="refresh-outline"
              label="Apply my edit again"
              onPress={onApplyAgain}
            />
          </View>
          <View style={styles.half}>
            <Button
              theme={theme}
              secondary
              icon="close-outline"
              label="Discard my edit"
              onPress={onDiscard}
            />
          </View>
        </View>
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
        <Switch
          accessible
          accessibilityLabel="Favourite"
          accessibilityRole="switch"
          accessibilityState={{ checked: favourite }}
          aria-checked={favourite}
          value={favourite}
          onValueChange={onFavourite}
          trackColor={{ false: theme.line, true: theme.accent }}
          thumbColor={thumb}
          {...webThumb}
          ios_backgroundColor={theme.line}
        />
      </View>
      <Button theme={theme} secondary icon="create-outline" label="Edit card" onPress={onEdit} />
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { gap: 12 },
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  half: { flexGrow: 1, flexBasis: 140 },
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
});
