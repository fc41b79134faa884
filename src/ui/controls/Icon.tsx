// A named icon of the outline set that Expo ships. Icons are decoration for assistive technology:
// the control or text beside an icon carries its meaning, so screen readers skip the glyph.

import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { View } from 'react-native';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export type IconProps = {
  name: IconName;
  colour: string;
  size?: number;
};

export function Icon({ name, colour, size = 22 }: IconProps) {
  // The wrapper hides the glyph, and the empty text drawn while the icon font loads, from
  // screen readers on every platform.
  return (
    <View
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      pointerEvents="none"
    >
      <Ionicons name={name} color={colour} size={size} />
    </View>
  );
}
