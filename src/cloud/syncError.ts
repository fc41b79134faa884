// The failure of a cloud-backup call that callers must tell apart: a user-facing message and a
// numeric status (401 sign in again, 409 cloud encryption changed, 429 rate-limited, otherwise
// the HTTP status of the failed answer; 0 when none applies).

export class SyncError extends Error {
  readonly status: number;

  constructor(message: string, status = 0) {
    super(message);
    this.name = 'SyncError';
    this.status = status;
  }
}
