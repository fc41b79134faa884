// The app's button: primary on the accent colour, or secondary on a framed surface, with an
// optional icon before its label. A disabled button is dimmed and ignores presses.

import { Pressable, StyleSheet, Text, type PressableStateCallbackType } from 'react-native';

import type { Theme } from '../theme';
import { Icon, type IconName } from './Icon';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  theme: Theme;
  secondary?: boolean;
  /** A secondary button in the error colour, for an action that cannot be undone. */
  destructive?: boolean;
  disabled?: boolean;
  icon?: IconName;
  /** Spoken instead of the label when the label alone says too little. */
  accessibilityLabel?: string;
};

export const DISABLED_OPACITY = 0.55;
export const PRESSED_OPACITY = 0.8;

/** Opacity of a pressable control: dimmed while disabled, lightened while pressed. */
export function pressOpacity(disabled: boolean, { pressed }: PressableStateCallbackType): number {
  if (disabled) return DISABLED_OPACITY;
  return pressed ? PRESSED_OPACITY : 1;
}

export function Button({
  label,
  onPress,
  theme,
  secondary = false,
  destructive = false,
  disabled = false,
  icon,
  accessibilityLabel,
}: ButtonProps) {
  const framed = secondary || destructive;
  const ink = destructive ? theme.error : secondary ? theme.ink : theme.onAccent;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      onPress={onPress}
      style={(state) => [
        styles.button,
        framed
          ? {
              backgroundColor: theme.surface,
              borderColor: destructive ? theme.error : theme.line,
              borderWidth: destructive ? 2 : 1,
            }
          : { backgroundColor: theme.accent, borderWidth: 0 },
        { opacity: pressOpacity(disabled, state) },
      ]}
    >
      {icon ? <Icon name={icon} colour={ink} size={20} /> : null}
      <Text style={[styles.label, { color: ink }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 50,
    borderRadius: 14,
    paddingHorizontal: 18,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  label: { fontSize: 16, fontWeight: '600', textAlign: 'center', flexShrink: 1 },
});
