// The account page. Placeholder until the full page lands.
import { Text, View } from 'react-native';

import type { Account } from '../account/account';
import type { VisibleCard } from '../wallet/model';
import type { NetworkOnline } from './statusLine';
import type { Theme } from './theme';

export type AccountPageProps = {
  theme: Theme;
  account: Account | null;
  walletOpen: boolean;
  cards: VisibleCard[];
  pendingCount: number;
  backupEnabled: boolean;
  backupToggling: boolean;
  syncBusy: boolean;
  networkOnline: NetworkOnline;
  needsSignIn: boolean;
  cloudLocked: boolean;
  unlocking: boolean;
  deletionBusy: boolean;
  statusLine: string;
  onToggleBackup: (enabled: boolean) => void;
  onSyncNow: () => void;
  onSignIn: () => void;
  onUnlock: (password: string) => Promise<void>;
  onSignOut: () => void;
  onDeleteAccount: () => void;
};

export function AccountPage({ theme, account }: AccountPageProps) {
  return (
    <View>
      <Text style={{ color: theme.ink }}>{account?.email ?? ''}</Text>
    </View>
  );
}
