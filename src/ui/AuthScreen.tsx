// The auth screen: sign-in, account creation, a new password after a recovery link, and the
// verification panel after a sign-up that still needs its address verified. It talks to the
// authentication service itself but never sets the app's account: a successful sign-in is
// announced by the service and bound by the root. The password of every successful sign-in,
// sign-up with a session or password change goes to `onCredentials` (which unlocks the cloud
// card key) before the screen reports that it is done.
//
// Every request and screen change is guarded by `busy`; results that arrive after the screen
// has gone still reach the caller's handlers, but change no screen state.

import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Account } from '../account/account';
import type { AuthClient } from '../account/authClient';
import {
  initialVerification,
  isEmailNotConfirmed,
  isVerificationRateLimit,
  verificationReducer,
  watchVerificationCooldown,
} from '../account/verification';
import { CardsPicture } from './AuthPictures';
import { BackLink } from './controls/BackLink';
import { BrandMark } from './controls/BrandMark';
import { Button } from './controls/Button';
import { Field } from './controls/Field';
import { Heading } from './controls/Heading';
import { Notice } from './controls/Notice';
import { TextButton } from './controls/TextButton';
import { authErrorText, GENERIC_ERROR } from './errorText';
import { PrivacyNotice } from './PrivacyNotice';
import { required, useDeviceServices } from './deviceServices';
import { HOME_TITLE } from './homeTexts';
import type { Theme } from './theme';
import { VerificationPanel } from './VerificationPanel';

export const MISSING_CREDENTIALS = 'Enter your email and password.';
export const SHORT_PASSWORD = 'Use a password with at least 8 characters.';
export const OWNER_ONLY = 'Sign in with the account that owns this wallet.';
export const EMAIL_FIRST = 'Enter your email first.';
export const RESET_REQUESTED = 'If an account exists, a password reset email will arrive shortly.';
export const MIN_PASSWORD_LENGTH = 8;
export const EMAIL_PLACEHOLDER = 'you@example.com';
export const TAGLINE = 'All your loyalty cards, together in one place.';

/** A repeating timer; the root's own timer fits. */
const dismissSystemKeyboard = () => Keyboard.dismiss();

export type AuthScreenProps = {
  theme: Theme;
  /** The remembered account: its address is fixed and only its sign-in is accepted. */
  account: Account | null;
  /** Recovery mode: the user chooses a new password. */
  recovering: boolean;
  /** Called after a new password has been saved, before `onDone`. */
  onRecoveryDone: () => void;
  onCredentials?: (userId: string, password: string) => Promise<void>;
  onDone: () => void;
  /** When given, a back link calls it. */
  onBack?: () => void;
  /**
   * Set in the "Sign in to retry" use of a deletion: only this account may sign in, and neither
   * a password reset nor a new account is offered.
   */
  deletionOwner?: string;
  /** None when the app is not configured; every request is then skipped. */
  auth: AuthClient | null;
  /** The clock and the keyboard; the real ones unless the caller (a test) gives its own. */
  clock?: () => number;
  dismissKeyboard?: () => void;
};

function title(recovering: boolean, creating: boolean, account: Account | null): string[] {
  if (recovering) return ['A fresh start.'];
  if (creating) return ['Create your account.'];
  if (account) return ['Welcome back.'];
  return [...HOME_TITLE];
}

function subtitle(recovering: boolean, creating: boolean, account: Account | null): string {
  if (recovering) {
    return 'Choose a new password. Existing cloud cards need this device’s saved key or your previous password to remain accessible.';
  }
  if (creating) {
    return 'Keep your loyalty cards together. Create an account, then verify your email to get started.';
  }
  if (account) return 'Sign in to reconnect your saved cards.';
  return TAGLINE;
}

function mainLabel(busy: boolean, recovering: boolean, creating: boolean): string {
  if (busy) return 'Please wait…';
  if (recovering) return 'Save new password';
  if (creating) return 'Create account';
  return 'Sign in';
}

