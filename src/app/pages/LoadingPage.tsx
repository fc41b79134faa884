// Shown while the start-up routine runs.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { Theme } from '../../ui/theme';

/**
 * Centres a spinner and a line of text in the space the parent gives it; it starts no work and has
 * no timeout, so the parent must replace it.
 */
export function LoadingPage({ theme }: { theme: Theme }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={theme.accent} size="large" />
      <Text style={[styles.text, { color: theme.muted }]}>Opening Velmora…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { fontSize: 16 },
});
