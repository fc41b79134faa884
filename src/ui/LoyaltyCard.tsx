// The card tile: the card's own colour with legible ink, its store, the end of its membership
// number and its sync state. It is a button only when the caller lets it open the card.

import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SyncStatus, VisibleCard } from '../wallet/model';
import { cardInk, isCardColour } from './colours';
import { Icon } from './controls/Icon';

export type LoyaltyCardProps = {
  card: VisibleCard;
  onPress?: () => void;
  large?: boolean;
};

const SPOKEN_STATUS: Record<SyncStatus, string> = {
  saved: 'synced',
  rejected: 'needs attention',
  pending: 'saved on this device',
};

const SHOWN_STATUS: Record<SyncStatus, string> = {
  saved: '',
  rejected: ' · Needs attention',
  pending: ' · On this device',
};

/** The last four characters of the membership number, or all of it when shorter. */
export function lastFour(cardNumber: string): string {
  // Whole code points, so a character outside the basic plane is never cut in half.
  return Array.from(cardNumber).slice(-4).join('');
}

export function cardLabel(card: VisibleCard): string {
  return `${card.store_name}, membership ending ${lastFour(card.card_number)}, ${SPOKEN_STATUS[card.sync_status]}`;
}

export function LoyaltyCard({ card, onPress, large = false }: LoyaltyCardProps) {
  // Colours are checked wherever cards come in; should a stored one ever be malformed, the tile
  // still draws (in white ink) rather than taking the whole list down.
  const ink = isCardColour(card.colour) ? cardInk(card.colour) : '#FFFFFF';
  const face = [styles.tile, { backgroundColor: card.colour, minHeight: large ? 182 : 143 }];
  const content = (
    <>
      <View style={styles.top}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.store, { color: ink }]}>
          {card.store_name}
        </Text>
        <Icon name={onPress ? 'arrow-up-outline' : 'wallet-outline'} colour={ink} size={22} />
      </View>
      <View style={styles.bottom}>
        <View style={styles.member}>
          <Text style={[styles.kind, { color: ink }]}>
            {`Member card${SHOWN_STATUS[card.sync_status]}`}
          </Text>
          <Text
            style={[styles.number, { color: ink }]}
          >{`•••• ${lastFour(card.card_number)}`}</Text>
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
}
const styles = StyleSheet.create({
  tile: {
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
  number: { fontSize: 17, fontWeight: '600', letterSpacing: 1 },
});
