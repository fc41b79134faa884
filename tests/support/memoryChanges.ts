// The change form of the sync endpoint, laid over the in-memory backend the way the real function
// keeps its change sequence: every new or changed card and every removal gets the next number of
// the account's sequence (found by comparing each answer's card list with the one before, so
// cards seeded between requests count too). A request with `since` then gets the whole answer
// with a cursor or only what changed after the cursor, with the digest of the whole list.
// Without `since` the answer is the backend's own.
//
// As the function does, every cursor given out is recorded with a random history id, a cursor is
// taken only with its history, and the digest covers what each card holds; a state the feed
// does not hold gets the whole answer with `history_changed`. `history: false` answers as a
// server from before that did neither (a cursor alone, and the digest of ids and versions).
// `forget` drops the recorded states, as a server does that lost them (a restore, another
// database). A request naming a state the feed does not hold has its changes made on a version
// refused as conflicts, as the function refuses them.

import { createHash, randomUUID } from 'node:crypto';

import {
  cardContentText,
  cardListText,
  MAX_REMOVED_IDS,
  REFUSALS,
} from '../../supabase/functions/_shared/protocol';
import type { Since } from '../../src/wallet/syncChanges';
import type { MemoryBackend, ServerRecord } from './memoryBackend';

type Account = {
  sequence: number;
  /** Card id to the version last listed and the number of its last change. */
  listed: Map<string, { version: number; change: number }>;
  removed: Map<string, number>;
  /** The history id of every cursor given out. */
  states: Map<number, string>;
};

export type ChangeFeed = {
  syncEncrypted(accountId: string, operations: unknown[], since?: Since): Promise<unknown>;
  /** Forgets every recorded state, as a restored server or another database would. */
  forget(): void;
};

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** A card's record with the hash of its sealed bytes, as the function keeps it. */
function sealedHash(card: ServerRecord) {
  const payload = card.encrypted_payload as { ciphertext?: string } | null | undefined;
  const ciphertext = payload?.ciphertext;
  return {
    ...card,
    sealed_sha256: ciphertext === undefined ? undefined : sha256(Buffer.from(ciphertext, 'hex')),
  };
}

export function createChangeFeed(
  backend: MemoryBackend,
  options: { history?: boolean } = {},
): ChangeFeed {
  const recordsHistory = options.history ?? true;
  const accounts = new Map<string, Account>();

  function note(accountId: string, cards: ServerRecord[]): Account {
    let account = accounts.get(accountId);
    if (account === undefined) {
      account = { sequence: 0, listed: new Map(), removed: new Map(), states: new Map() };
      accounts.set(accountId, account);
    }
    const seen = new Set<string>();
    for (const card of cards) {
      seen.add(card.id);
      const before = account.listed.get(card.id);
      if (before?.version !== card.version) {
        account.listed.set(card.id, { version: card.version, change: (account.sequence += 1) });
      }
    }
    for (const id of [...account.listed.keys()]) {
      if (seen.has(id)) continue;
      account.listed.delete(id);
      account.removed.set(id, (account.sequence += 1));
    }
    return account;
  }

  return {
    forget() {
      for (const account of accounts.values()) account.states.clear();
    },
    async syncEncrypted(accountId, operations, since) {
      // As the function does, a request naming a state it does not hold has its changes made on
      // a version of a live card refused as conflicts.
      const named = since?.history;
      const foreign =
        recordsHistory &&
        named !== undefined &&
        accounts.get(accountId)?.states.get(Number(since!.cursor)) !== named;
      const live = new Set(backend.records(accountId).map((card) => card.id));
      const previous = backend.refuse;
      if (foreign) {
        backend.refuse = (id, operation) =>
          operation.type !== 'create' && live.has(operation.card_id as string)
            ? { code: REFUSALS.conflict[0], message: REFUSALS.conflict[1] }
            : previous?.(id, operation);
      }
      let whole: { cards: ServerRecord[]; key_id: string; results: unknown[] };
      try {
        whole = (await backend.syncEncrypted(accountId, operations)) as typeof whole;
      } finally {
        backend.refuse = previous;
      }
      const account = note(accountId, whole.cards);
      if (since === undefined) return whole;
      const cursor = String(account.sequence);
      if (!recordsHistory) {
        if (since === null || Number(since.cursor) > account.sequence) return { ...whole, cursor };
      } else {
        const history = account.states.get(account.sequence) ?? randomUUID();
        account.states.set(account.sequence, history);
        const known = named !== undefined && account.states.get(Number(since!.cursor)) === named;
        if (!known) {
          const changed = named !== undefined ? { history_changed: true } : {};
          return { ...whole, cursor, history, ...changed };
        }
      }
      const after = Number(since!.cursor);
      const removed = [...account.removed].filter(([, change]) => change > after);
      if (removed.length > MAX_REMOVED_IDS) {
        const history = account.states.get(account.sequence);
        return recordsHistory ? { ...whole, cursor, history } : { ...whole, cursor };
      }
      const changes = {
        changes: true,
        key_id: whole.key_id,
        cards: whole.cards.filter((card) => account.listed.get(card.id)!.change > after),
        removed: removed.map(([id]) => id),
        results: whole.results,
        cursor,
      };
      if (!recordsHistory) {
        return { ...changes, digest: sha256(cardListText(whole.cards)) };
      }
      return {
        ...changes,
        digest: sha256(cardContentText(whole.cards.map(sealedHash))),
        history: account.states.get(account.sequence),
      };
    },
  };
}
