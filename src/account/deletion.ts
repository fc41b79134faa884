// Account deletion: the record that carries a deletion across restarts, the requests that have
// the backend delete the account, and the ordered local cleanup.
//
// A deletion is tied to a random proof made once, when the user confirms, and sent with every
// request of that deletion. The status request needs no sign-in, so a later attempt can learn
// that the backend already deleted the account even though its session is gone. The record is
// stored with its cleanup stage before anything is erased and removed only after everything
// else is gone, so an interrupted cleanup resumes from the stored record.

import { DELETION_CONFIRMATION } from '../../supabase/functions/_shared/protocol';
import {
  platformFetch,
  withTimeout,
  type Fetcher,
  type RemoteSession,
} from '../cloud/encryptedRemote';
import { UUID } from '../wallet/model';
import { DELETION_KEY } from '../common/persistedNames';

export { DELETION_KEY };

export type DeletionStage = 'pending' | 'cleanup' | 'local-cleanup';

/** Members beyond these three are carried along as they were read. */
export type DeletionRecord = {
  owner: string;
  proof: string;
  stage: DeletionStage;
};

export type AccountDeleterOptions = {
  /** Base address of the backend function, without a trailing "/". */
  url: string;
  publicKey: string;
  session: () => Promise<RemoteSession | null | undefined>;
  fetcher?: Fetcher;
  /** Per-request timeout; 15000 ms by default. */
  timeoutMs?: number;
};

/** The local cleanup, supplied by the leaving flow. */
export type DeletionSteps = {
  persist(record: DeletionRecord): Promise<void>;
  eraseWallet(owner: string): Promise<void>;
  clearSession(): Promise<void>;
  clearIdentity(): Promise<void>;
  clearMarker(): Promise<void>;
};

export const DELETION_TIMEOUT_MS = 15000;

const STAGES: readonly string[] = ['pending', 'cleanup', 'local-cleanup'];
const PROOF = /^[0-9a-f]{64}$/;

const RESTORE_FAILED = 'Could not restore account deletion. Please retry.';
const STATUS_UNREACHABLE = 'Could not verify deletion. Check your connection and retry.';
const STATUS_UNKNOWN = 'Could not verify deletion. Please retry.';
const SAME_ACCOUNT =
  'Sign in to the same account, then retry deletion. Deletion has not been confirmed.';
const SIGN_IN_AGAIN = 'Sign in again, then retry deletion. Deletion has not been confirmed.';
const NOT_CONFIRMED = 'Deletion has not been confirmed. Check your connection and retry.';

/** The stored record, used as parsed once its three members pass. */
export function parseDeletion(text: string): DeletionRecord {
  const value: unknown = JSON.parse(text);
  const record = value as Partial<Record<keyof DeletionRecord, unknown>> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    Array.isArray(record) ||
    typeof record.owner !== 'string' ||
    !UUID.test(record.owner) ||
    typeof record.proof !== 'string' ||
    !PROOF.test(record.proof) ||
    typeof record.stage !== 'string' ||
    !STAGES.includes(record.stage)
  ) {
    throw new Error(RESTORE_FAILED);
  }
  return value as DeletionRecord;
}

/** The record as stored: compact JSON, `owner`, `proof`, `stage` first, extra members after. */
export function deletionText(record: DeletionRecord): string {
  const { owner, proof, stage, ...rest } = record;
  return JSON.stringify({ owner, proof, stage, ...rest });
}

/** The deletion routine: completes when the backend has deleted the account. */
export function createAccountDeleter(
  options: AccountDeleterOptions,
): (record: DeletionRecord) => Promise<void> {
  const { url, publicKey, session } = options;
  const fetcher = options.fetcher ?? platformFetch;
  const timeoutMs = options.timeoutMs ?? DELETION_TIMEOUT_MS;

  return async (record) => {
    const status = await withTimeout(timeoutMs, async (signal) => {
      const response = await fetcher(`${url}/account/deletion-status`, {
        method: 'POST',
        headers: { apikey: publicKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ proof: record.proof }),
        signal,
      });
      if (response.status < 200 || response.status > 299) throw new Error(STATUS_UNREACHABLE);
      const answer: unknown = JSON.parse(await response.text());
      return typeof answer === 'object' && answer !== null
        ? (answer as { status?: unknown }).status
        : undefined;
    });
    if (status === 'deleted') return;
    if (status !== 'pending' && status !== 'unknown') throw new Error(STATUS_UNKNOWN);

    const current = await session();
    if (!current || current.user?.id !== record.owner) throw new Error(SAME_ACCOUNT);

    const answer = await withTimeout(timeoutMs, async (signal) => {
      const response = await fetcher(`${url}/account`, {
        method: 'DELETE',
        headers: {
          apikey: publicKey,
          'Content-Type': 'application/json',
          Authorization: `Bearer ${current.access_token}`,
        },
        body: JSON.stringify({ confirmation: DELETION_CONFIRMATION, proof: record.proof }),
        signal,
      });
      return response.status;
    });
    if (answer === 204) return;
    if (answer === 401) throw new Error(SIGN_IN_AGAIN);
    throw new Error(NOT_CONFIRMED);
  };
}

/** The local cleanup, step by step; the first failing step ends it, nothing is undone. */
export async function finishDeletion(record: DeletionRecord, steps: DeletionSteps): Promise<void> {
  const stage: DeletionStage = record.stage === 'local-cleanup' ? 'local-cleanup' : 'cleanup';
  await steps.persist({ ...record, stage });
  await steps.eraseWallet(record.owner);
  await steps.clearSession();
  await steps.clearIdentity();
  await steps.clearMarker();
}
