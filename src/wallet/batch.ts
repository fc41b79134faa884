// Chooses the operations of one sync request from the head of the queue, within the request's
// budget: at most 50 operations, and at most 48000 by the measure (UTF-8 bytes of the compact
// JSON array plus 256 for each operation).

import {
  MAX_BATCH_OPERATIONS,
  type EncryptedOperation,
} from '../../supabase/functions/_shared/protocol';
import { utf8Length } from '../common/bytes';
import type { PendingEntry, SyncOperation } from './model';

export const MAX_BATCH_MEASURE = 48000;
export const OPERATION_OVERHEAD = 256;

export type BatchOperation = SyncOperation | EncryptedOperation;

/** The measure of a list of operations, as the request budget counts it. */
export function batchMeasure(operations: readonly unknown[]): number {
  return utf8Length(JSON.stringify(operations)) + OPERATION_OVERHEAD * operations.length;
}

export function buildBatch(pending: readonly PendingEntry[], encrypted = false): BatchOperation[] {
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
    if (next > MAX_BATCH_MEASURE || batch.length + 1 > MAX_BATCH_OPERATIONS) break;
    batch.push(operation);
    measure = next;
  }
  return batch;
}
