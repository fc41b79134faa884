// The signed-in identity and the record that remembers it on this device, so that the wallet of
// the last account opens at start before any session is known (also offline).

import { UUID } from '../wallet/model';

export { ACTIVE_ACCOUNT_KEY } from '../common/persistedNames';

export type Account = { id: string; email: string };

/** Compact JSON, `id` then `email`. */
export function accountRecord(account: Account): string {
  return JSON.stringify({ id: account.id, email: account.email });
}

/** The remembered account, or none when the text is not JSON or not a valid record. */
export function parseAccount(text: string): Account | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, email } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !UUID.test(id) || typeof email !== 'string') return null;
  return { id, email };
}
