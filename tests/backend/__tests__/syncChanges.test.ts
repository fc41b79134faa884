// The change form of POST /sync/encrypted over real HTTP on the local stack: a request without
// `since` gets the whole snapshot as before; `since` null gets it with a cursor and its history;
// a cursor with its history gets only what changed after it, with the digest of what the whole
// list holds; a cursor without one, or with a history the server does not hold, the whole
// snapshot.

import { createHash, randomUUID } from 'node:crypto';

import { cardContentText } from '../../../supabase/functions/_shared/protocol';
import {
  bundle,
  call,
  createAccount,
  createOp,
  deleteOp,
  encryptOp,
  startTestStack,
  type Account,
  type Stack,
} from '../support';

type Card = { id: string; version: number; encrypted_payload?: { ciphertext: string } | null };
type Answer = {
  snapshot?: true;
  changes?: true;
  key_id: string;
  cards: Card[];
  removed?: string[];
  results: { operation_id: string; ok: boolean }[];
  cursor?: string;
  digest?: string;
  history?: string;
  history_changed?: true;
  max_request_bytes?: number;
};

/**
 * The tests share one stack and keep apart by making their own accounts.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

/**
 * The key bundle has to be in place before cards are sent: the operations are built with its key
 * id, and a batch under another key id is refused as a whole.
 */
async function keyedAccount(): Promise<Account & { keyId: string }> {
  const account = await createAccount(stack);
  const installed = bundle();
  await call(stack, account.token, 'POST', '/encryption/key', { bundle: installed });
  return { ...account, keyId: installed.key_id };
}

async function sync(account: Account, operations: unknown[], since?: unknown) {
  // Null and undefined differ here: null is sent and asks for a cursor, undefined leaves the
  // member out of the body.
  const body = since === undefined ? { operations } : { operations, since };
  const answer = await call(stack, account.token, 'POST', '/sync/encrypted', body);
  expect(answer.status).toBe(200);
  return answer.body as Answer;
}

const sha256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
/** The digest of what a card list holds, from the cards as a whole snapshot lists them. */
const digest = (cards: Card[]) =>
  sha256(
    cardContentText(
      cards.map((card) => ({
        ...card,
        sealed_sha256: card.encrypted_payload
          ? sha256(Buffer.from(card.encrypted_payload.ciphertext, 'hex'))
          : undefined,
      })),
    ),
  );
const at = (answer: Answer) => ({ cursor: answer.cursor!, history: answer.history! });
const idsAndVersions = (cards: Card[]) => cards.map(({ id, version }) => ({ id, version }));

test('without since the answer has exactly the members it always had', async () => {
  const account = await keyedAccount();
  await sync(account, [createOp(account.keyId)]);
  const answer = await sync(account, []);
  // The order of the keys is compared too, so a member that is added, dropped or moved fails this.
  expect(Object.keys(answer)).toEqual(['snapshot', 'key_id', 'cards', 'results']);
  expect(Object.keys(answer.cards[0]!)).toEqual([
    'id',
    'user_id',
    'version',
    'created_at',
    'updated_at',
    'deleted_at',
    'encrypted_payload',
  ]);
});

