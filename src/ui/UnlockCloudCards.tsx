// The unlock panel of the account page: the previous password of the cloud cards, entered once
// after a password reset on another device. Unless the app already knows the account's current
// password from this sign-in, the panel also asks for it, so that the key it opens is wrapped
// again under the current password and every device opens the cards with that from then on.
// It keeps only the typed texts, its busy flag and whether an attempt failed; the caller's
// `onUnlock` reports its own failures (and answers false), so the fields are emptied after every
// attempt that completes. After a failed attempt the panel says plainly what cannot be
// recovered.

import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from './controls/Button';
import { Field } from './controls/Field';
import { Heading } from './controls/Heading';
import { Notice } from './controls/Notice';
import type { Theme } from './theme';

export type UnlockCloudCardsProps = {
  theme: Theme;
  /** The previous password, and the current one when it was asked for here (else ''). */
  onUnlock: (password: string, current: string) => Promise<boolean | void>;
  /** Ask for the current password too: the app does not know it from this sign-in. */
  askCurrent?: boolean;
};

const HELP =
  'Sign in again to unlock backup automatically. If your password was reset on a different device, enter your previous password here once. A password reset cannot recover encrypted cards without an unlocked device or the previous password. Local cards remain usable.';

export const CURRENT_LABEL = 'Current password, if it was reset';

export const CANNOT_RECOVER =
  'Without the previous password, or another device on which your cards are still unlocked, the cards in your cloud backup cannot be opened. The cards on this device stay usable.';

export function UnlockCloudCards({ theme, onUnlock, askCurrent = false }: UnlockCloudCardsProps) {
  const [password, setPassword] = useState('');
  const [current, setCurrent] = useState('');
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // A successful unlock removes the panel before the call's last step; nothing is set after that.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The button is disabled only after a redraw; a second tap in the same frame must not start
  // a second unlock.
  const running = useRef(false);
  const unlock = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const unlocked = await onUnlock(password, askCurrent ? current : '');
      if (mounted.current) {
        setPassword('');
        setCurrent('');
        if (unlocked === false) setFailed(true);
      }
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={[styles.panel, { backgroundColor: theme.surface, borderColor: theme.line }]}>
      <Heading lines="Unlock cloud cards" theme={theme} size="section" />
      <Text style={[styles.help, { color: theme.muted }]}>{HELP}</Text>
      <Field
        label="Password used for cloud cards"
        theme={theme}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        editable={!busy}
        style={{ backgroundColor: theme.background }}
      />
      {askCurrent ? (
        <Field
          label={CURRENT_LABEL}
          theme={theme}
          value={current}
          onChangeText={setCurrent}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          editable={!busy}
          style={{ backgroundColor: theme.background }}
        />
      ) : null}
      {failed ? <Notice text={CANNOT_RECOVER} theme={theme} /> : null}
      <Button
        label={busy ? 'Unlocking…' : 'Unlock cloud cards'}
        theme={theme}
        disabled={busy || password === ''}
        onPress={() => void unlock().catch(() => undefined)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderWidth: 1, borderRadius: 18, padding: 18, gap: 12 },
  help: { fontSize: 14, lineHeight: 20 },
});
