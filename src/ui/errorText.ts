// The sentence shown to the user for any failure: an error carries its own message, anything else
// that was thrown gets the generic one. The authentication service's own refusals that a user
// meets are said in the app's words, with what to do next; every other failure of the service is
// shown as it came.

import { isEmailNotConfirmed } from '../account/verification';

export const GENERIC_ERROR = 'Something went wrong. Please try again.';

export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : GENERIC_ERROR;
}

export const INVALID_EMAIL = 'That doesn’t look like an email address. Check it and try again.';
export const EMAIL_NOT_CONFIRMED =
  'Your email address is not verified yet. Open the link in the verification email, or send it again.';
export const WRONG_CREDENTIALS =
  'The email address or password is not right. Check both and try again, or choose “Forgot your password?” to set a new password.';

/** The service's texts, and the codes it sends with them. */
const AUTH_TEXTS: [code: string | null, message: RegExp, text: string][] = [
  // "validation_failed" is sent for other refusals too: only the text tells this one.
  [null, /^unable to validate email address: invalid format$/i, INVALID_EMAIL],
  ['email_address_invalid', /^email address .* is invalid$/i, INVALID_EMAIL],
  ['invalid_credentials', /^invalid login credentials$/i, WRONG_CREDENTIALS],
];

/** A failure of the authentication service, as the user reads it. */
export function authErrorText(failure: unknown): string {
  if (failure instanceof Error) {
    // The one test of this refusal, shared with the sign-in's verification step.
    if (isEmailNotConfirmed(failure)) return EMAIL_NOT_CONFIRMED;
    const { code } = failure as Error & { code?: unknown };
    const message = failure.message.trim().replace(/\.$/, '');
    for (const [known, pattern, text] of AUTH_TEXTS) {
      if ((known !== null && code === known) || pattern.test(message)) return text;
    }
  }
  return errorText(failure);
}
