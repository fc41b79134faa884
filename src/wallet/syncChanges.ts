// The exchange of one sync pass in its change form, and its waits on a busy server.
//
// A device that holds the cards of a merged answer together with that answer's cursor asks for
// what changed since (`since` { cursor }); a device that holds nothing asks for the whole
// snapshot with a cursor (`since` null). A change answer is laid over the held cards: removed
// ids leave, changed cards take the place of their old version, new ones go to the end in the
// server's order. The list must then have the server's digest, order included; on any mismatch
// the same batch goes out once more asking for the whole snapshot (the server answers resent
// operations with their first results). What comes out is a whole plain snapshot, which the
// cycle validates and merges exactly as it would the server's own. A server that answers only
// whole snapshots, or a codec that cannot open the change form, keeps the old exchange.
//
// A server that records its history names the state of every cursor (`history`), and the device
// names both back: a server restored from a backup, or another database, does not hold that
// state and answers the whole snapshot saying so (`history_changed`), and its digest covers what
// each card holds (the hash of its sealed payload, kept with the card when it was opened), so a
// card that holds something else under the same id and version is found as well. Against a
// server from before, the cursor goes alone and the digest covers ids and versions.
//
// A refusal for too many requests (429) that says how long to wait is waited out inside the
// pass, and the same batch is sent again: what earlier passes merged stays merged. An answer to a
// request in the change form may say how large a sync request the server takes
// (`max_request_bytes`); the exchange passes it on for the batches that follow.

import {
  cardContentText,
  cardListText,
  CURSOR,
  HISTORY,
} from '../../supabase/functions/_shared/protocol';
import { utf8 } from '../common/bytes';
import { sha256Hex } from '../common/sha256';
import { SyncError } from './syncError';
import type { BatchOperation } from './batch';
import type { WalletCard, WalletDocument } from './model';
import { isRecord } from '../common/isRecord';

/**
 * null: the whole snapshot with a cursor; { cursor, history }: only what changed after that
 * state (the history only when the server named one).
 */
export type Since = null | { cursor: string; history?: string };

/** The change form of an answer as a codec decodes it (only changed cards are opened). */
export type DecodedChanges = {
  changes: true;
  cards: Record<string, unknown>[];
  removed: string[];
  results: unknown;
  cursor: string;
  digest: string;
};

/** What the exchange needs of a codec. */
export type ExchangeCodec = {
  decode(answer: unknown): Promise<unknown>;
  decodeChanges?(answer: unknown): Promise<DecodedChanges>;
};

/** Sends one batch; `request.since`, when given, goes into the request body. */
export type ExchangeTransport = (
  batch: BatchOperation[],
  request?: { since: Since },
) => Promise<unknown>;

/** The cards of the last merged answer, its cursor and history, read with them in one document. */
export type Held = {
  cards: readonly WalletCard[];
  cursor: string | null;
  history?: string | null;
};

/** Where the server's answer leaves the wallet: the state to name next time. */
export type Position = {
  cursor: string | null;
  history: string | null;
  /** The server does not hold the state the device named: it was restored, or is another one. */
  historyChanged: boolean;
};

export type WaitOptions = {
  /** Waits this many milliseconds; a timer by default. */
  wait?: (ms: number) => Promise<void>;
  /** Told true when a wait for the server begins and false when it ends. */
  onWaiting?: (waiting: boolean) => void;
};

/** Longer waits than this end the cycle with the refusal; the sync schedule tries again. */
export const MAX_WAIT_MS = 120000;
/** Refusals of one batch waited out, at most. */
export const MAX_WAITS = 5;

const isCursor = (value: unknown): value is string =>
  typeof value === 'string' && CURSOR.test(value);

const isHistory = (value: unknown): value is string =>
  typeof value === 'string' && HISTORY.test(value);

export function heldState(document: WalletDocument): Held {
  const cursor = isCursor(document.sync_cursor) ? document.sync_cursor : null;
  return {
    cards: document.cards,
    cursor,
    history: cursor !== null && isHistory(document.sync_history) ? document.sync_history : null,
  };
}

/** The document with the cursor (and history) of the answer just merged, or without them. */
export function withCursor(
  document: WalletDocument,
  cursor: string | null,
  history: string | null = null,
): WalletDocument {
  const { sync_cursor: _old, sync_history: _oldHistory, ...rest } = document;
  if (cursor === null) return rest;
  return history === null
    ? { ...rest, sync_cursor: cursor }
    : { ...rest, sync_cursor: cursor, sync_history: history };
}

/** The digest of a card list: SHA-256 of each card's id and version, in order. */
export function cardListDigest(cards: readonly { id?: unknown; version?: unknown }[]): string {
  return sha256Hex(utf8(cardListText(cards)));
}