export function AuthScreen({
  theme,
  account,
  recovering = false,
  onRecoveryDone,
  onCredentials,
  onDone,
  onBack,
  deletionOwner,
  auth,
  clock = Date.now,
  dismissKeyboard = dismissSystemKeyboard,
}: AuthScreenProps) {
  const device = useDeviceServices();
  const verificationRedirect = device.build?.verificationRedirect ?? '';
  const timer = required(device.timer, 'timer');
  const foreground = required(device.foreground, 'foreground');
  const backButton = required(device.backButton, 'back button');
  const [email, setEmail] = useState(account?.email ?? '');
  const [password, setPassword] = useState('');
  const [creating, setCreating] = useState(false);
  const [verification, dispatch] = useReducer(verificationReducer, initialVerification);
  const [cooldownSeconds, setCooldownSeconds] = useState(0);
  const [busy, setBusyState] = useState(false);
  const [formNotice, setFormNotice] = useState('');
  const [formError, setFormError] = useState('');
  /** The last sign-in was refused because the address is not verified yet. */
  const [unverified, setUnverified] = useState(false);

  // Read at once by handlers, so two presses before a redraw cannot both start a request.
  const busyNow = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setBusy = (value: boolean) => {
    busyNow.current = value;
    if (mounted.current) setBusyState(value);
  };
  /** Runs a state change only while the screen is still shown. */
  const whileShown = (change: () => void) => {
    if (mounted.current) change();
  };

  const panelShown = verification.email !== '' && !recovering;

  // The countdown, restarted for every new allowed-from time; a return to the foreground
  // brings it up to date at once, since timers do not run in the background. A layout effect,
  // so that a freshly opened panel never draws an enabled resend button.
  const { availableAt } = verification;
  useLayoutEffect(() => {
    if (!panelShown) return undefined;
    const watch = watchVerificationCooldown(
      availableAt,
      setCooldownSeconds,
      clock,
      (tick) => timer.setInterval(tick, 1000),
      (handle) => timer.clearInterval(handle),
    );
    const stopListening = foreground.subscribe((state) => {
      if (state === 'active') watch.update();
    });
    return () => {
      watch.stop();
      stopListening();
    };
  }, [panelShown, verification.email, availableAt, clock, timer, foreground]);

  const leaveVerification = useCallback((towardsCreate: boolean) => {
    dispatch({ type: 'leave' });
    setCreating(towardsCreate);
    setPassword('');
    setFormError('');
    setFormNotice('');
  }, []);

  // While the panel shows, the back button leaves it (or, during a request, does nothing); the
  // press never reaches the root or the system.
  useEffect(() => {
    if (!panelShown) return undefined;
    return backButton.subscribe(() => {
      if (!busyNow.current) leaveVerification(false);
      return true;
    });
  }, [panelShown, backButton, leaveVerification]);

  const submit = async () => {
    if (!auth || busyNow.current) return;
    setFormError('');
    setFormNotice('');
    setUnverified(false);
    const address = email.trim();
    if (password === '' || (!recovering && address === '')) {
      setFormError(MISSING_CREDENTIALS);
      return;
    }
    if ((creating || recovering) && password.length < MIN_PASSWORD_LENGTH) {
      setFormError(SHORT_PASSWORD);
      return;
    }
    setBusy(true);
    try {
      if (recovering) {
        const { user, error } = await auth.updatePassword(password);
        if (error) throw error;
        if (user && onCredentials) await onCredentials(user.id, password);
        whileShown(() => setPassword(''));
        onRecoveryDone();
        onDone();
      } else if (creating) {
        const { user, session, error } = await auth.signUp(address, password, verificationRedirect);
        if (error) throw error;
        if (session && user && onCredentials) await onCredentials(user.id, password);
        whileShown(() => setPassword(''));
        if (session) {
          onDone();
        } else {
          dismissKeyboard();
          whileShown(() => dispatch({ type: 'start', email, now: clock() }));
        }
      } else {
        const { user, error } = await auth.signInWithPassword(address, password);
        if (error) throw error;
        // A success without a user cannot be bound to anything: show it as a failure.
        if (!user) throw new Error(GENERIC_ERROR);
        const foreign =
          (deletionOwner !== undefined && user.id !== deletionOwner) ||
          (!!account && user.id !== account.id);
        if (foreign) throw new Error(OWNER_ONLY);
        if (onCredentials) await onCredentials(user.id, password);
        whileShown(() => setPassword(''));
        onDone();
      }
    } catch (error) {
      whileShown(() => {
        setFormError(authErrorText(error));
        setUnverified(!creating && !recovering && isEmailNotConfirmed(error));
      });
    } finally {
      setBusy(false);
    }
  };

  /** After "Email not confirmed": the verification panel for the address, resend allowed. */
  const openVerification = () => {
    if (busyNow.current) return;
    dispatch({ type: 'reopen', email });
    setUnverified(false);
    setPassword('');
    setFormError('');
    setFormNotice('');
  };

  const reset = async () => {
    if (!auth || busyNow.current) return;
    const address = email.trim();
    if (address === '') {
      setFormError(EMAIL_FIRST);
      return;
    }
    setBusy(true);
    setFormError('');
    try {
      const { error } = await auth.sendPasswordReset(address);
      if (error) throw error;
      whileShown(() => setFormNotice(RESET_REQUESTED));
    } catch (error) {
      whileShown(() => setFormError(authErrorText(error)));
    } finally {
      setBusy(false);
    }
  };

  const resendVerification = async () => {
    if (!auth || busyNow.current || clock() < verification.availableAt) return;
    setBusy(true);
    dispatch({ type: 'resending' });
    try {
      const { error } = await auth.resendSignUpEmail(verification.email, verificationRedirect);
      if (error) throw error;
      whileShown(() => dispatch({ type: 'resent', now: clock() }));
    } catch (error) {
      const failed = {
        type: 'failed',
        error: authErrorText(error),
        rateLimited: isVerificationRateLimit(error),
        now: clock(),
      } as const;
      whileShown(() => dispatch(failed));
    } finally {
      setBusy(false);
    }
  };

  const switchMode = () => {
    setCreating((value) => !value);
    setUnverified(false);
    setFormError('');
    setFormNotice('');
  };

  const newPassword = creating || recovering;
  const content = panelShown ? (
    <VerificationPanel
      theme={theme}
      verification={verification}
      cooldownSeconds={cooldownSeconds}
      busy={busy}
      onContinue={() => leaveVerification(false)}
      onResend={() => void resendVerification()}
      onDifferentEmail={() => leaveVerification(true)}
    />
  ) : (
    <>
      {onBack ? <BackLink onPress={onBack} theme={theme} /> : null}
      <BrandMark theme={theme} />
      <CardsPicture theme={theme} />
      <View style={styles.intro}>
        <Heading lines={title(recovering, creating, account)} theme={theme} />
        <Text style={[styles.subtitle, { color: theme.muted }]}>
          {subtitle(recovering, creating, account)}
        </Text>
      </View>
      {recovering ? null : (
        <Field
          label="Email address"
          theme={theme}
          value={email}
          onChangeText={setEmail}
          editable={!account && !busy}
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          importantForAutofill="yes"
          autoCapitalize="none"
          autoCorrect={false}
          placeholder={EMAIL_PLACEHOLDER}
        />
      )}
      <Field
        label={recovering ? 'New password' : 'Password'}
        theme={theme}
        value={password}
        onChangeText={setPassword}
        editable={!busy}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={newPassword ? 'new-password' : 'current-password'}
        textContentType={newPassword ? 'newPassword' : 'password'}
        importantForAutofill="yes"
        placeholder={newPassword ? 'At least 8 characters' : 'Your password'}
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
      />
      {formError ? <Notice text={formError} theme={theme} error /> : null}
      {unverified ? (
        <TextButton
          label="Resend verification email"
          onPress={openVerification}
          theme={theme}
          disabled={busy}
        />
      ) : null}
      {formNotice ? <Notice text={formNotice} theme={theme} /> : null}
      <Button
        label={mainLabel(busy, recovering, creating)}
        onPress={() => void submit()}
        theme={theme}
        disabled={busy}
      />
      {!deletionOwner && !recovering && !creating ? (
        <TextButton
          label="Forgot your password?"
          onPress={() => void reset()}
          theme={theme}
          disabled={busy}
        />
      ) : null}
      {!deletionOwner && !account && !recovering ? (
        <TextButton
          label={
            creating ? 'Already have an account? Sign in' : 'New to Velmora? Create an account'
          }
          onPress={switchMode}
          theme={theme}
          disabled={busy}
        />
      ) : null}
      <Notice text="Sign in once. Your saved cards stay available offline." theme={theme} />
      <PrivacyNotice theme={theme} />
    </>
  );

  return (
    <ScrollView
      style={[styles.page, { backgroundColor: theme.background }]}
      contentContainerStyle={[styles.column, styles.padded]}
      keyboardShouldPersistTaps="handled"
    >
      {content}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { gap: 16, width: '100%', maxWidth: 480, alignSelf: 'center' },
  padded: { padding: 20, paddingBottom: 32 },
  intro: { gap: 8 },
  subtitle: { fontSize: 16, lineHeight: 23 },
});
