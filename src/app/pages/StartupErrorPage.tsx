// Shown when the start-up routine failed; the button runs it again.
import { StyleSheet, View } from 'react-native';

import { Button } from '../../ui/controls/Button';
import { Notice } from '../../ui/controls/Notice';
import type { Theme } from '../../ui/theme';

type Props = { theme: Theme; text: string; onRetry: () => void };

export function StartupErrorPage({ theme, text, onRetry }: Props) {
  return (
    <View style={styles.centre}>
      <Notice theme={theme} text={text} error />
      <Button theme={theme} label="Retry opening Velmora" onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', gap: 20, padding: 24 },
});
