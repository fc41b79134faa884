// The verification panel that follows a sign-up still waiting for its e-mail address to be
// verified: where the e-mail went, how to go on, and the resend button with its cooldown. It
// only draws; the auth screen owns the state and the requests.

import { StyleSheet, Text, View } from 'react-native';

import type { VerificationState } from '../account/verification';
import { EnvelopePicture } from './AuthPictures';
import { BrandMark } from './controls/BrandMark';
import { Button } from './controls/Button';
import { Heading } from './controls/Heading';
import { Icon } from './controls/Icon';
import { Notice } from './controls/Notice';
import { TextButton } from './controls/TextButton';
import type { Theme } from './theme';

/**
 * The parent supplies all the data and receives all the presses; the panel has no state, timer or
 * request of its own.
 */
export type VerificationPanelProps = {
  theme: Theme;
  verification: VerificationState;
  /**
   * Printed as given and not rounded, so the caller should pass whole seconds; any value above 0
   * keeps the resend button disabled.
   */
  cooldownSeconds: number;
  /**
   * Blocks all three actions at once, so the user cannot leave or sign in while a request is
   * running.
   */
  busy: boolean;
  onContinue: () => void;
  onResend: () => void;
  onDifferentEmail: () => void;
};

const OPEN_LINK =
  'Open the verification link in the email, then return to Velmora and sign in to get started.';
const NO_EMAIL_YET =
  'No email yet? Check your spam or junk folder. If you already verified this address, you can sign in now. Otherwise, request another email below.';

/**
 * Being busy wins over the cooldown: `(true, 12)` gives "Sending…", `(false, 12)` gives "Resend
 * email in 12s", and `(false, 0)` gives the plain label.
 */
export function resendLabel(busy: boolean, cooldownSeconds: number): string {
  if (busy) return 'Sending…';
  if (cooldownSeconds > 0) return `Resend email in ${cooldownSeconds}s`;
  return 'Resend verification email';
}

/**
 * The address is selectable so that it can be copied and checked for typing mistakes. `error` and
 * `notice` are tested separately, so both can show at once, the error first. The resend button is
 * disabled under the same conditions that change its label, so text and behaviour agree.
 */
export function VerificationPanel({
  theme,
  verification,
  cooldownSeconds,
  busy,
  onContinue,
  onResend,
  onDifferentEmail,
}: VerificationPanelProps) {
  return (
    <>
      <BrandMark theme={theme} />
      <EnvelopePicture theme={theme} />
      <Heading lines="Check your email." theme={theme} />
      <Text style={[styles.text, { color: theme.ink }]}>
        To verify your email address, look for an email from Velmora at:
      </Text>
      <Text selectable style={[styles.email, { color: theme.ink }]}>
        {verification.email}
      </Text>
      <View style={[styles.box, { backgroundColor: theme.surface, borderColor: theme.line }]}>
        <Icon name="shield-checkmark-outline" colour={theme.accent} size={24} />
        <Text style={[styles.boxText, { color: theme.ink }]}>{OPEN_LINK}</Text>
      </View>
      <Button label="Continue to sign in" onPress={onContinue} theme={theme} disabled={busy} />
      <Text style={[styles.help, { color: theme.muted }]}>{NO_EMAIL_YET}</Text>
      {verification.error ? <Notice text={verification.error} theme={theme} error /> : null}
      {verification.notice ? <Notice text={verification.notice} theme={theme} /> : null}
      <Button
        label={resendLabel(busy, cooldownSeconds)}
        onPress={onResend}
        theme={theme}
        secondary
        disabled={busy || cooldownSeconds > 0}
      />
      <TextButton
        label="Use a different email address"
        onPress={onDifferentEmail}
        theme={theme}
        disabled={busy}
      />
    </>
  );
}

/**
 * `flex: 1` on `boxText` makes the long instruction wrap in the space beside the icon instead of
 * running out of the row.
 */
const styles = StyleSheet.create({
  text: { fontSize: 16, lineHeight: 23 },
  email: { fontSize: 17, lineHeight: 24, fontWeight: '700' },
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
  },
  boxText: { flex: 1, fontSize: 15, lineHeight: 22 },
  help: { fontSize: 14, lineHeight: 20 },
});
