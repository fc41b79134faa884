// The auth screen: sign-in, account creation, recovery and the verification panel.
// Placeholder until the full screen lands.
import { Text, View } from 'react-native';

import type { Account } from '../account/account';
import type { AuthClient } from '../account/authClient';
import type { Theme } from './theme';

export type AuthScreenProps = {
  theme: Theme;
  account: Account | null;
  recovering: boolean;
  onRecoveryDone: () => void;
  onCredentials?: (userId: string, password: string) => Promise<void>;
  onDone: () => void;
  onBack?: () => void;
  /** Set in the "Sign in to retry" use of a deletion: only this account may sign in. */
  deletionOwner?: string;
  auth: AuthClient | null;
};

export function AuthScreen({ theme }: AuthScreenProps) {
  return (
    <View>
      <Text style={{ color: theme.ink }}>Sign in</Text>
    </View>
  );
}
