// A card codec for tests: it "seals" card data in a reversible envelope (the compact JSON of the
// six fields as lower-case hex), with the same record shapes and sizes as the real encryption,
// so the sync cycle's encrypted form can run against the in-memory backend.

import { createHash } from 'node:crypto';

import type {
  EncryptedOperation,
  EncryptedPayload,
} from '../../supabase/functions/_shared/protocol';
import { cardData, type CardData, type SyncOperation } from '../../src/wallet/model';
import type { CardCodec } from '../../src/wallet/syncCycle';
import { digest } from './memoryBackend';
import { isRecord } from '../../src/common/isRecord';

export type EnvelopeCodec = CardCodec & {
  /** Operation ids of every `encode` call, in call order. */
  encoded: string[];
  /** Cards opened by `decodeChanges` so far. */
  opened: number;
};

export function createEnvelopeCodec(
  accountId: string,
  keyId: string,
  uuid: () => string,
): EnvelopeCodec {
  // `cardData` runs before the JSON is made, so only what it returns is sealed. Each UTF-8 byte
  // becomes two hex digits: `{"` turns into `7b22`, and an `é` takes four digits.
  const seal = (data: CardData): EncryptedPayload => ({
    v: 1,
    key_id: keyId,
    ciphertext: Buffer.from(JSON.stringify(cardData(data)), 'utf8').toString('hex'),
  });
  // The owner is checked before the payload is looked at, so a clear card of another account is
  // refused too. One throw here rejects the whole answer, not just that card.
  const open = (record: Record<string, unknown>) => {
    if (record.user_id !== accountId) throw new Error('Invalid encrypted card owner');
    const payload = record.encrypted_payload;
    // The in-memory backend lists a card held in the clear with a null payload; such a record
    // keeps its own fields and is only flagged.
    if (!payload) return { ...record, cloud_encrypted: false };
    const sealed = payload as EncryptedPayload;
    const fields = JSON.parse(Buffer.from(sealed.ciphertext, 'hex').toString('utf8')) as CardData;
    const { id, user_id, version, created_at, updated_at, deleted_at } = record;
    // The record's fields are spread after the sealed ones, so its id and version win over any of
    // the same name inside the envelope. The hash covers the decoded bytes, not the hex text, just
    // as `sealedHash` in memoryChanges.ts computes it.
    return {
      ...cardData(fields),
      id,
      user_id,
      version,
      created_at,
      updated_at,
      deleted_at,
      cloud_encrypted: true,
      sealed_sha256: createHash('sha256')
        .update(Buffer.from(sealed.ciphertext, 'hex'))
        .digest('hex'),
    };
  };
  const codec: EnvelopeCodec = {
    encoded: [],
    opened: 0,
    keyId,
    uuid,
    async encode(operation: SyncOperation): Promise<EncryptedOperation> {
      // Logged before the switch, so an operation that then fails to encode is still listed.
      codec.encoded.push(operation.operation_id);
      const { type, operation_id, card_id } = operation;
      switch (operation.type) {
        case 'create':
          return {
            type: 'create',
            operation_id,
            card_id,
            data: seal(operation.data),
            legacy_hash: digest(operation),
          };
        case 'encrypt':
          return {
            type: 'encrypt',
            operation_id,
            card_id,
            expected_version: operation.expected_version,
            data: seal(operation.data),
          };
        case 'update':
          // `expected_version` passes through unchanged for the backend to compare: a card at
          // version 3 accepts 3 and moves to 4, while 2 is refused as a conflict. The hash is
          // taken over the clear operation, so it depends on the order of its properties.
          return {
            type: 'update',
            operation_id,
            card_id,
            expected_version: operation.expected_version,
            data: seal(operation.data),
            legacy_hash: digest(operation),
          };
        case 'delete':
          return {
            type: 'delete',
            operation_id,
            card_id,
            expected_version: operation.expected_version,
            legacy_hash: digest(operation),
          };
        default:
          throw new Error(`cannot encode ${String(type)}`);
      }
    },
    async decode(answer: unknown) {
      if (
        !isRecord(answer) ||
        answer.snapshot !== true ||
        answer.key_id !== keyId ||
        !Array.isArray(answer.cards)
      ) {
        throw new Error('Invalid encrypted snapshot. Your local cards are unchanged.');
      }
      return { snapshot: true, cards: answer.cards.map(open), results: answer.results };
    },
    async decodeChanges(answer: unknown) {
      // A whole answer, marked `snapshot` instead of `changes`, is refused here and has to go to
      // `decode`. The digest is only checked to be a string; comparing it is left to the caller.
      if (
        !isRecord(answer) ||
        answer.changes !== true ||
        answer.key_id !== keyId ||
        !Array.isArray(answer.cards) ||
        !Array.isArray(answer.removed) ||
        typeof answer.cursor !== 'string' ||
        typeof answer.digest !== 'string'
      ) {
        throw new Error('Invalid encrypted snapshot. Your local cards are unchanged.');
      }
      // Counts the cards listed, before they are opened: three cards add 3, even if one is held in
      // the clear or fails to open. `decode` leaves this count alone.
      codec.opened += answer.cards.length;
      return {
        changes: true as const,
        cards: answer.cards.map(open),
        removed: answer.removed as string[],
        results: answer.results,
        cursor: answer.cursor,
        digest: answer.digest,
      };
    },
  };
  return codec;
}