/** The digest of what a card list holds: each card's id, version and sealed payload's hash. */
export function cardContentDigest(
  cards: readonly { id?: unknown; version?: unknown; sealed_sha256?: unknown }[],
): string {
  return sha256Hex(utf8(cardContentText(cards)));
}

/**
 * The whole plain snapshot that a change answer describes, or null when it does not add up.
 * `contents`: the digest covers what the cards hold (the server named its history).
 */
export function rebuildSnapshot(
  held: readonly WalletCard[],
  changes: DecodedChanges,
  contents = false,
) {
  const removed = new Set(changes.removed);
  const changed = new Map<unknown, Record<string, unknown>>();
  for (const card of changes.cards) {
    if (changed.has(card.id)) return null;
    changed.set(card.id, card);
  }
  const cards: Record<string, unknown>[] = [];
  for (const card of held) {
    if (removed.has(card.id)) continue;
    const fresh = changed.get(card.id);
    cards.push(fresh ?? card);
    changed.delete(card.id);
  }
  cards.push(...changed.values());
  const digest = contents ? cardContentDigest(cards) : cardListDigest(cards);
  if (digest !== changes.digest) return null;
  return { snapshot: true, cards, results: changes.results };
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How long the server asked to wait, when the failure is such a refusal. */
function retryAfter(error: unknown): number | undefined {
  if (!(error instanceof SyncError) || error.status !== 429) return undefined;
  return error.retryAfterMs;
}

/** Sends, waiting out refusals that say how long; null when the cycle went stale meanwhile. */
async function sendWaiting(
  send: () => Promise<unknown>,
  stale: () => boolean,
  options: WaitOptions,
): Promise<{ answer: unknown } | null> {
  for (let waits = 0; ; waits += 1) {
    try {
      return { answer: await send() };
    } catch (error) {
      const ms = retryAfter(error);
      if (ms === undefined || ms > MAX_WAIT_MS || waits >= MAX_WAITS) throw error;
      options.onWaiting?.(true);
      try {
        await (options.wait ?? defaultWait)(Math.max(ms, 0));
      } finally {
        options.onWaiting?.(false);
      }
      if (stale()) return null;
    }
  }
}

/**
 * One pass's exchange: the whole plain snapshot to validate (decoded when a codec is given) and
 * the position to keep with it, or null when the cycle went stale on the way.
 */
export async function exchange(
  batch: BatchOperation[],
  held: Held,
  transport: ExchangeTransport,
  codec: ExchangeCodec | undefined,
  stale: () => boolean,
  options: WaitOptions = {},
): Promise<({ snapshot: unknown; maxRequestBytes: unknown } & Position) | null> {
  const changeForm = codec?.decodeChanges !== undefined;
  let since: Since | undefined;
  if (changeForm) {
    const { cursor, history } = held;
    if (cursor === null || held.cards.length === 0) since = null;
    else since = history ? { cursor, history } : { cursor };
  }
  const none: Position = { cursor: null, history: null, historyChanged: false };

  for (;;) {
    const request = since === undefined ? undefined : { since };
    const sent = await sendWaiting(() => transport(batch, request), stale, options);
    if (sent === null || stale()) return null;
    const { answer } = sent;
    if (codec === undefined) return { snapshot: answer, ...none, maxRequestBytes: null };
    // Only an answer to a request in the change form says how large a request may be.
    const maxRequestBytes =
      since !== undefined && isRecord(answer) ? answer.max_request_bytes : null;
    if (since && isRecord(answer) && answer.changes === true) {
      const changes = await codec.decodeChanges!(answer);
      if (stale()) return null;
      // A change answer without a history is an older server's: its digest has no contents.
      const history = isHistory(answer.history) ? answer.history : null;
      const snapshot = rebuildSnapshot(held.cards, changes, history !== null);
      if (snapshot !== null) {
        return {
          snapshot,
          cursor: changes.cursor,
          history,
          historyChanged: false,
          maxRequestBytes,
        };
      }
      since = null;
      continue;
    }
    const snapshot = await codec.decode(answer);
    // An old server gives no cursor; the device then asks for the whole snapshot again next time.
    if (since === undefined || !isRecord(answer) || !isCursor(answer.cursor)) {
      return { snapshot, ...none, maxRequestBytes };
    }
    const history = isHistory(answer.history) ? answer.history : null;
    return {
      snapshot,
      cursor: answer.cursor,
      history,
      // Only an answer to the state this device named says whether it was this server's.
      historyChanged: since !== null && history !== null && answer.history_changed === true,
      maxRequestBytes,
    };
  }
}
