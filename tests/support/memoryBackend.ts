// An in-memory model of the backend's sync endpoint that keeps real state: cards with owners,
// versions and tombstones, the results of acknowledged operations (a resent operation gets the
// same result again and is not applied twice), and the account's card key id.
//
// Two forms of the same endpoint:
// - `sync` (plain): operations carry card data in the clear; cards are stored and listed with
//   their six fields. It refuses "encrypt" operations.
// - `syncEncrypted`: create and encrypt operations carry an `EncryptedPayload` under the
//   backend's key id, stored as the card's `encrypted_payload`; cards held in the clear (put
//   there by `seedPlain` or the plain form) are listed with their fields and no payload. The
//   answer carries the `key_id`.
// Both answer every operation of the request, in order, and list every live card of the account
// in creation order. Nothing here is shared between accounts.

import { createHash } from 'node:crypto';

import { UUID } from '../../src/wallet/model';

export type OperationError = { code: string; message: string };

export type ServerRecord = {
  id: string;
  user_id: string;
  version: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  [field: string]: unknown;
};

export type RequestLog = {
  accountId: string;
  form: 'plain' | 'encrypted';
  operations: number;
  bytesIn: number;
  bytesOut: number;
};

export type MemoryBackend = {
  readonly keyId: string;
  sync(accountId: string, operations: unknown[]): Promise<unknown>;
  syncEncrypted(accountId: string, operations: unknown[]): Promise<unknown>;
  /** Stores a card held in the clear, as an older client would have left it. */
  seedPlain(accountId: string, card: Record<string, unknown> & { id: string }): ServerRecord;
  /** Copies of the account's live records, in listing order. */
  records(accountId: string): ServerRecord[];
  /** Every request answered so far. */
  requests: RequestLog[];
  /** Lets a test refuse an operation before it is applied; the refusal is acknowledged. */
  refuse?: (accountId: string, operation: Record<string, unknown>) => OperationError | undefined;
};

export type MemoryBackendOptions = {
  keyId?: string;
  /** Milliseconds since the Unix epoch for the cards' timestamps. */
  now?: () => number;
};

export const CLOUD_CARD_LIMIT = 200;

const FIELDS = [
  'store_name',
  'card_number',
  'barcode_value',
  'barcode_format',
  'colour',
  'is_favourite',
] as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

const refused = (code: string, message: string) => ({ ok: false, error: { code, message } });

