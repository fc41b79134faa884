// The card tile: the card's own colour with legible ink, its store, a small star when it is a
// favourite, a mark when it has expired or expires within a week, the end of its membership
// number and its sync state. It is a button only when the
// caller lets it open the card. The compact header is the same card as one row for the top of
// the checkout view: the store name is wrapped in full there, never cut.

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { localDay } from '../barcode/cardFields';
import type { VisibleCard } from '../wallet/model';
import { cardInk, isCardColour } from './colours';
import { Icon } from './controls/Icon';
import type { Theme } from './theme';
import { cardLabel, expiryMark, memberLine, numberEnd } from './tileText';

export { cardLabel, expiryMark, lastFour } from './tileText';

export type LoyaltyCardProps = {
  card: VisibleCard;
  onPress?: () => void;
  /** The device's calendar day ("YYYY-MM-DD") that expiry is judged on; today unless given. */
  today?: string;
};

// Colours are checked wherever cards come in; should a stored one ever be malformed, the tile
// still draws (in white ink) rather than taking the whole list down.
const inkOf = (card: VisibleCard) => (isCardColour(card.colour) ? cardInk(card.colour) : '#FFFFFF');

/** The card as one row: its colour, its store name in full and the end of its number. */
export function LoyaltyCardHeader({
  card,
  theme,
  today = localDay(new Date()),
}: {
  card: VisibleCard;
  theme: Theme;
  today?: string;
}) {
  const ink = inkOf(card);
  return (
    <View accessible accessibilityLabel={cardLabel(card, today)} style={styles.header}>
      <View style={[styles.chip, { backgroundColor: card.colour }]}>
        <Icon name="wallet-outline" colour={ink} size={22} />
      </View>
      <View style={styles.headerText}>
        <Text style={[styles.headerStore, { color: theme.ink }]}>{card.store_name}</Text>
        <Text style={[styles.kind, { color: theme.muted }]}>
          {`${memberLine(card)} · ${numberEnd(card)}`}
        </Text>
      </View>
    </View>
  );
}

/**
 * Memoised: the home list draws the same tiles on every keystroke of the search, and a tile
 * changes only with its card. The caller keeps `onPress` stable for that to pay off.
 */
export const LoyaltyCard = memo(function LoyaltyCard({
  card,
  onPress,
  today = localDay(new Date()),
}: LoyaltyCardProps) {
  const ink = inkOf(card);
  const face = [styles.tile, { backgroundColor: card.colour }];
  const mark = expiryMark(card, today);
  const content = (
    <>
      <View style={styles.top}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.store, { color: ink }]}>
          {card.store_name}
        </Text>
        {card.is_favourite === true ? <Icon name="star" colour={ink} size={18} /> : null}
        <Icon name={onPress ? 'arrow-up-outline' : 'wallet-outline'} colour={ink} size={22} />
      </View>
      <View style={styles.bottom}>
        <View style={styles.member}>
          {mark !== '' ? (
            <View style={[styles.mark, { borderColor: ink }]}>
              <Icon name="time-outline" colour={ink} size={14} />
              <Text style={[styles.markText, { color: ink }]}>{mark}</Text>
            </View>
          ) : null}
          <Text style={[styles.kind, { color: ink }]}>{memberLine(card)}</Text>
          <Text style={[styles.number, { color: ink }]}>{numberEnd(card)}</Text>
        </View>
        <Icon name="barcode-outline" colour={ink} size={36} />
      </View>
    </>
  );
  if (!onPress) {
    // A picture of the card, read as one element, not a control.
    return (
      <View accessible accessibilityLabel={cardLabel(card)} style={face}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={cardLabel(card)}
      onPress={onPress}
      style={({ pressed }) => [face, { opacity: pressed ? 0.9 : 1 }]}
    >
      {content}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: {
    minHeight: 143,
    borderRadius: 20,
    padding: 20,
    justifyContent: 'space-between',
    overflow: 'hidden',
  },
  top: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 12 },
  store: { flex: 1, fontSize: 22, lineHeight: 28, fontWeight: '700' },
  bottom: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
    gap: 12,
  },
  member: { flexShrink: 1, gap: 4 },
  kind: { fontSize: 13, fontWeight: '600', opacity: 0.85 },
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    borderWidth: 1.5,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  markText: { fontSize: 13, fontWeight: '700' },
  number: { fontSize: 17, fontWeight: '600', letterSpacing: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  chip: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, gap: 2 },
  headerStore: { fontSize: 20, lineHeight: 26, fontWeight: '700' },
});
