// A scrolling page on the palette's background. A tap on a control while the keyboard is open
// acts on the control at once instead of only closing the keyboard.

import type { ReactElement, ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { Theme } from '../theme';

export type PageProps = {
  theme: Theme;
  children: ReactNode;
  /** Pull-to-refresh, where the page offers it. */
  refreshControl?: ReactElement<RefreshControlProps>;
  contentStyle?: StyleProp<ViewStyle>;
};

export function Page({ theme, children, refreshControl, contentStyle }: PageProps) {
  return (
    <ScrollView
      style={[styles.page, { backgroundColor: theme.background }]}
      contentContainerStyle={[styles.content, contentStyle]}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 16, flexGrow: 1 },
});