test('a cursor gets what changed after it: changed and new cards, removed ids, the digest', async () => {
  const account = await keyedAccount();
  const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
  const first = await sync(
    account,
    [createOp(account.keyId, a), createOp(account.keyId, b), createOp(account.keyId, c)],
    null,
  );
  expect(Object.keys(first)).toEqual([
    'snapshot',
    'key_id',
    'cards',
    'results',
    'cursor',
    'history',
    'max_request_bytes',
  ]);
  // A device that says which state it holds may send larger requests.
  expect(first.max_request_bytes).toBe(262144);
  // Cards are listed by the time they were written, then by id (one request may write them all
  // within one tick of the clock).
  expect(first.cards.map((card) => card.id).sort()).toEqual([a, b, c].sort());

  // Nothing changed: an answer of a few members.
  const quiet = await sync(account, [], at(first));
  expect(quiet).toEqual({
    changes: true,
    key_id: account.keyId,
    cards: [],
    removed: [],
    results: [],
    cursor: first.cursor,
    digest: digest(first.cards),
    history: first.history,
    max_request_bytes: 262144,
  });

  const d = randomUUID();
  const changed = await sync(
    account,
    [encryptOp(account.keyId, b, 1), deleteOp(a, 1), createOp(account.keyId, d)],
    at(first),
  );
  expect(Object.keys(changed)).toEqual([
    'changes',
    'key_id',
    'cards',
    'removed',
    'results',
    'cursor',
    'digest',
    'history',
    'max_request_bytes',
  ]);
  expect(changed.history).not.toBe(first.history);
  expect(changed.results.map((result) => result.ok)).toEqual([true, true, true]);
  expect(idsAndVersions(changed.cards)).toEqual([
    { id: b, version: 2 },
    { id: d, version: 1 },
  ]);
  expect(changed.removed).toEqual([a]);
  expect(BigInt(changed.cursor!)).toBeGreaterThan(BigInt(first.cursor!));

  // The digest is the whole list's, as a whole snapshot shows it.
  const whole = await sync(account, []);
  // The card made by the later request comes last.
  expect(idsAndVersions(whole.cards)).toEqual([
    ...first.cards
      .filter((card) => card.id !== a)
      .map(({ id }) => ({ id, version: id === b ? 2 : 1 })),
    { id: d, version: 1 },
  ]);
  expect(changed.digest).toBe(digest(whole.cards));

  // From the older cursor again: the same changes (a lost answer is made good).
  const again = await sync(account, [], at(first));
  expect({ ...again, results: [] }).toEqual({ ...changed, results: [] });
});

test.each([
  ['a cursor ahead of the server', () => '999999999999999999', randomUUID, true],
  ['a cursor of this server under another history', (cursor: string) => cursor, randomUUID, true],
  ['a cursor without its history (an older device)', (cursor: string) => cursor, undefined, false],
])(
  '%s gets the whole snapshot with the current cursor and history',
  async (_name, cursorOf, historyOf, changed) => {
    const account = await keyedAccount();
    const made = await sync(account, [createOp(account.keyId)], null);
    const history = historyOf?.();
    const since = history ? { cursor: cursorOf(made.cursor!), history } : { cursor: made.cursor };
    const answer = await sync(account, [], since);
    expect(answer).toEqual({
      snapshot: true,
      key_id: account.keyId,
      cards: made.cards,
      results: [],
      cursor: made.cursor,
      history: made.history,
      ...(changed ? { history_changed: true } : {}),
      max_request_bytes: 262144,
    });
  },
);

test('more removals since a cursor than one answer lists: the whole snapshot instead', async () => {
  const account = await keyedAccount();
  const start = await sync(account, [], null);
  // 201 cards made and removed, 50 operations a request.
  for (let made = 0; made < 201; made += 25) {
    const ops = Array.from({ length: Math.min(25, 201 - made) }, () => createOp(account.keyId));
    await sync(account, [...ops, ...ops.map((op) => deleteOp(op.card_id, 1))]);
  }
  const kept = await sync(account, [createOp(account.keyId)]);
  const answer = await sync(account, [], at(start));
  expect(Object.keys(answer)).toEqual([
    'snapshot',
    'key_id',
    'cards',
    'results',
    'cursor',
    'history',
    'max_request_bytes',
  ]);
  expect(idsAndVersions(answer.cards)).toEqual(idsAndVersions(kept.cards));
});

test('the change numbers are the account’s own: another account’s changes are not listed', async () => {
  const one = await keyedAccount();
  const other = await keyedAccount();
  const start = await sync(one, [createOp(one.keyId)], null);
  await sync(other, [createOp(other.keyId), createOp(other.keyId)]);
  const answer = await sync(one, [], at(start));
  expect([answer.cards, answer.removed, answer.cursor]).toEqual([[], [], start.cursor]);
});

test.each([
  ['a number', { cursor: 12 }],
  ['leading zeros', { cursor: '007' }],
  ['a list', []],
  ['text', 'latest'],
  ['no cursor', {}],
  ['a history that is not one', { cursor: '12', history: 'latest' }],
])('since with %s is refused and nothing is applied', async (_name, since) => {
  const account = await keyedAccount();
  const answer = await call(stack, account.token, 'POST', '/sync/encrypted', {
    operations: [createOp(account.keyId)],
    since,
  });
  expect(answer.status).toBe(400);
  expect((answer.body as { message?: string }).message ?? answer.body).toMatch(/since/);
  expect((await sync(account, [])).cards).toEqual([]);
});
