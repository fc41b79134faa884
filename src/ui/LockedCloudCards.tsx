// Home's own state while the account's cloud cards are locked and this device holds none of
// them: the cards are in the encrypted cloud backup, not gone, and the ways to open them are
// listed right there, each as one `LockedWay` (a heading and what to do). The page decides which
// ways apply; a new way to unlock is one more `LockedWay` beside the others.

import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from './controls/Icon';
import type { Theme } from './theme';

export const LOCKED_TITLE = 'Your cloud cards are locked';
export const LOCKED_TEXT =
  'Your cards are kept in your encrypted cloud backup, but this device cannot open them yet. They are not lost. Any of these opens them:';

export function LockedCloudCards({ theme, children }: { theme: Theme; children: ReactNode }) {
  return (
    <View style={[styles.panel, { backgroundColor: theme.surface, borderColor: theme.line }]}>
      <View style={styles.title} accessibilityLiveRegion="polite">
        <Icon name="lock-closed-outline" colour={theme.accent} size={28} />
        <Text accessibilityRole="header" style={[styles.heading, { color: theme.ink }]}>
          {LOCKED_TITLE}
        </Text>
      </View>
      <Text style={[styles.text, { color: theme.muted }]}>{LOCKED_TEXT}</Text>
      {children}
    </View>
  );
}

/** One way to open the locked cards: its heading, a line on it, then its controls. */
export function LockedWay({
  theme,
  title,
  text,
  children,
}: {
  theme: Theme;
  title: string;
  text?: string;
  children?: ReactNode;
}) {
  return (
    <View style={[styles.way, { borderTopColor: theme.line }]}>
      <Text accessibilityRole="header" style={[styles.wayTitle, { color: theme.ink }]}>
        {title}
      </Text>
      {text ? <Text style={[styles.text, { color: theme.muted }]}>{text}</Text> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderWidth: 1, borderRadius: 18, padding: 18, gap: 12 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  heading: { flex: 1, fontSize: 19, lineHeight: 25, fontWeight: '700' },
  text: { fontSize: 15, lineHeight: 21 },
  way: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 14, gap: 10 },
  wayTitle: { fontSize: 16, lineHeight: 22, fontWeight: '700' },
});
