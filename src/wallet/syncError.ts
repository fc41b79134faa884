// The failure of a cloud-backup call that callers must tell apart: a user-facing message and a
// numeric status (401 sign in again, 409 cloud encryption changed, 429 rate-limited, otherwise
// the HTTP status of the failed answer; 0 when none applies). A 429 says, where it is known, how
// many milliseconds remain before the server takes requests again.
//
// The remote answers each failure the app must tell apart as a kind of its own, so that callers
// read the kind and never the status: `SignedOutError` (401, sign in again), `CloudLockedError`
// (409, the cloud's card key is not the one this device holds), `RateLimitedError` (429) and
// `OfflineError` (no usable answer: any other failed status).
//
// `AccountDeletedError` is a 401 whose answer says that the account itself was deleted (on
// another device, say): signing in again cannot help.
//
// `CardContentError` is the one failure of a card codec's `encode` that belongs to the card
// itself (text that is not well-formed Unicode, a card too large to seal): the cycle marks that
// one queued entry with its message. Any other failure of `encode` (a cipher that is busy or
// failing) fails the cycle, so that the next one tries again.

export class SyncError extends Error {
  readonly status: number;
  readonly retryAfterMs: number | undefined;

  constructor(message: string, status = 0, retryAfterMs?: number) {
    super(message);
    this.name = 'SyncError';
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

/** What the app says wherever cloud backup needs the account signed in again. */
export const SIGN_IN_AGAIN = 'Sign in again to connect cloud backup.';

export class SignedOutError extends SyncError {
  constructor(message: string) {
    super(message, 401);
    this.name = 'SignedOutError';
  }
}

export class CloudLockedError extends SyncError {
  constructor(message: string) {
    super(message, 409);
    this.name = 'CloudLockedError';
  }
}

export class RateLimitedError extends SyncError {
  constructor(message: string, retryAfterMs?: number) {
    super(message, 429, retryAfterMs);
    this.name = 'RateLimitedError';
  }
}

export class OfflineError extends SyncError {
  constructor(message: string, status = 0) {
    super(message, status);
    this.name = 'OfflineError';
  }
}

export const ACCOUNT_DELETED = 'This account was deleted on another device.';

export class AccountDeletedError extends SyncError {
  constructor() {
    super(ACCOUNT_DELETED, 401);
    this.name = 'AccountDeletedError';
  }
}

export class CardContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CardContentError';
  }
}
