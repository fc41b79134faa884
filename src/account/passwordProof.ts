// The auth service's proof that a typed password is the signed-in account's password now, asked
// for before the card key is wrapped under it: a password sign-in for the account's e-mail in a
// session of its own, which is ended at once, so the app's session stays as it was. The password
// is never stored.

import { SIGN_IN_AGAIN } from '../wallet/syncError';
import type { AuthClient } from './authClient';

export const NOT_CURRENT_PASSWORD =
  'That is not your account’s password now. Nothing was changed; check it and try again.';
export const PASSWORD_UNCHECKED =
  'Could not check your password with the sign-in service. Nothing was changed. Please try again.';

/** The auth service did not accept the password as the account's password now. */
export class PasswordRefusedError extends Error {
  constructor() {
    super(NOT_CURRENT_PASSWORD);
    this.name = 'PasswordRefusedError';
  }
}

export async function provePassword(
  auth: AuthClient,
  owner: string,
  password: string,
): Promise<void> {
  const { session, error } = await auth.getSession();
  if (error || !session || session.user.id !== owner) throw new Error(SIGN_IN_AGAIN);
  const proof = await auth.provePassword(session.user.email ?? '', password);
  if (proof.error) {
    // 400 is the service's answer to credentials it does not accept; anything else (offline,
    // busy) proves nothing either way.
    if (proof.error.status === 400) throw new PasswordRefusedError();
    throw new Error(PASSWORD_UNCHECKED);
  }
  if (proof.user?.id !== owner) throw new PasswordRefusedError();
}
