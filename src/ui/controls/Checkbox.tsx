// A ticked or unticked choice with its text; the whole row is the control.

import { Pressable, StyleSheet, Text } from 'react-native';

import type { Theme } from '../theme';
import { pressOpacity } from './Button';
import { Icon } from './Icon';

export type CheckboxProps = {
  label: string;
  checked: boolean;
  onPress: () => void;
  theme: Theme;
  disabled?: boolean;
};

/**
 * Holds no state: a press only calls `onPress`, without a value, and the tick changes once the
 * caller passes a new `checked`. While disabled, the row ignores presses and stays at 0.55
 * opacity.
 */
export function Checkbox({ label, checked, onPress, theme, disabled = false }: CheckboxProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      aria-checked={checked}
      disabled={disabled}
      onPress={onPress}
      style={(state) => [styles.row, { opacity: pressOpacity(disabled, state) }]}
    >
      <Icon name={checked ? 'checkbox' : 'square-outline'} colour={theme.accent} size={24} />
      <Text style={[styles.label, { color: theme.ink }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The icon and padding give 24 + 2 × 8 = 40, so `minHeight` lifts the row to 48. `flexShrink` lets
 * a long label wrap beside the icon.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8, minHeight: 48 },
  label: { fontSize: 15, flexShrink: 1 },
});
