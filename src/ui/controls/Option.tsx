// One choice of a set (a radio button): a chip with its label, accent when selected, framed
// surface otherwise. Callers that draw the choice themselves (the colour swatches) pass children
// and a style; the role and the announced selection stay the same.

import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import type { Theme } from '../theme';
import { pressOpacity } from './Button';

export type OptionProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  theme: Theme;
  disabled?: boolean;
  accessibilityLabel?: string;
  /** Replaces the drawn chip, even when null; `label` is then only announced. */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

export function Option({
  label,
  selected,
  onPress,
  theme,
  disabled = false,
  accessibilityLabel,
  children,
  style,
}: OptionProps) {
  // Children, even an empty one (an unselected swatch), replace the chip's face.
  const ownFace = children !== undefined;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={accessibilityLabel ?? (ownFace ? label : undefined)}
      // The aria forms reach both platforms: Android announces `selected`, a web radio `checked`.
      aria-selected={selected}
      aria-checked={selected}
      disabled={disabled}
      onPress={onPress}
      style={(state) => [
        ownFace
          ? null
          : [
              styles.chip,
              selected
                ? { backgroundColor: theme.accent, borderColor: theme.accent }
                : { backgroundColor: theme.surface, borderColor: theme.line },
            ],
        style,
        { opacity: pressOpacity(disabled, state) },
      ]}
    >
      {ownFace ? (
        children
      ) : (
        <Text style={[styles.label, { color: selected ? theme.onAccent : theme.ink }]}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 48 high: the least touch target on Android.
  chip: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
    minHeight: 48,
    justifyContent: 'center',
  },
  label: { fontSize: 14, fontWeight: '600' },
});