export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const keyId = options.keyId ?? '5e0f1c2d-3b4a-4c5d-8e6f-7a8b9c0d1e2f';
  const now = options.now ?? Date.now;
  const cards = new Map<string, ServerRecord>(); // by card id, across accounts
  const acknowledged = new Map<string, Record<string, unknown>>(); // by account and operation id

  const live = (accountId: string) =>
    [...cards.values()].filter((card) => card.user_id === accountId && card.deleted_at === null);

  const plainFields = (data: unknown) => {
    const fields: Record<string, unknown> = {};
    if (isObject(data)) for (const key of FIELDS) if (key in data) fields[key] = data[key];
    return fields;
  };

  const validPayload = (data: unknown) =>
    isObject(data) &&
    data.v === 1 &&
    data.key_id === keyId &&
    typeof data.ciphertext === 'string' &&
    /^(?:[0-9a-f]{2})+$/.test(data.ciphertext);

  function apply(
    accountId: string,
    form: 'plain' | 'encrypted',
    operation: Record<string, unknown>,
  ): Record<string, unknown> {
    const { type, card_id: cardId } = operation;
    const existing = typeof cardId === 'string' ? cards.get(cardId) : undefined;
    if (existing !== undefined && existing.user_id !== accountId) {
      return refused('PT403', 'This card belongs to another account.');
    }
    const time = new Date(now()).toISOString();
    const sameVersion = operation.expected_version === existing?.version;
    switch (type) {
      case 'create': {
        if (existing !== undefined) return refused('PT409', 'This card already exists.');
        if (live(accountId).length >= CLOUD_CARD_LIMIT) {
          return refused('P0001', 'Your cloud backup can hold up to 200 cards.');
        }
        let content: Record<string, unknown>;
        if (form === 'plain') content = plainFields(operation.data);
        else if (validPayload(operation.data)) content = { encrypted_payload: operation.data };
        else return refused('PT400', 'The card is not encrypted under the current key.');
        cards.set(cardId as string, {
          id: cardId as string,
          user_id: accountId,
          version: 1,
          created_at: time,
          updated_at: time,
          deleted_at: null,
          ...content,
        });
        return { ok: true };
      }
      case 'encrypt': {
        if (form === 'plain') return refused('PT400', 'Encryption needs the encrypted endpoint.');
        if (existing === undefined || existing.deleted_at !== null) {
          return refused('PT404', 'This card no longer exists.');
        }
        if (existing.encrypted_payload) return refused('PT409', 'This card is already encrypted.');
        if (!sameVersion) return refused('PT409', 'This card was changed on another device.');
        if (!validPayload(operation.data)) {
          return refused('PT400', 'The card is not encrypted under the current key.');
        }
        const { id, user_id, created_at } = existing;
        cards.set(id, {
          id,
          user_id,
          version: existing.version + 1,
          created_at,
          updated_at: time,
          deleted_at: null,
          encrypted_payload: operation.data,
        });
        return { ok: true };
      }
      case 'delete': {
        // Deleting what is already gone succeeds: the user's wish holds.
        if (existing === undefined || existing.deleted_at !== null) return { ok: true };
        if (!sameVersion) return refused('PT409', 'This card was changed on another device.');
        existing.deleted_at = time;
        existing.updated_at = time;
        existing.version += 1;
        return { ok: true };
      }
      default:
        return refused('PT400', 'Unknown operation type.');
    }
  }

  function answer(accountId: string, form: 'plain' | 'encrypted', operations: unknown[]) {
    const results = operations.map((operation) => {
      if (
        !isObject(operation) ||
        typeof operation.operation_id !== 'string' ||
        typeof operation.card_id !== 'string' ||
        !UUID.test(operation.card_id)
      ) {
        const id = isObject(operation) ? operation.operation_id : undefined;
        return { operation_id: id, ...refused('PT400', 'Invalid operation.') };
      }
      const key = `${accountId}/${operation.operation_id}`;
      let result = acknowledged.get(key);
      if (result === undefined) {
        const refusal = backend.refuse?.(accountId, operation);
        result =
          refusal === undefined
            ? apply(accountId, form, operation)
            : refused(refusal.code, refusal.message);
        acknowledged.set(key, result);
      }
      return { operation_id: operation.operation_id, ...copy(result) };
    });
    const listed = copy(live(accountId));
    const reply =
      form === 'plain'
        ? { snapshot: true, cards: listed, results }
        : { snapshot: true, key_id: keyId, cards: listed, results };
    backend.requests.push({
      accountId,
      form,
      operations: operations.length,
      bytesIn: bytes({ operations }),
      bytesOut: bytes(reply),
    });
    return reply;
  }

  const backend: MemoryBackend = {
    keyId,
    requests: [],
    sync: async (accountId, operations) => answer(accountId, 'plain', copy(operations)),
    syncEncrypted: async (accountId, operations) =>
      answer(accountId, 'encrypted', copy(operations)),
    seedPlain(accountId, card) {
      const time = new Date(now()).toISOString();
      const record: ServerRecord = {
        version: 1,
        created_at: time,
        updated_at: time,
        ...card,
        user_id: accountId,
        deleted_at: null,
      };
      cards.set(card.id, record);
      return copy(record);
    },
    records: (accountId) => copy(live(accountId)),
  };
  return backend;
}

/** A stand-in for the legacy hash that the backend keeps beside create and delete operations. */
export function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}
