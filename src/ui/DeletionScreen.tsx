// The deletion screen, shown while an account deletion is pending or running.
// Placeholder until the full screen lands.
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import type { DeletionRecord } from '../account/deletion';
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

export function DeletionScreen({ theme, deletion, deletionSignIn, signIn }: DeletionScreenProps) {
  return (
    <View>
      <Text style={{ color: theme.ink }}>
        {deletion.stage === 'pending' ? 'Delete your account.' : 'Clear this device.'}
      </Text>
      {deletionSignIn ? signIn : null}
    </View>
  );
}
