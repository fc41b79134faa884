// Guards for everything the function reads from a request body. Each guard either returns the
// value in its checked form or throws a BadRequest naming what failed; nothing is repaired.

import {
  CURSOR,
  type EncryptedOperation,
  type EncryptedPayload,
  HISTORY,
  MAX_BATCH_OPERATIONS,
  MAX_CIPHERTEXT_DIGITS,
  MIN_CIPHERTEXT_DIGITS,
  UUID,
} from '../_shared/protocol.ts';

/**
 * Passed on so that importers of the guards can take the same pattern from here.
 */
export { UUID };

/**
 * Thrown by the guards and by readJson. The handler answers with this status and sends the message
 * to the client as it stands, so messages name the failed member and don't repeat its value.
 */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * In these patterns `$` matches only at the very end, as the m flag is absent, so a trailing
 * newline is refused. Upper-case digits are refused too, which leaves one spelling per value.
 */
const HEX_32 = /^[0-9a-f]{32}$/;
const HEX_64 = /^[0-9a-f]{64}$/;
const HEX_120 = /^[0-9a-f]{120}$/;
/**
 * Also matches the empty string; requirePayload checks the length separately.
 */
const HEX = /^[0-9a-f]*$/;

/** Largest version the database column holds. */
const MAX_VERSION = 2147483647;

export type JsonObject = Record<string, unknown>;

/**
 * `typeof` answers "object" for null and for arrays as well, so both are ruled out by hand.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new BadRequest(`${what} must be a JSON object.`);
  return value;
}

/**
 * Gives the text back unchanged, without altering its letter case.
 */
function requireUuid(value: unknown, what: string): string {
  if (typeof value !== 'string' || !UUID.test(value)) {
    throw new BadRequest(`${what} must be a UUID.`);
  }
  return value;
}

/**
 * Only key_id is typed, because keys.ts stores it in a column of its own; the other members travel
 * along untyped.
 */
export type KeyBundle = JsonObject & { key_id: string };

// Text that Postgres cannot hold in jsonb: U+0000 and unpaired surrogates.
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Nesting deeper than this in a bundle's further members is refused rather than walked. */
const MAX_DEPTH = 16;

/**
 * Walks strings, lists and objects, and answers true at the first unstorable text. Numbers,
 * booleans and null hold no text and pass.
 */
function hasUnstorableText(value: unknown, depth = 0): boolean {
  // The bundle itself is depth 0 and its members are depth 1, so a value at depth 16 is still
  // examined and one at depth 17 is refused whatever it is. This also bounds the recursion on a
  // hostile nesting.
  if (depth > MAX_DEPTH) return true;
  if (typeof value === 'string') return UNSTORABLE.test(value);
  if (Array.isArray(value)) return value.some((item) => hasUnstorableText(item, depth + 1));
  if (isObject(value)) {
    // Member names are stored in the jsonb as well, so they are tested like the values.
    return Object.entries(value).some(
      ([key, member]) => UNSTORABLE.test(key) || hasUnstorableText(member, depth + 1),
    );
  }
  return false;
}

/** A password-wrapped card key; further members are kept as they came. */
export function requireBundle(value: unknown, what: string): KeyBundle {
  const bundle = requireObject(value, what);
  // The fixed members must match exactly: 600000 as a number passes, "600000" as a string doesn't.
  // The patterns run only after the typeof checks, since `test` would turn another type into a
  // string first.
  const ok =
    bundle.v === 1 &&
    typeof bundle.key_id === 'string' &&
    UUID.test(bundle.key_id) &&
    bundle.kdf === 'pbkdf2-sha256' &&
    bundle.iterations === 600000 &&
    typeof bundle.salt === 'string' &&
    HEX_32.test(bundle.salt) &&
    typeof bundle.wrapped_key === 'string' &&
    HEX_120.test(bundle.wrapped_key);
  if (!ok) throw new BadRequest(`${what} is not a valid key bundle.`);
  // Further members are kept as they came, so they must be storable.
  if (hasUnstorableText(bundle)) {
    throw new BadRequest(`${what} holds text that cannot be stored or is nested too deeply.`);
  }
  // The same object is returned, not a rebuilt one; this is what keeps the further members.
  return bundle as KeyBundle;
}

/** The card key wrapped under the recovery code's key; further members are kept as they came. */
export function requireRecoveryBundle(value: unknown, what: string): KeyBundle {
  const bundle = requireObject(value, what);
  const ok =
    bundle.v === 1 &&
    typeof bundle.key_id === 'string' &&
    UUID.test(bundle.key_id) &&
    bundle.kdf === 'hkdf-sha256' &&
    typeof bundle.salt === 'string' &&
    HEX_32.test(bundle.salt) &&
    typeof bundle.wrapped_key === 'string' &&
    HEX_120.test(bundle.wrapped_key);
  if (!ok) throw new BadRequest(`${what} is not a valid recovery bundle.`);
  if (hasUnstorableText(bundle)) {
    throw new BadRequest(`${what} holds text that cannot be stored or is nested too deeply.`);
  }
  return bundle as KeyBundle;
}

/** A recovery version as the device read it: a whole number the column holds. */
export function requireRecoveryVersion(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) >= MAX_VERSION) {
    throw new BadRequest(`${what} must be a whole number from 0.`);
  }
  return value as number;
}

export type Payload = EncryptedPayload;

/**
 * Unlike requireBundle, this builds a new object, so members other than the three named are
 * dropped.
 */
