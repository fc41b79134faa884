// The home page: the wallet's cards as tiles, search, count, add button and status line.
// Placeholder until the full page lands; it already takes every input the root gives it.
import { Text, View } from 'react-native';

import type { Account } from '../account/account';
import type { VisibleCard } from '../wallet/model';
import type { Theme } from './theme';

export type HomeScreenProps = {
  theme: Theme;
  account: Account | null;
  walletOpen: boolean;
  cards: VisibleCard[];
  searchText: string;
  onSearchText: (text: string) => void;
  syncBusy: boolean;
  statusLine: string;
  needsSignIn: boolean;
  onOpenCard: (cardId: string) => void;
  onAdd: () => void;
  onOpenAccount: () => void;
  onSignIn: () => void;
  onRefresh: () => void;
};

export function HomeScreen({ theme, statusLine }: HomeScreenProps) {
  return (
    <View>
      <Text style={{ color: theme.ink }}>{statusLine}</Text>
    </View>
  );
}
