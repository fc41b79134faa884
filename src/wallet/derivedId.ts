// Ids that every device derives alike from another id, where a random one would split one thing
// in two: the card that keeps an edit of a card deleted elsewhere (two devices that keep the same
// card's edit then meet on one card), and the operation that sends a refused change again (the
// server keeps the first result under the first id). A UUID text of version 8 (a name-based id
// of its own hash, RFC 9562) from the SHA-256 of a label and the id in lower case; each label
// names one use and never changes its meaning.

import { toHex, utf8 } from '../common/bytes';
import { sha256 } from '../common/sha256';

/** The card that keeps an edit of a deleted card. */
export const REVIVED_CARD = 'velmora-revived-card-v1';
/** The operation that sends a refused change again. */
export const SENT_AGAIN = 'velmora-sent-again-v1';

export function derivedId(label: string, id: string): string {
  const bytes = sha256(utf8(`${label}:${id.toLowerCase()}`)).slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x80;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
