// The account page's switch for lighting the screen fully while a card's barcode is shown. The
// choice belongs to this device; the page only shows it and passes presses on to the root.

import { StyleSheet, Text, View } from 'react-native';

import { SettingSwitch } from './controls/SettingSwitch';

import type { Theme } from './theme';

export type BrightnessSettingProps = {
  theme: Theme;
  on: boolean;
  onChange: (on: boolean) => void;
};

export const BRIGHTNESS_LABEL = 'Brighten the screen for barcodes';

export const BRIGHTNESS_HELP =
  'Turns the screen up to full brightness while a card’s barcode is shown, so that the checkout scanner can read it. The screen returns to its own brightness when you leave the card. This setting applies to this device.';

export function BrightnessSetting({ theme, on, onChange }: BrightnessSettingProps) {
  return (
    <View style={[styles.box, { backgroundColor: theme.surface, borderColor: theme.line }]}>
      <View style={styles.row}>
        <Text style={[styles.label, { color: theme.ink }]} importantForAccessibility="no">
          {BRIGHTNESS_LABEL}
        </Text>
        <SettingSwitch label={BRIGHTNESS_LABEL} value={on} onChange={onChange} theme={theme} />
      </View>
      <Text style={[styles.help, { color: theme.muted }]}>{BRIGHTNESS_HELP}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 18, padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { fontSize: 17, fontWeight: '700', flexShrink: 1 },
  help: { fontSize: 14, lineHeight: 20 },
});
