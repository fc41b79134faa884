// Chooses the operations of one sync request from the head of the queue, within the request's
// budget: at most 50 operations, and at most 48000 by the measure (UTF-8 bytes of the compact
// JSON array plus 256 for each operation). A server that has said it takes larger sync requests
// (`max_request_bytes` in an answer) gets batches of up to that measure, never more than the
// protocol's largest.

import {
  MAX_BATCH_OPERATIONS,
  MAX_SYNC_REQUEST_BYTES,
  type EncryptedOperation,
} from '../../supabase/functions/_shared/protocol';
import { utf8Length } from '../common/bytes';
import type { PendingEntry, SyncOperation } from './model';

export const MAX_BATCH_MEASURE = 48000;
export const OPERATION_OVERHEAD = 256;

export type BatchOperation = SyncOperation | EncryptedOperation;

/**
 * The measure a batch may reach for a server that said it takes bodies of `announced` bytes
 * (null: it said nothing). The measure counts 256 for each operation, more than the request's
 * own members add around the list, so a batch within it makes a body within `announced`.
 */
export function batchBudget(announced: unknown): number {
  if (typeof announced !== 'number' || !Number.isSafeInteger(announced)) return MAX_BATCH_MEASURE;
  return Math.min(Math.max(announced, MAX_BATCH_MEASURE), MAX_SYNC_REQUEST_BYTES);
}

/** The measure of a list of operations, as the request budget counts it. */
export function batchMeasure(operations: readonly unknown[]): number {
  return utf8Length(JSON.stringify(operations)) + OPERATION_OVERHEAD * operations.length;
}

export function buildBatch(
  pending: readonly PendingEntry[],
  encrypted = false,
  budget = MAX_BATCH_MEASURE,
): BatchOperation[] {
  const batch: BatchOperation[] = [];
  // The compact array's bytes are "[" + items joined by "," + "]", so the measure grows by each
  // item's own bytes, a comma and the overhead; no need to serialise the whole list each time.
  let measure = 2;
  for (const entry of pending) {
    if (entry.error !== undefined) continue;
    let operation: BatchOperation;
    if (encrypted) {
      if (entry.encrypted_operation === undefined) {
        throw new Error('Encrypted operation is missing; no cards were uploaded.');
      }
      operation = entry.encrypted_operation;
    } else {
      operation = entry.operation;
    }
    const next =
      measure +
      utf8Length(JSON.stringify(operation)) +
      (batch.length > 0 ? 1 : 0) +
      OPERATION_OVERHEAD;
    if (next > budget || batch.length + 1 > MAX_BATCH_OPERATIONS) break;
    batch.push(operation);
    measure = next;
  }
  return batch;
}
