// The brand mark: the layered mark in the accent colour beside the word "velmora".

import { StyleSheet, Text, View } from 'react-native';

import type { Theme } from '../theme';
import { Icon } from './Icon';

export function BrandMark({ theme }: { theme: Theme }) {
  return (
    <View style={styles.row}>
      <Icon name="layers-outline" colour={theme.accent} size={24} />
      <Text style={[styles.brand, { color: theme.ink }]}>velmora</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  brand: { fontSize: 20, fontWeight: '700', letterSpacing: 0.3 },
});
