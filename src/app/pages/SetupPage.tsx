// Shown by a build without real backend settings: what a developer must do to connect it.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BrandMark } from '../../ui/controls/BrandMark';
import { Notice } from '../../ui/controls/Notice';
import type { Theme } from '../../ui/theme';

/**
 * Lays out fixed instructions in a scrolling page, with a notice about which key belongs in the
 * app. It takes only the theme and checks no settings, so carrying out a step does not change what
 * is drawn here.
 */
const STEPS = [
  '1. Copy .env.example to .env.local.',
  '2. Set your project URL and public client key.',
  '3. Deploy the loyalty-api function and its migrations, then restart the Expo development server.',
];

/**
 * Each step's text is also its React key, so no two steps may have the same wording. The numbers
 * are part of the text: a step inserted in the middle means renumbering those after it.
 */
export function SetupPage({ theme }: { theme: Theme }) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <BrandMark theme={theme} />
      <Text accessibilityRole="header" style={[styles.title, { color: theme.ink }]}>
        {'Velmora.\nAlmost ready.'}
      </Text>
      <Text style={[styles.subtitle, { color: theme.muted }]}>
        Connect this app to your Supabase project to get started.
      </Text>
      <View style={[styles.box, { borderColor: theme.line, backgroundColor: theme.surface }]}>
        {STEPS.map((step) => (
          <Text key={step} style={[styles.step, { color: theme.ink }]}>
            {step}
          </Text>
        ))}
      </View>
      <Notice
        theme={theme}
        text="Use a public client key. Keep the service-role key on the server."
      />
    </ScrollView>
  );
}

/**
 * `page` styles the scroll view's content, not its frame, so the padding scrolls along with the
 * text.
 */
const styles = StyleSheet.create({
  page: { padding: 24, gap: 18 },
  title: { fontSize: 34, fontWeight: '800', lineHeight: 40 },
  subtitle: { fontSize: 16, lineHeight: 22 },
  box: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 10 },
  step: { fontSize: 15, lineHeight: 21 },
});
