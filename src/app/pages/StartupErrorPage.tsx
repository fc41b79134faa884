// Shown when the start failed; where retrying can help, the button runs the start again.
import { StyleSheet, View } from 'react-native';

import { Button } from '../../ui/controls/Button';
import { Notice } from '../../ui/controls/Notice';
import type { Theme } from '../../ui/theme';

type Props = { theme: Theme; text: string; onRetry?: () => void };

export function StartupErrorPage({ theme, text, onRetry }: Props) {
  return (
    <View style={styles.centre}>
      <Notice theme={theme} text={text} error />
      {onRetry ? <Button theme={theme} label="Retry opening Velmora" onPress={onRetry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', gap: 20, padding: 24 },
});
