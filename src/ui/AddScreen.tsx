// The add card screen. Placeholder until the full screen lands.
import { Text, View } from 'react-native';

import type { CardData, VisibleCard } from '../wallet/model';
import type { Theme } from './theme';

export type AddScreenProps = {
  theme: Theme;
  cards: VisibleCard[];
  onSave: (data: CardData) => Promise<void>;
  onBack: () => void;
};

export function AddScreen({ theme }: AddScreenProps) {
  return (
    <View>
      <Text style={{ color: theme.ink }}>Add a loyalty card</Text>
    </View>
  );
}
