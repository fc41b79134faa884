// A short centred message. A change of its text is announced politely: a screen reader finishes
// what it is reading first.

import { StyleSheet, Text } from 'react-native';

import type { Theme } from '../theme';

export type NoticeProps = {
  text: string;
  theme: Theme;
  error?: boolean;
};

export function Notice({ text, theme, error = false }: NoticeProps) {
  return (
    <Text
      accessibilityLiveRegion="polite"
      style={[styles.notice, { color: error ? theme.error : theme.muted }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  notice: { fontSize: 14, lineHeight: 20, textAlign: 'center', paddingHorizontal: 8 },
});
