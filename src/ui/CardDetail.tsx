// The checkout view of one card. Placeholder until the full screen lands.
import { Text, View } from 'react-native';

import type { VisibleCard } from '../wallet/model';
import type { Theme } from './theme';

export type CardDetailProps = {
  card: VisibleCard;
  theme: Theme;
  onBack: () => void;
  onDelete: () => void;
  deleting: boolean;
};

export function CardDetail({ card, theme }: CardDetailProps) {
  return (
    <View>
      <Text style={{ color: theme.ink }}>{card.store_name}</Text>
    </View>
  );
}
