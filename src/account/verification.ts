// The e-mail verification panel's state and its cooldown. After a sign-up that still needs the
// address verified, another verification e-mail may be requested only once 60 seconds have
// passed since the panel opened, since the last successful request, or since a request the
// service refused as rate-limited. The reducer holds those rules; the countdown turns the
// allowed-from time into whole seconds for the resend button. Nothing here touches a screen or
// the service: the current time always comes in from the caller. The page the e-mail's link
// returns to is a build setting (`settings.verificationRedirect`), passed by the screen.

export const VERIFICATION_COOLDOWN_MS = 60000;

export const VERIFICATION_RESENT =
  'Verification email requested. If your address still needs verification, check your inbox again in a moment.';

export type VerificationState = {
  /** The address the panel is for, trimmed; empty while the panel is closed. */
  email: string;
  /** Milliseconds since the Unix epoch from which a new request is allowed; 0 means at once. */
  availableAt: number;
  /** Information line; empty for none. */
  notice: string;
  /** Error line; empty for none. */
  error: string;
};

export const initialVerification: VerificationState = Object.freeze({
  email: '',
  availableAt: 0,
  notice: '',
  error: '',
});

export type VerificationAction =
  | { type: 'start'; email: string; now: number }
  /** The panel opened for an address whose sign-up happened earlier: a resend is allowed at once. */
  | { type: 'reopen'; email: string }
  | { type: 'leave' }
  | { type: 'resending' }
  | { type: 'resent'; now: number }
  | { type: 'failed'; error: string; rateLimited: boolean; now: number };

export function verificationReducer(
  state: VerificationState,
  action: VerificationAction,
): VerificationState {
  switch (action.type) {
    case 'start':
      return {
        ...initialVerification,
        email: action.email.trim(),
        availableAt: action.now + VERIFICATION_COOLDOWN_MS,
      };
    case 'reopen':
      return { ...initialVerification, email: action.email.trim() };
    case 'leave':
      return initialVerification;
    case 'resending':
      return { ...state, error: '', notice: '' };
    case 'resent':
      return {
        ...state,
        availableAt: action.now + VERIFICATION_COOLDOWN_MS,
        error: '',
        notice: VERIFICATION_RESENT,
      };
    case 'failed':
      return {
        ...state,
        availableAt: action.rateLimited ? action.now + VERIFICATION_COOLDOWN_MS : 0,
        notice: '',
        error: action.error,
      };
  }
}

/** True for an object whose `status` is the number 429: the service's rate-limit answer. */
export function isVerificationRateLimit(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as { status?: unknown }).status === 429
  );
}

/** True for the service's refusal of a sign-in whose address has not been verified yet. */
export function isEmailNotConfirmed(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { code, message } = value as { code?: unknown; message?: unknown };
  return (
    code === 'email_not_confirmed' ||
    (typeof message === 'string' && /^email not confirmed\.?$/i.test(message.trim()))
  );
}

/** Whole seconds still to wait, rounded up: 59.001 s left count as 60, 1 ms as 1. */
export function remainingSeconds(availableAt: number, now: number): number {
  return Math.max(0, Math.ceil((availableAt - now) / 1000));
}

export type CooldownWatch = {
  /** Reports and gives the seconds left; stops the timer at 0. Never starts a timer. */
  update(): number;
  /** Stops the timer if one runs; safe to call again. */
  stop(): void;
};

/**
 * Reports the seconds left until `availableAt` at once and then every second until 0. The
 * owner calls `update` itself when the clock may have jumped (a return from the background,
 * where timers do not run).
 */
export function watchVerificationCooldown(
  availableAt: number,
  report: (seconds: number) => void,
  clock: () => number = Date.now,
  schedule: (tick: () => void) => unknown = (tick) => setInterval(tick, 1000),
  cancel: (handle: unknown) => void = (handle) =>
    clearInterval(handle as ReturnType<typeof setInterval>),
): CooldownWatch {
  let handle: unknown = null;
  let running = false;

  const halt = () => {
    if (!running) return;
    running = false;
    cancel(handle);
    handle = null;
  };

  const update = () => {
    const seconds = remainingSeconds(availableAt, clock());
    report(seconds);
    if (seconds === 0) halt();
    return seconds;
  };

  if (update() > 0) {
    running = true;
    // A tick that was already due when the timer was stopped must not report any more.
    handle = schedule(() => {
      if (running) update();
    });
  }

  return { update, stop: halt };
}
