// A labelled single text input. The label names the input for screen readers too; every setting
// the caller gives passes straight through and wins over the field's own defaults. A field with
// an error shows it under the input, in the error colour and framed in it, announced when it
// appears.

import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import type { Theme } from '../theme';

export type FieldProps = TextInputProps & {
  label: string;
  theme: Theme;
  /** What is wrong with the text as it stands; empty or absent when nothing is. */
  error?: string;
};

export function Field({ label, theme, style, error, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: theme.muted }]} importantForAccessibility="no">
        {label}
      </Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={theme.muted}
        {...input}
        style={[
          styles.input,
          { color: theme.ink, backgroundColor: theme.surface, borderColor: theme.line },
          style,
          error ? { borderColor: theme.error, borderWidth: 2 } : null,
        ]}
      />
      {error ? (
        <Text style={[styles.error, { color: theme.error }]} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { fontSize: 13, fontWeight: '600' },
  error: { fontSize: 13, lineHeight: 18, fontWeight: '600' },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 16,
  },
});
