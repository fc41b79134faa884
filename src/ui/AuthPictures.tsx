// The auth screen's two pictures, drawn from the palette so that they follow light and dark:
// two tilted loyalty cards (the front one with a barcode) above the form, and an envelope with
// its "ONE MORE STEP" label above the verification panel. Both are decoration only.

import { StyleSheet, Text, View } from 'react-native';

import { Icon } from './controls/Icon';
import type { Theme } from './theme';

/** Bar widths of the drawn barcode; only its look matters. */
const BARS = [
  3, 1, 2, 1, 1, 3, 1, 2, 2, 1, 3, 1, 1, 2, 1, 3, 2, 1, 1, 2, 3, 1, 2, 1, 1, 3, 2, 2, 1, 1, 3, 1, 2,
  1, 1, 2, 3, 1, 1, 2, 1, 3,
];

/**
 * Hidden from screen readers on both platforms: `importantForAccessibility` covers Android and
 * `accessibilityElementsHidden` covers iOS.
 */
export function CardsPicture({ theme }: { theme: Theme }) {
  // The back card comes first so that the front one is painted over it. In the barcode, even
  // indexes are ink and odd ones transparent gaps. The first widths 3, 1, 2 give an ink bar of 3,
  // a margin of 2, a gap of 1, a margin of 1 and an ink bar of 2, so 4 units separate the two
  // bars. The index can be the key because BARS never changes.
  return (
    <View
      style={styles.cards}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <View style={[styles.card, styles.backCard, { backgroundColor: theme.accent }]}>
        <View style={[styles.chip, { backgroundColor: theme.onAccent, opacity: 0.35 }]} />
        <View style={[styles.line, { backgroundColor: theme.onAccent, opacity: 0.5 }]} />
        <View style={[styles.shortLine, { backgroundColor: theme.onAccent, opacity: 0.35 }]} />
      </View>
      <View
        style={[
          styles.card,
          styles.frontCard,
          { backgroundColor: theme.surface, borderColor: theme.line },
        ]}
      >
        <View style={styles.frontTop}>
          <View style={[styles.dot, { backgroundColor: theme.accent }]} />
          <View style={[styles.shortLine, { backgroundColor: theme.muted, opacity: 0.5 }]} />
        </View>
        <View style={styles.barcode}>
          {BARS.map((width, index) => (
            <View
              key={index}
              style={{
                width,
                marginRight: index % 3 === 0 ? 2 : 1,
                backgroundColor: index % 2 === 0 ? theme.ink : 'transparent',
              }}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Unlike the cards, this picture contains real text, which stays readable to screen readers.
 */
export function EnvelopePicture({ theme }: { theme: Theme }) {
  return (
    <View style={styles.envelope}>
      <View
        style={[styles.envelopeRing, { backgroundColor: theme.surface, borderColor: theme.line }]}
      >
        <Icon name="mail-unread-outline" colour={theme.accent} size={44} />
      </View>
      <Text style={[styles.step, { color: theme.accent }]}>ONE MORE STEP</Text>
    </View>
  );
}

/**
 * Declared after the components, which read the styles only when they render, but it must stay
 * above the sheet, which reads it at load. The front card has 190 - 28 padding - 2 border = 160
 * units inside, and the barcode takes 128: 72 of bars and 56 of margins.
 */
const CARD_WIDTH = 190;
const CARD_HEIGHT = 118;

/**
 * Both cards are absolute, so they overlap in the centre of the container and are moved apart by
 * their transforms. The shifts come before the rotation and therefore follow the screen's axes,
 * not the tilted card's. The dot and the envelope ring are circles because their radius is half
 * their side; change the two together.
 */
const styles = StyleSheet.create({
  cards: { height: 150, alignItems: 'center', justifyContent: 'center' },
  card: {
    position: 'absolute',
    width: CARD_WIDTH,
    height: CARD_HEIGHT,
    borderRadius: 16,
    padding: 14,
  },
  backCard: { transform: [{ translateX: -34 }, { translateY: -10 }, { rotate: '-10deg' }], gap: 8 },
  frontCard: {
    borderWidth: 1,
    transform: [{ translateX: 30 }, { translateY: 12 }, { rotate: '6deg' }],
    justifyContent: 'space-between',
  },
  chip: { width: 28, height: 20, borderRadius: 5 },
  line: { width: 110, height: 8, borderRadius: 4 },
  shortLine: { width: 70, height: 8, borderRadius: 4 },
  frontTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 18, height: 18, borderRadius: 9 },
  barcode: { flexDirection: 'row', height: 46, alignSelf: 'center' },
  envelope: { alignItems: 'center', gap: 10, paddingVertical: 8 },
  envelopeRing: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  step: { fontSize: 12, fontWeight: '700', letterSpacing: 2 },
});
