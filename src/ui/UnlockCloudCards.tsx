// The unlock panel: the previous password of the cloud cards, entered once after a password reset
// on another device. Unless the app already knows the account's current password from this
// sign-in, the panel also asks for it, so that the key it opens is wrapped again under the
// current password and every device opens the cards with it from then on; the app has the auth
// service check that password before anything else is done.
//
// It keeps the typed texts, its busy flag and the message of the last failed attempt, which it
// shows itself, once, in the error style; the texts stay for the user to correct. The caller's
// `onUnlock` reports its own failures as that message ('' when the cards are unlocked). Drawn
// `embedded`, it leaves out its frame, title and help, for a page that says all of that already.

import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Heading } from './controls/Heading';
import { AccountPasswordField, FormSubmit, useSubmitOnce } from './passwordForm';
import type { Theme } from './theme';

export type UnlockCloudCardsProps = {
  theme: Theme;
  /** The previous password, and the current one when it was asked for here (else ''). */
  onUnlock: (password: string, current: string) => Promise<string>;
  /** Ask for the current password too: the app does not know it from this sign-in. */
  askCurrent?: boolean;
  embedded?: boolean;
};

export const UNLOCK_HELP =
  'Sign in again to unlock backup automatically. If your password was reset on a different device, enter your previous password here once. A password reset cannot recover encrypted cards without an unlocked device or the previous password. Local cards remain usable.';

export const PREVIOUS_LABEL = 'Password used for cloud cards';
export const CURRENT_LABEL = 'Current password, if it was reset';

export function UnlockCloudCards({
  theme,
  onUnlock,
  askCurrent = false,
  embedded = false,
}: UnlockCloudCardsProps) {
  const [password, setPassword] = useState('');
  const [current, setCurrent] = useState('');
  // A successful unlock removes the panel before the call's last step.
  const { busy, failure, submit } = useSubmitOnce();
  const unlock = () =>
    submit(
      () => onUnlock(password, askCurrent ? current : ''),
      () => {
        setPassword('');
        setCurrent('');
      },
    );

  return (
    <View
      style={
        embedded
          ? styles.embedded
          : [styles.panel, { backgroundColor: theme.surface, borderColor: theme.line }]
      }
    >
      {embedded ? null : (
        <>
          <Heading lines="Unlock cloud cards" theme={theme} size="section" />
          <Text style={[styles.help, { color: theme.muted }]}>{UNLOCK_HELP}</Text>
        </>
      )}
      <AccountPasswordField
        label={PREVIOUS_LABEL}
        theme={theme}
        value={password}
        onChangeText={setPassword}
        busy={busy}
      />
      {askCurrent ? (
        <AccountPasswordField
          label={CURRENT_LABEL}
          theme={theme}
          value={current}
          onChangeText={setCurrent}
          busy={busy}
        />
      ) : null}
      <FormSubmit
        theme={theme}
        failure={failure}
        busy={busy}
        label="Unlock cloud cards"
        busyLabel="Unlocking…"
        ready={password !== ''}
        onSubmit={unlock}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderWidth: 1, borderRadius: 18, padding: 18, gap: 12 },
  embedded: { gap: 12 },
  help: { fontSize: 14, lineHeight: 20 },
});
