// The round avatar with the first two characters of the account's e-mail address in capitals.
// It is a button only when the caller gives it something to do.

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { initials } from '../homeTexts';
import type { Theme } from '../theme';
import { pressOpacity } from './Button';

export type AvatarProps = {
  email: string;
  theme: Theme;
  onPress?: () => void;
  accessibilityLabel?: string;
};

export { initials } from '../homeTexts';

export function Avatar({ email, theme, onPress, accessibilityLabel }: AvatarProps) {
  const face = [styles.avatar, { backgroundColor: theme.accent }];
  const text = <Text style={[styles.initials, { color: theme.onAccent }]}>{initials(email)}</Text>;
  if (!onPress) {
    return (
      <View style={face} accessibilityLabel={accessibilityLabel}>
        {text}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      hitSlop={6}
      style={(state) => [face, { opacity: pressOpacity(false, state) }]}
    >
      {text}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { fontSize: 16, fontWeight: '700' },
});
