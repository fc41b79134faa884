// The error banner beneath every page while there is an error to show.
import { StyleSheet, View } from 'react-native';

import { Notice } from '../../ui/controls/Notice';
import { TextButton } from '../../ui/controls/TextButton';
import type { Theme } from '../../ui/theme';

/**
 * Shows the given text as an error notice with a button that calls `onDismiss`. It keeps no state
 * of its own, so a press removes the banner only if the parent then stops rendering it.
 */
type Props = { theme: Theme; text: string; onDismiss: () => void };

export function ErrorBanner({ theme, text, onDismiss }: Props) {
  return (
    <View style={[styles.banner, { borderColor: theme.line, backgroundColor: theme.surface }]}>
      <Notice theme={theme} text={text} error />
      <TextButton theme={theme} label="Dismiss" onPress={onDismiss} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 6, alignItems: 'center' },
});
