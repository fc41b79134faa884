// The on/off switch of a setting, in the app's colours. Its tracks and thumb stand out by 3:1 or
// more from the panel and from each other in both palettes (the off track in `muted`, the on
// track in `accent`). On a device the switch carries its role and state itself; in the web
// preview the switch is a switch input already, and a role on its frame as well would give the
// page two controls of one name.

import { Platform, Switch } from 'react-native';

import type { Theme } from '../theme';

export type SettingSwitchProps = {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  theme: Theme;
  disabled?: boolean;
};

export function SettingSwitch({
  label,
  value,
  onChange,
  theme,
  disabled = false,
}: SettingSwitchProps) {
  const thumb = theme.dark ? theme.background : theme.surface;
  // The web preview's switch takes the colour of its "on" thumb from a prop of its own.
  const webThumb = { activeThumbColor: thumb } as Record<string, string>;
  const role =
    Platform.OS === 'web'
      ? {}
      : {
          accessible: true,
          accessibilityRole: 'switch' as const,
          accessibilityState: { checked: value, disabled },
        };
  return (
    <Switch
      {...role}
      accessibilityLabel={label}
      value={value}
      disabled={disabled}
      onValueChange={(next) => {
        if (!disabled) onChange(next);
      }}
      trackColor={{ false: theme.muted, true: theme.accent }}
      thumbColor={thumb}
      {...webThumb}
      ios_backgroundColor={theme.muted}
    />
  );
}
