// The encrypted records that travel between the app and the backend function. Member order
// matters: objects are built in the order declared here and sent as compact JSON.

/** A sealed card: `ciphertext` is lower-case hex of nonce, ciphertext and tag. */
export type EncryptedPayload = {
  v: 1;
  key_id: string;
  ciphertext: string;
};

export type EncryptedOperation =
  | {
      type: 'create';
      operation_id: string;
      card_id: string;
      data: EncryptedPayload;
      legacy_hash: string;
    }
  | {
      type: 'encrypt';
      operation_id: string;
      card_id: string;
      expected_version: number;
      data: EncryptedPayload;
    }
  | {
      type: 'delete';
      operation_id: string;
      card_id: string;
      expected_version: number;
      legacy_hash: string;
    };

/** The backend's answer to an encrypted sync request, before decoding. */
export type EncryptedSnapshot = {
  snapshot: true;
  key_id: string;
  cards: unknown[];
  results: unknown;
  /** Only when the request carried `since`: the cursor of the state this answer shows. */
  cursor?: string;
};

/**
 * The change form of the answer, to a request whose `since` names a cursor: the cards changed
 * after it, the ids removed since, the new cursor and the digest of the whole card list.
 */
export type EncryptedChanges = {
  changes: true;
  key_id: string;
  cards: unknown[];
  removed: unknown[];
  results: unknown;
  cursor: string;
  digest: string;
};
