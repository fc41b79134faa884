// The on/off switch of a setting, in the app's colours. Its tracks and thumb stand out by 3:1 or
// more from the panel and from each other in both palettes (the off track in `muted`, the on
// track in `accent`). On a device the platform's switch carries its role, its state and a touch
// target of 48 dp itself. In the web preview the platform's switch would be only as large as its
// 40 × 20 drawing, so the preview draws the same track and thumb inside one pressable control of
// 48 × 48 with the switch's role and state: one control, one name, a full-size target.

import { Platform, Pressable, StyleSheet, Switch, View } from 'react-native';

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
  if (Platform.OS === 'web') {
    return (
      <Pressable
        role="switch"
        aria-label={label}
        aria-checked={value}
        aria-disabled={disabled}
        disabled={disabled}
        onPress={() => onChange(!value)}
        style={[styles.target, disabled && styles.disabled]}
      >
        <View style={[styles.track, { backgroundColor: value ? theme.accent : theme.muted }]}>
          <View style={[styles.thumb, { backgroundColor: thumb }, value ? styles.thumbOn : null]} />
        </View>
      </Pressable>
    );
  }
  return (
    <Switch
      accessible
      accessibilityRole="switch"
      accessibilityState={{ checked: value, disabled }}
      accessibilityLabel={label}
      value={value}
      disabled={disabled}
      onValueChange={(next) => {
        if (!disabled) onChange(next);
      }}
      trackColor={{ false: theme.muted, true: theme.accent }}
      thumbColor={thumb}
      ios_backgroundColor={theme.muted}
    />
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
  track: { width: 40, height: 20, borderRadius: 10, padding: 2, justifyContent: 'center' },
  thumb: { width: 16, height: 16, borderRadius: 8 },
  thumbOn: { alignSelf: 'flex-end' },
});
