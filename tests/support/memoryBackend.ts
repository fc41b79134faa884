// An in-memory model of the backend's sync endpoint that keeps real state, with the rules of the
// loyalty-api function (a contract table runs both, tests/backend/__tests__/syncContract.test.ts):
// cards per account with versions and tombstones, the results of acknowledged operations (a
// resent operation gets the same result again and is not applied twice; its id with other
// content is refused), the function's refusal codes and messages, and the account's card key id.
//
// Two forms of the same endpoint:
// - `syncEncrypted`: operations checked by the function's own guards; create, encrypt and update
//   carry an `EncryptedPayload` under the backend's key id, stored as the card's
//   `encrypted_payload`; cards held in the clear (put there by `seedPlain` or the plain form) are
//   listed with their fields and no payload until an encrypt or an update replaces them. A malformed batch fails as the app's remote
//   fails on the function's 400, a payload under another key id as on its 409, both before
//   anything is applied. The answer carries the `key_id`.
// - `sync` (plain, for the wallet's own tests): operations carry card data in the clear; cards
//   are stored and listed with their card fields (the six and the optional ones). It refuses
//   "encrypt" and "update" operations.
// Both answer every operation of the request, in order, and list every live card of the account
// in the order they were written. Nothing here is shared between accounts.

import { createHash } from 'node:crypto';

import { requireOperations } from '../../supabase/functions/loyalty-api/guards';
import { MAX_CARDS, REFUSALS } from '../../supabase/functions/_shared/protocol';
import { CloudLockedError, SyncError } from '../../src/wallet/syncError';
import { CONTENT_FIELDS, UUID } from '../../src/wallet/model';
import { isRecord } from '../../src/common/isRecord';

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
  /** false: the server predates edits (a test may upgrade it by setting this). */
  knowsEdits: boolean;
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
  /** false: a server from before edits, which refuses a batch holding an update as malformed. */
  knowsEdits?: boolean;
  /** Milliseconds since the Unix epoch for the cards' timestamps. */
  now?: () => number;
};

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

const refused = (code: string, message: string) => ({ ok: false, error: { code, message } });

function refusal(why: keyof typeof REFUSALS) {
  const [code, message] = REFUSALS[why];
  return refused(code, message);
}

// What the app's remote makes of the function's 400 and 409 answers.
const MALFORMED = 'Could not connect encrypted cloud backup. Your local cards are unchanged.';
const OTHER_KEY = 'Cloud encryption changed. Sign in again before syncing.';

