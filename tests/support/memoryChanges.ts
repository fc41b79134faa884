// The change form of the sync endpoint, laid over the in-memory backend the way the real function
// keeps its change sequence: every new or changed card and every removal gets the next number of
// the account's sequence (found by comparing each answer's card list with the one before, so
// cards seeded between requests count too). A request with `since` then gets the whole answer
// with a cursor (`since` null, or a cursor ahead of the sequence) or only what changed after the
// cursor, with the digest of the whole list. Without `since` the answer is the backend's own.

import { createHash } from 'node:crypto';

import { cardListText, MAX_REMOVED_IDS } from '../../supabase/functions/_shared/protocol';
import type { Since } from '../../src/wallet/syncChanges';
import type { MemoryBackend, ServerRecord } from './memoryBackend';

type Account = {
  sequence: number;
  /** Card id to the version last listed and the number of its last change. */
  listed: Map<string, { version: number; change: number }>;
  removed: Map<string, number>;
};

export type ChangeFeed = {
  syncEncrypted(accountId: string, operations: unknown[], since?: Since): Promise<unknown>;
};

export function createChangeFeed(backend: MemoryBackend): ChangeFeed {
  const accounts = new Map<string, Account>();

  function note(accountId: string, cards: ServerRecord[]): Account {
    let account = accounts.get(accountId);
    if (account === undefined) {
      account = { sequence: 0, listed: new Map(), removed: new Map() };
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
    async syncEncrypted(accountId, operations, since) {
      const whole = (await backend.syncEncrypted(accountId, operations)) as {
        cards: ServerRecord[];
        key_id: string;
        results: unknown[];
      };
      const account = note(accountId, whole.cards);
      if (since === undefined) return whole;
      const cursor = String(account.sequence);
      if (since === null || Number(since.cursor) > account.sequence) return { ...whole, cursor };
      const after = Number(since.cursor);
      const removed = [...account.removed].filter(([, change]) => change > after);
      if (removed.length > MAX_REMOVED_IDS) return { ...whole, cursor };
      return {
        changes: true,
        key_id: whole.key_id,
        cards: whole.cards.filter((card) => account.listed.get(card.id)!.change > after),
        removed: removed.map(([id]) => id),
        results: whole.results,
        cursor,
        digest: createHash('sha256').update(cardListText(whole.cards), 'utf8').digest('hex'),
      };
    },
  };
}
