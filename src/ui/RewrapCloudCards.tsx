// Asked on a device that holds the card key when the backend says that the account's password was
// changed on a device that cannot open the cards: the new password, once. The app has the auth
// service check it, then wraps the key again under it, so that every device opens the cards with
// the new password. A failure is shown here, in the error style, and the typed text stays; "Not
// now" (when offered) puts the question away.

import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Heading, TextButton } from './controls';
import { AccountPasswordField, FormSubmit, useSubmitOnce } from './passwordForm';
import type { Theme } from './theme';

export const REWRAP_TITLE = 'Your password was changed';
export const REWRAP_TEXT =
  'Your password was changed on a device that cannot open your cloud cards. Enter your new password once here, and your cards open with it on every device.';
export const REWRAP_LABEL = 'Your new password';

export type RewrapCloudCardsProps = {
  theme: Theme;
  /** The failure's message, '' once the key is wrapped under the new password. */
  onRewrap: (password: string) => Promise<string>;
  onLater?: () => void;
};

export function RewrapCloudCards({ theme, onRewrap, onLater }: RewrapCloudCardsProps) {
  const [password, setPassword] = useState('');
  const { busy, failure, submit } = useSubmitOnce();
  const rewrap = () =>
    submit(
      () => onRewrap(password),
      () => setPassword(''),
    );

  return (
    <View style={[styles.panel, { backgroundColor: theme.surface, borderColor: theme.accent }]}>
      <Heading lines={REWRAP_TITLE} theme={theme} size="section" />
      <Text style={[styles.text, { color: theme.muted }]}>{REWRAP_TEXT}</Text>
      <AccountPasswordField
        label={REWRAP_LABEL}
        theme={theme}
        value={password}
        onChangeText={setPassword}
        busy={busy}
      />
      <FormSubmit
        theme={theme}
        failure={failure}
        busy={busy}
        label="Open my cards with it"
        busyLabel="Please wait…"
        ready={password !== ''}
        onSubmit={rewrap}
      />
      {onLater ? (
        <TextButton label="Not now" theme={theme} disabled={busy} onPress={onLater} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderWidth: 2, borderRadius: 18, padding: 18, gap: 12 },
  text: { fontSize: 15, lineHeight: 21 },
});
