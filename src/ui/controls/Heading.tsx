// A heading: a page title of one or more lines, or a smaller section title. Announced as a
// header either way; a title's lines are read as one.

import { StyleSheet, Text } from 'react-native';

import type { Theme } from '../theme';

export type HeadingProps = {
  lines: string | readonly string[];
  theme: Theme;
  size?: 'title' | 'section';
};

export function Heading({ lines, theme, size = 'title' }: HeadingProps) {
  const text = typeof lines === 'string' ? lines : lines.join('\n');
  return (
    <Text
      accessibilityRole="header"
      style={[size === 'title' ? styles.title : styles.section, { color: theme.ink }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 32, lineHeight: 38, fontWeight: '700', letterSpacing: -0.5 },
  section: { fontSize: 18, lineHeight: 24, fontWeight: '700' },
});
