// The unlock panel of the account page: the previous password of the cloud cards, entered once
// after a password reset on another device. It keeps only the typed text and its busy flag; the
// caller's `onUnlock` reports its own failures, so the field is emptied after every attempt that
// completes.

import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from './controls/Button';
import { Field } from './controls/Field';
import { Heading } from './controls/Heading';
import type { Theme } from './theme';

export type UnlockCloudCardsProps = {
  theme: Theme;
  onUnlock: (password: string) => Promise<void>;
};

const HELP =
  'Sign in again to unlock backup automatically. If your password was reset on a different device, enter your previous password here once. A password reset cannot recover encrypted cards without an unlocked device or the previous password. Local cards remain usable.';

export function UnlockCloudCards({ theme, onUnlock }: UnlockCloudCardsProps) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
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
      await onUnlock(password);
      if (mounted.current) setPassword('');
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
