// Making a recovery code: what it is for, then the code itself, shown once, with "Save as file"
// and the choice between keeping it and skipping it. The code is in force only once the user
// says it is kept; skipping leaves the account's old code (if any) as it was. On home the panel
// is an offer ("Not now" closes it); on the account page it makes a new code that replaces the
// old one.
//
// The panel holds the code shown, its busy flag and the message of the last failure, which it
// shows in place. The caller's handlers report failures as their message ('' when done).

import { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { Button } from './controls/Button';
import { Heading } from './controls/Heading';
import { Notice } from './controls/Notice';
import { useDeviceServices } from './deviceServices';
import { errorText } from './errorText';
import { useSubmitOnce } from './passwordForm';
import type { Theme } from './theme';

export type RecoveryCodePanelProps = {
  theme: Theme;
  /** The account's e-mail address, written into the saved file. */
  email: string;
  /** 'offer' on home after a sign-in; 'replace' on the account page. */
  mode: 'offer' | 'replace';
  onMake: () => Promise<{ code: string; error: string }>;
  onKeep: () => Promise<string>;
  onSkip: () => void;
};

export const RECOVERY_TITLE = 'A recovery code for your cards';
export const RECOVERY_PURPOSE =
  'A recovery code opens your encrypted cloud cards if you forget your password. Without one, a password reset on a phone where your cards are not open cannot open them again.';
export const RECOVERY_REPLACES =
  'A new code replaces the one you made before, which then stops working.';
export const RECOVERY_SHOWN_ONCE =
  'This code is shown only now. Save it as a file or write it down, and keep it where only you can reach it: with it and your account, your cards can be opened. Velmora never sees it and cannot send it again.';
export const RECOVERY_KEPT = 'Your recovery code is in force. Keep it somewhere safe.';
export const RECOVERY_FILE_NAME = 'velmora-recovery-code.txt';
const SAVE_FAILED = 'The file could not be saved. Write the code down instead.';

/** The saved file: the code and, in plain words, what it is for. */
export function recoveryFileText(code: string, email: string): string {
  return [
    'Velmora recovery code',
    '',
    code,
    '',
    `Account: ${email}`,
    '',
    'This code opens your encrypted cloud cards in Velmora if you forget your password: after a password reset, choose "Use your recovery code" and type it in. Keep it where only you can reach it. A new code made in the app replaces this one, which then stops working.',
    '',
  ].join('\n');
}

export function RecoveryCodePanel({
  theme,
  email,
  mode,
  onMake,
  onKeep,
  onSkip,
}: RecoveryCodePanelProps) {
  const { files } = useDeviceServices();
  const [code, setCode] = useState('');
  const [kept, setKept] = useState(false);
  const once = useSubmitOnce();
  const { busy, failure, setFailure, mounted } = once;
  const run = (work: () => Promise<void>) =>
    once.run(async () => {
      try {
        await work();
      } catch (error) {
        if (mounted.current) setFailure(errorText(error));
      }
    });

  const make = () =>
    run(async () => {
      const made = await onMake();
      if (!mounted.current) return;
      setKept(false);
      setCode(made.code);
      setFailure(made.error);
    });
  const keep = () =>
    run(async () => {
      const text = await onKeep();
      if (!mounted.current) return;
      setFailure(text);
      if (text === '') {
        setCode('');
        setKept(true);
      }
    });
  const save = () =>
    run(async () => {
      try {
        await files!.save(
          RECOVERY_FILE_NAME,
          'text/plain',
          recoveryFileText(code, email),
          RECOVERY_TITLE,
        );
      } catch {
        throw new Error(SAVE_FAILED);
      }
    });
  const skip = () => {
    setCode('');
    setFailure('');
    onSkip();
  };

  const frame = [styles.panel, { backgroundColor: theme.surface, borderColor: theme.line }];
  if (code !== '') {
    return (
      <View style={frame}>
        <Heading lines="Your recovery code" theme={theme} size="section" />
        <View
          accessible
          accessibilityLabel={`Recovery code: ${code.split('').join(' ')}`}
          style={[styles.code, { backgroundColor: theme.background }]}
        >
          {code.split('-').map((group, i) => (
            <Text key={i} selectable style={[styles.group, { color: theme.ink }]}>
              {group}
            </Text>
          ))}
        </View>
        <Text style={[styles.text, { color: theme.muted }]}>{RECOVERY_SHOWN_ONCE}</Text>
        {failure ? <Notice text={failure} theme={theme} error /> : null}
        {files ? (
          <Button
            label="Save as file"
            icon="download-outline"
            secondary
            theme={theme}
            disabled={busy}
            onPress={() => void save()}
          />
        ) : null}
        <Button
          label={busy ? 'Saving…' : 'I have kept it'}
          theme={theme}
          disabled={busy}
          onPress={() => void keep()}
        />
        <Button label="Skip for now" secondary theme={theme} disabled={busy} onPress={skip} />
      </View>
    );
  }
  return (
    <View style={frame}>
      <Heading lines={RECOVERY_TITLE} theme={theme} size="section" />
      <Text style={[styles.text, { color: theme.muted }]}>{RECOVERY_PURPOSE}</Text>
      {mode === 'replace' ? (
        <Text style={[styles.text, { color: theme.muted }]}>{RECOVERY_REPLACES}</Text>
      ) : null}
      {kept ? <Notice text={RECOVERY_KEPT} theme={theme} /> : null}
      {failure ? <Notice text={failure} theme={theme} error /> : null}
      <Button
        label={
          busy
            ? 'Making a code…'
            : mode === 'replace'
              ? 'Make a new recovery code'
              : 'Make a recovery code'
        }
        icon="key-outline"
        theme={theme}
        disabled={busy}
        onPress={() => void make()}
      />
      {mode === 'offer' ? (
        <Button label="Not now" secondary theme={theme} disabled={busy} onPress={skip} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderWidth: 1, borderRadius: 18, padding: 18, gap: 12 },
  text: { fontSize: 15, lineHeight: 21 },
  code: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 14,
    rowGap: 6,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  group: {
    fontSize: 20,
    lineHeight: 28,
    fontWeight: '700',
    letterSpacing: 1.5,
    fontFamily: Platform.select({ android: 'monospace', web: 'monospace', default: undefined }),
  },
});
