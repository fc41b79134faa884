/*
 * Passes failures through `authErrorText` and compares the result with the exact text a user
 * should read. The cases cover coded errors from the auth library, a plain error recognised by its
 * message, errors whose own message is kept, and a thrown value that is no error at all. A last
 * test spells out the wording of three constants, because the table compares against the constants
 * themselves and would not notice a change in their text.
 */
import { AuthApiError } from '@supabase/auth-js';

import {
  authErrorText,
  EMAIL_NOT_CONFIRMED,
  GENERIC_ERROR,
  INVALID_EMAIL,
  WRONG_CREDENTIALS,
} from '../errorText';

describe('the authentication service’s refusals in the app’s words', () => {
  // The code alone does not decide the text: "validation_failed" gives `INVALID_EMAIL` for the
  // address message but keeps the password message as it came. The failure is typed `unknown` so
  // that a bare string can be a case too.
  test.each<[string, unknown, string]>([
    [
      'an address of the wrong form',
      new AuthApiError(
        'Unable to validate email address: invalid format',
        400,
        'validation_failed',
      ),
      INVALID_EMAIL,
    ],
    [
      'an address the service calls invalid',
      new AuthApiError('Email address "a@b" is invalid', 400, 'email_address_invalid'),
      INVALID_EMAIL,
    ],
    [
      'an unverified address',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      EMAIL_NOT_CONFIRMED,
    ],
    [
      'a wrong password',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      WRONG_CREDENTIALS,
    ],
    // A service that sends no code, or a full stop after its text.
    ['the text alone', new Error('Invalid login credentials.'), WRONG_CREDENTIALS],
    // Other refusals of "validation_failed" are shown as they came.
    [
      'another validation',
      new AuthApiError('Password should be at least 6 characters', 422, 'validation_failed'),
      'Password should be at least 6 characters',
    ],
    ['any other failure', new Error('Network request failed'), 'Network request failed'],
    ['something that is not an error', 'boom', GENERIC_ERROR],
  ])('%s', (_name, failure, text) => {
    expect(authErrorText(failure)).toBe(text);
  });

  test('the texts say what to do next', () => {
    expect([INVALID_EMAIL, EMAIL_NOT_CONFIRMED, WRONG_CREDENTIALS]).toEqual([
      'That doesn’t look like an email address. Check it and try again.',
      'Your email address is not verified yet. Open the link in the verification email, or send it again.',
      'The email address or password is not right. Check both and try again, or choose “Forgot your password?” to set a new password.',
    ]);
  });
});
