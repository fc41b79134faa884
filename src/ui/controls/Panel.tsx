// A framed box on the raised surface: empty states, help boxes, permission panels.

import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { Theme } from '../theme';

export type PanelProps = {
  theme: Theme;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
};

export function Panel({ theme, children, style }: PanelProps) {
  return (
    <View
      style={[styles.panel, { backgroundColor: theme.surface, borderColor: theme.line }, style]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderWidth: 1, borderRadius: 18, padding: 18, gap: 10 },
});
