// The deletion screen, shown instead of every page while an account deletion is pending or its
// local cleanup is unfinished. A pending deletion can be retried, signed into again for the same
// account, or reduced to erasing this device only; a cleanup stage can only be retried. Every
// button waits while a run is going.

import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DeletionRecord } from '../account/deletion';
import { Button } from './controls/Button';
import { Heading } from './controls/Heading';
import type { Theme } from './theme';

export type DeletionScreenProps = {
  theme: Theme;
  deletion: DeletionRecord;
  deletionBusy: boolean;
  deletionSignIn: boolean;
  onRetry: () => void;
  onSignIn: () => void;
  onLocalOnly: () => void;
  /** The auth screen in its "Sign in to retry" use, shown while `deletionSignIn` is set. */
  signIn: ReactNode;
};

const PENDING_TEXT =
  'Deletion is awaiting confirmation. Your wallet is paused. Retry to check the result and complete your request.';
const CLEANUP_TEXT = 'Local cleanup must finish before you can use Velmora again.';

export function DeletionScreen({
  theme,
  deletion,
  deletionBusy,
  deletionSignIn,
  onRetry,
  onSignIn,
  onLocalOnly,
  signIn,
}: DeletionScreenProps) {
  const pending = deletion.stage === 'pending';
  const title = pending ? 'Delete your account.' : 'Clear this device.';

  if (deletionSignIn) {
    return (
      <View style={[styles.page, { backgroundColor: theme.background }]}>
        <View style={styles.signInTitle}>
          <Heading lines={title} theme={theme} />
        </View>
        <View style={styles.page}>{signIn}</View>
      </View>
    );
  }

  let mainLabel = pending ? 'Retry deletion' : 'Retry local cleanup';
  if (deletionBusy) mainLabel = 'Please wait…';

  return (
    <ScrollView
      style={[styles.page, { backgroundColor: theme.background }]}
      contentContainerStyle={styles.content}
    >
      <Heading lines={title} theme={theme} />
      <Text style={[styles.text, { color: theme.muted }]}>
        {pending ? PENDING_TEXT : CLEANUP_TEXT}
      </Text>
      <Button label={mainLabel} theme={theme} disabled={deletionBusy} onPress={onRetry} />
      {pending ? (
        <>
          <Button
            label="Sign in to retry"
            secondary
            theme={theme}
            disabled={deletionBusy}
            onPress={onSignIn}
          />
          <Button
            label="Remove data from this device only"
            secondary
            theme={theme}
            disabled={deletionBusy}
            onPress={onLocalOnly}
          />
        </>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, paddingTop: 32, gap: 16 },
  signInTitle: { paddingHorizontal: 20, paddingTop: 32, paddingBottom: 8 },
  text: { fontSize: 16, lineHeight: 23 },
});
