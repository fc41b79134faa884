// A button drawn as accent text alone: links such as "Dismiss" or "Privacy information".

import { Pressable, StyleSheet, Text } from 'react-native';

import type { Theme } from '../theme';
import { pressOpacity } from './Button';

export type TextButtonProps = {
  label: string;
  onPress: () => void;
  theme: Theme;
  disabled?: boolean;
  accessibilityLabel?: string;
};

export function TextButton({
  label,
  onPress,
  theme,
  disabled = false,
  accessibilityLabel,
}: TextButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={(state) => [styles.button, { opacity: pressOpacity(disabled, state) }]}
    >
      <Text style={[styles.label, { color: theme.accent }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 48 high at least: the least touch target on Android.
  button: { paddingVertical: 10, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