export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const keyId = options.keyId ?? '5e0f1c2d-3b4a-4c5d-8e6f-7a8b9c0d1e2f';
  const now = options.now ?? Date.now;
  const cards = new Map<string, ServerRecord>(); // by account and card id, tombstones included
  const acknowledged = new Map<string, { content: string; result: Record<string, unknown> }>();
  // The order in which cards were written: the function times each card as it writes it, so
  // the cards of one request are listed in the order of its operations.
  const written = new Map<string, number>();
  let writes = 0;

  // Listed as the function lists them: by creation time, in the order they were written.
  const live = (accountId: string) =>
    [...cards.values()]
      .filter((card) => card.user_id === accountId && card.deleted_at === null)
      .sort((a, b) =>
        a.created_at === b.created_at
          ? written.get(`${accountId}/${a.id.toLowerCase()}`)! -
            written.get(`${accountId}/${b.id.toLowerCase()}`)!
          : Number(a.created_at > b.created_at) - Number(a.created_at < b.created_at),
      );

  const plainFields = (data: unknown) => {
    const fields: Record<string, unknown> = {};
    if (isRecord(data)) for (const key of CONTENT_FIELDS) if (key in data) fields[key] = data[key];
    return fields;
  };

  function apply(
    accountId: string,
    form: 'plain' | 'encrypted',
    operation: Record<string, unknown>,
    time: string,
  ): Record<string, unknown> {
    const { type, card_id: cardId } = operation;
    // Ids are compared in lower case; a card keeps the id text it was made with.
    const key = `${accountId}/${(cardId as string).toLowerCase()}`;
    const held = cards.get(key);
    const current = held?.deleted_at === null ? held : undefined;
    if (held && !current) {
      return refusal(type === 'create' || type === 'update' ? 'deleted' : 'missing');
    }
    switch (type) {
      case 'create': {
        if (current) return refusal('exists');
        if (live(accountId).length >= MAX_CARDS) return refusal('full');
        const content =
          form === 'plain'
            ? { ...plainFields(operation.data), encrypted_payload: null }
            : { encrypted_payload: operation.data as unknown };
        written.set(key, (writes += 1));
        cards.set(key, {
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
      case 'encrypt':
      case 'update': {
        if (form === 'plain') {
          const what = type === 'encrypt' ? 'Encryption' : 'An edit';
          return refused('PT400', `${what} needs the encrypted endpoint.`);
        }
        if (!current) return refusal('missing');
        if (operation.expected_version !== current.version) return refusal('conflict');
        const { id, user_id, created_at } = current;
        cards.set(key, {
          id,
          user_id,
          version: current.version + 1,
          created_at,
          updated_at: time,
          deleted_at: null,
          encrypted_payload: operation.data,
        });
        return { ok: true };
      }
      case 'delete': {
        if (!current) return refusal('missing');
        if (operation.expected_version !== current.version) return refusal('conflict');
        current.deleted_at = time;
        current.updated_at = time;
        current.version += 1;
        return { ok: true };
      }
      default:
        return refused('PT400', 'Unknown operation type.');
    }
  }

  /** The operations of an encrypted batch in their checked form, or the remote's failure. */
  function checkedBatch(operations: unknown[]): Record<string, unknown>[] {
    if (!backend.knowsEdits && operations.some((op) => isRecord(op) && op.type === 'update')) {
      throw new SyncError(MALFORMED, 400);
    }
    let checked: Record<string, unknown>[];
    try {
      checked = requireOperations({ operations }) as unknown as Record<string, unknown>[];
    } catch {
      throw new SyncError(MALFORMED, 400);
    }
    for (const operation of checked) {
      const data = operation.data as { key_id?: unknown } | undefined;
      if (operation.type !== 'delete' && data?.key_id !== keyId) {
        throw new CloudLockedError(OTHER_KEY);
      }
    }
    return checked;
  }

  function answer(accountId: string, form: 'plain' | 'encrypted', operations: unknown[]) {
    const batch = form === 'encrypted' ? checkedBatch(operations) : operations;
    const time = new Date(now()).toISOString();
    const results = batch.map((operation) => {
      if (
        !isRecord(operation) ||
        typeof operation.operation_id !== 'string' ||
        typeof operation.card_id !== 'string' ||
        !UUID.test(operation.card_id)
      ) {
        const id = isRecord(operation) ? operation.operation_id : undefined;
        return { operation_id: id, ...refused('PT400', 'Invalid operation.') };
      }
      const key = `${accountId}/${operation.operation_id}`;
      const content = JSON.stringify(operation);
      const earlier = acknowledged.get(key);
      if (earlier !== undefined) {
        const result = earlier.content === content ? earlier.result : refusal('reused');
        return { operation_id: operation.operation_id, ...copy(result) };
      }
      const refusedHere = backend.refuse?.(accountId, operation);
      const result =
        refusedHere === undefined
          ? apply(accountId, form, operation, time)
          : refused(refusedHere.code, refusedHere.message);
      acknowledged.set(key, { content, result });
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
    knowsEdits: options.knowsEdits ?? true,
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
        encrypted_payload: null,
      };
      cards.set(`${accountId}/${card.id.toLowerCase()}`, record);
      written.set(`${accountId}/${card.id.toLowerCase()}`, (writes += 1));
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
