// Every name that outlives a run of the app: the keys of its secure-store entries, the names of
// its files and browser databases, and the links that open it. Data already on people's phones,
// e-mails already sent and the backend's allowed return addresses are found by these exact texts,
// so none of them may change with the app's name or a tidy-up: a renamed key finds nothing (a
// signed-out user, a locked wallet, a deletion that is never finished), a renamed file an empty
// wallet. New names take the `velmora` prefix; the `zarvo` ones are older names that installed
// apps already use, and stay.
//
// The callers check an account id (a UUID text) before it goes into a name.

/** The authentication client's persisted session (written by the client library itself). */
export const AUTH_STORAGE_KEY = 'zarvo.auth';

/** The remembered account, so that its wallet opens at start before any session is known. */
export const ACTIVE_ACCOUNT_KEY = 'zarvo.active-account';

/** An account deletion that has begun; a deletion cut short is finished from it at the next start. */
export const DELETION_KEY = 'zarvo.account-deletion';

/** This device's choice of lighting the screen fully on a card's detail page. */
export const BRIGHTNESS_KEY = 'zarvo.checkout-brightness';

/** The cached card key of one account: without it the cards stay locked until a password. */
export function encryptionKeyName(accountId: string): string {
  return `zarvo.encryption.${accountId}`;
}

/** One account's wallet file; its queued changes live nowhere else. */
export function walletFileName(accountId: string): string {
  return `zarvo-${accountId}.db`;
}

/** The web preview's IndexedDB databases: the wallet files, and the sealed secure-store entries. */
export const PREVIEW_FILES_DATABASE = 'velmora-preview';
export const PREVIEW_SECURE_DATABASE = 'velmora-preview-secure';

/**
 * The links that open the app, from e-mails (the password reset returns to the first). The build
 * registers both schemes (`scheme` in app.json): the `zarvo` form is the older one, still
 * received and never requested.
 */
export const AUTH_CALLBACK_LINK = 'velmora://auth/callback';
export const AUTH_CALLBACK_LINKS = [AUTH_CALLBACK_LINK, 'zarvo://auth/callback'] as const;