function requirePayload(value: unknown, what: string): Payload {
  const payload = requireObject(value, what);
  const { ciphertext } = payload;
  // Two digits make one byte, so an odd count is refused. The length is compared before the
  // pattern runs, so an overlong text is never scanned.
  const ok =
    payload.v === 1 &&
    typeof payload.key_id === 'string' &&
    UUID.test(payload.key_id) &&
    typeof ciphertext === 'string' &&
    ciphertext.length >= MIN_CIPHERTEXT_DIGITS &&
    ciphertext.length <= MAX_CIPHERTEXT_DIGITS &&
    ciphertext.length % 2 === 0 &&
    HEX.test(ciphertext);
  if (!ok) throw new BadRequest(`${what} is not a valid encrypted payload.`);
  return { v: 1, key_id: payload.key_id as string, ciphertext: ciphertext as string };
}

/**
 * Accepts 1 to 2147483647, both included. NaN, infinities, fractions and numeric strings such as
 * "3" are refused.
 */
function requireVersion(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_VERSION) {
    throw new BadRequest(`${what} must be a whole number of 1 or more.`);
  }
  return value;
}

function requireHash(value: unknown, what: string): string {
  if (typeof value !== 'string' || !HEX_64.test(value)) {
    throw new BadRequest(`${what} must be 64 lower-case hexadecimal digits.`);
  }
  return value;
}

export type Operation = EncryptedOperation;

type Members = {
  op: JsonObject;
  what: string;
  operation_id: string;
  card_id: string;
};

type OperationOf<T extends Operation['type']> = Extract<Operation, { type: T }>;

// One builder for each operation type of the protocol, each returning exactly that member of the
// union: a type the protocol adds, or a member it adds, drops or changes, fails to compile here.
const BUILDERS: { [T in Operation['type']]: (members: Members) => OperationOf<T> } = {
  create: ({ op, what, operation_id, card_id }): OperationOf<'create'> => ({
    type: 'create',
    operation_id,
    card_id,
    data: requirePayload(op.data, `${what}: data`),
    legacy_hash: requireHash(op.legacy_hash, `${what}: legacy_hash`),
  }),
  encrypt: ({ op, what, operation_id, card_id }): OperationOf<'encrypt'> => ({
    type: 'encrypt',
    operation_id,
    card_id,
    expected_version: requireVersion(op.expected_version, `${what}: expected_version`),
    data: requirePayload(op.data, `${what}: data`),
  }),
  delete: ({ op, what, operation_id, card_id }): OperationOf<'delete'> => ({
    type: 'delete',
    operation_id,
    card_id,
    expected_version: requireVersion(op.expected_version, `${what}: expected_version`),
    legacy_hash: requireHash(op.legacy_hash, `${what}: legacy_hash`),
  }),
  update: ({ op, what, operation_id, card_id }): OperationOf<'update'> => ({
    type: 'update',
    operation_id,
    card_id,
    expected_version: requireVersion(op.expected_version, `${what}: expected_version`),
    data: requirePayload(op.data, `${what}: data`),
    legacy_hash: requireHash(op.legacy_hash, `${what}: legacy_hash`),
  }),
};

function isOperationType(value: unknown): value is Operation['type'] {
  return typeof value === 'string' && Object.hasOwn(BUILDERS, value);
}

/** One encrypted operation, rebuilt from its checked members in their wire order. */
export function requireOperation(value: unknown, index: number): Operation {
  const what = `Operation ${index + 1}`;
  const op = requireObject(value, what);
  const operation_id = requireUuid(op.operation_id, `${what}: operation_id`);
  const card_id = requireUuid(op.card_id, `${what}: card_id`);
  if (!isOperationType(op.type)) {
    throw new BadRequest(`${what}: type must be "create", "encrypt", "update" or "delete".`);
  }
  return BUILDERS[op.type]({ op, what, operation_id, card_id });
}

/**
 * One bad operation throws for the whole list, and the handler calls this before syncEncrypted, so
 * no part of such a batch is applied. An empty list is valid; repeated ids are not looked for
 * here.
 */
export function requireOperations(body: unknown): Operation[] {
  const { operations } = requireObject(body, 'The request body');
  if (!Array.isArray(operations)) throw new BadRequest('operations must be a list.');
  // Checked before the map, so an oversized list is refused without examining its items.
  if (operations.length > MAX_BATCH_OPERATIONS) {
    throw new BadRequest(`A sync request carries at most ${MAX_BATCH_OPERATIONS} operations.`);
  }
  return operations.map((op, index) => requireOperation(op, index));
}

/**
 * The optional `since` of a sync request: absent (the whole snapshot as always), null (the whole
 * snapshot with a cursor) or an object whose `cursor` this server gave out, with the `history`
 * it was given out with (absent from devices that predate it).
 */
export function requireSince(
  body: JsonObject,
): null | { cursor: string; history?: string } | undefined {
  const { since } = body;
  if (since === undefined || since === null) return since;
  const { cursor, history } = requireObject(since, 'since');
  if (typeof cursor !== 'string' || !CURSOR.test(cursor)) {
    throw new BadRequest('since: cursor must be a cursor given by this server.');
  }
  if (history === undefined) return { cursor };
  if (typeof history !== 'string' || !HISTORY.test(history)) {
    throw new BadRequest('since: history must be a history id given by this server.');
  }
  return { cursor, history };
}

/**
 * The handler uses the result as part of a rate-limit bucket name, so a proof having just one
 * accepted spelling keeps its requests in one count.
 */
export function requireProof(value: unknown): string {
  return requireHash(value, 'proof');
}
