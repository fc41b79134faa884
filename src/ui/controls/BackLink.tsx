// The back link at the top of a page: an arrow and the name of the page it returns to.

import { Pressable, StyleSheet, Text } from 'react-native';

import type { Theme } from '../theme';
import { pressOpacity } from './Button';
import { Icon } from './Icon';

export type BackLinkProps = {
  onPress: () => void;
  theme: Theme;
  /** The page it returns to; "My cards" unless given. */
  label?: string;
  accessibilityLabel?: string;
};

export function BackLink({
  onPress,
  theme,
  label = 'My cards',
  accessibilityLabel,
}: BackLinkProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      hitSlop={8}
      style={(state) => [styles.link, { opacity: pressOpacity(false, state) }]}
    >
      <Icon name="arrow-back" colour={theme.ink} size={20} />
      <Text style={[styles.label, { color: theme.ink }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingVertical: 14,
  },
  label: { fontSize: 15, fontWeight: '600' },
});
