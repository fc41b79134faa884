// The change form of the encrypted sync, agreed between the app and the loyalty-api function.
//
// A sync request may carry `since`: null asks for the whole snapshot together with a `cursor`;
// { cursor } names the server state that the device holds (the cursor of its last merged
// answer). The server then answers only what changed after that cursor: the changed cards in
// the account's order, the ids removed, the results, the new cursor, and the digest of the whole
// card list after the change, so that the device can check the list it rebuilds, order included.
// A request without `since` gets the whole snapshot exactly as before.

/** A cursor as the server gives it out: a change number in plain decimal digits. */
export const CURSOR = /^(?:0|[1-9][0-9]{0,17})$/;

/** More removed ids than this since a cursor, and the server answers the whole snapshot instead. */
export const MAX_REMOVED_IDS = 200;

/** The digest is 64 lower-case hexadecimal digits. */
export const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The text whose SHA-256 (lower-case hex of its UTF-8 bytes) is the digest of a card list: for
 * every card, in list order, its id, a colon, its version and a line feed.
 */
export function cardListText(cards: readonly { id?: unknown; version?: unknown }[]): string {
  let text = '';
  for (const card of cards) text += `${String(card.id)}:${String(card.version)}\n`;
  return text;
}
