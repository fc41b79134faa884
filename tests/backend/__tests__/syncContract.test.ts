// One contract for the encrypted sync, run against the real handler on a PostgreSQL server and
// against the in-memory backend that most sync tests use: every case must give the same results
// (codes and messages), the same cards and the same refusals of whole batches on both, and the
// codes the table names.

import { randomUUID } from 'node:crypto';
import * as fc from 'fast-check';

import { createHandler } from '../../../supabase/functions/loyalty-api/handler';
import {
  createPostgresDb,
  type PostgresClient,
} from '../../../supabase/functions/loyalty-api/postgresDb';
import { createMemoryBackend, type MemoryBackend } from '../../support/memoryBackend';
import { startMigratedPostgres, type MigratedPostgres } from '../postgresServer';
import { bundle, hex, payload } from '../support';

/**
 * The one key that counts as installed on both servers. Payloads are sealed under it by default,
 * and a case that wants a refusal passes some other random id instead.
 */
const KEY_ID = randomUUID();

let database: MigratedPostgres;
/**
 * One handler and one database serve every case in this file, so cases stay apart only by using
 * fresh account ids.
 */
let handler: (request: Request) => Promise<Response>;

beforeAll(async () => {
  database = await startMigratedPostgres();
  handler = createHandler({
    db: createPostgresDb(database.sql as unknown as PostgresClient),
    // Tokens are the account ids themselves here.
    verifyToken: async (token) => token,
    deleteUser: async () => undefined,
    rateLimit: { requests: 1000, windowSeconds: 60 },
  });
}, 60000);
// If the server failed to start, `database` is still unset; the optional call keeps this hook from
// adding a second error to the first.
afterAll(() => database?.close());

/** Operations on cards named by letters; each name stands for one card id within a case. */
function kit() {
  // Filled as names are first used. It belongs to one kit, so "a" in one case and "a" in the next
  // are different cards.
  const ids = new Map<string, string>();
  // `Map.set` returns the map, so the chained `get` reads back the id just stored. Later calls
  // with the same name find it and draw no new one.
  const id = (name: string) => ids.get(name) ?? ids.set(name, randomUUID()).get(name)!;
  // A card answered with its id in upper case is named in upper case.
  const named = (cardId: string) =>
    [...ids].find(([, value]) => value === cardId)?.[0] ??
    [...ids].find(([, value]) => value === cardId.toLowerCase())?.[0]?.toUpperCase();
  // Each call of a maker below draws a new operation id and payload: calling `create('a')` twice
  // gives two separate operations on one card. To resend an operation, a case has to keep the
  // object and send it again.
  return {
    named,
    /** The operation with its card id in upper case, as some devices write ids. */
    upper: <T extends { card_id: string }>(op: T): T => ({
      ...op,
      card_id: op.card_id.toUpperCase(),
    }),
    // Carries no expected version, since there is no card to match yet; an applied create leaves
    // the card at version 1.
    create: (name: string, keyId = KEY_ID) => ({
      type: 'create',
      operation_id: randomUUID(),
      card_id: id(name),
      data: payload(keyId),
      legacy_hash: hex(32),
    }),
    // Unlike an update, this carries no `legacy_hash`, and is accepted without one.
    encrypt: (name: string, version: number) => ({
      type: 'encrypt',
      operation_id: randomUUID(),
      card_id: id(name),
      expected_version: version,
      data: payload(KEY_ID),
    }),
    // Must carry `legacy_hash`: an update that lacks it gets its whole batch refused with 400.
    update: (name: string, version: number, keyId = KEY_ID) => ({
      type: 'update',
      operation_id: randomUUID(),
      card_id: id(name),
      expected_version: version,
      data: payload(keyId),
      legacy_hash: hex(32),
    }),
    remove: (name: string, version: number) => ({
      type: 'delete',
      operation_id: randomUUID(),
      card_id: id(name),
      expected_version: version,
      legacy_hash: hex(32),
    }),
    /** A card the account holds in the clear, as an older app left it. */
    plain: (name: string) => ({
      id: id(name),
      version: 3,
      store_name: `Store ${name}`,
      card_number: '1234',
      barcode_value: '1234',
      barcode_format: 'code128',
      colour: '#123456',
      is_favourite: false,
    }),
  };
}

type Kit = ReturnType<typeof kit>;
/** One request: the account that sends it ("owner" unless named) and its operations. */
type Batch = { as?: 'other'; ops: unknown[] };
/**
 * `batches` is a function because its operations need the card ids of the kit made for that run.
 * `plain` names cards seeded for the owner before the first batch. In `expected`, "a@2" is card a
 * at version 2, "A@2" the same card answered with an upper-case id, and "p@3 clear" a card without
 * an encrypted payload.
 */
type Case = {
  plain?: string[];
  batches: (k: Kit) => Batch[];
  /** Per batch: the result codes ("ok" for applied) and the cards, or the status of a refusal. */
  expected: ({ results: string[]; cards: string[] } | { status: number })[];
};

type Card = { id: string; version: number; [member: string]: unknown };
type Result = { ok: boolean; error?: { code: string; message: string } };
/**
 * The two forms share no member, so checking for `status` or `cards` is enough to tell a refused
 * batch from an answered one.
 */
type Outcome = { status: number } | { results: Result[]; cards: Card[] };

/**
 * The little that `run` needs from a server. Both implementations must turn a refusal into `{
 * status }` rather than throw, or the outcomes could not be compared.
 */
type Server = {
  seedPlain(account: string, card: Card): Promise<void>;
  sync(account: string, ops: unknown[]): Promise<Outcome>;
};

/** What a server answered, without the times it chose itself. */
function withoutTimes(reply: { cards: Card[]; results: Result[] }): Outcome {
  // Each server stamps cards by its own clock, so these two fields would differ on every run.
  // Everything else stays in the comparison, messages included.
  return {
    results: reply.results,
    cards: reply.cards.map(({ created_at: _c, updated_at: _u, ...card }) => card as Card),
  };
}

function realServer(): Server {
  const installed = new Set<string>();
  // Calls the handler directly in this process, so the host in the URL is never contacted. The
  // account id serves as the bearer token because `verifyToken` returns the token unchanged.
  const post = async (account: string, path: string, body: unknown) => {
    const response = await handler(
      new Request(`http://edge.local/loyalty-api${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account}` },
        body: JSON.stringify(body),
      }),
    );
    return { status: response.status, body: (await response.json()) as never };
  };
  // Installs the key through the API before an account's first sync and skips it from then on. The
  // second account therefore gets its own bundle, under the same key id, when its first batch
  // arrives.
  const install = async (account: string) => {
    if (installed.has(account)) return;
    installed.add(account);
    await post(account, '/encryption/key', { bundle: bundle(KEY_ID) });
  };
  return {
    // Writes straight to the table, because the operations used here only make encrypted cards. Id
    // and version go into columns and the remaining fields into `legacy_data`; the cast through
    // text has PostgreSQL parse the string into a JSON object.
    async seedPlain(account, { id, version, ...fields }) {
      await database.sql`insert into loyalty.cards (user_id, id, version, legacy_data)
        values (${account}, ${id}, ${version}, ${JSON.stringify(fields)}::text::jsonb)`;
    },
    async sync(account, ops) {
      await install(account);
      const answer = await post(account, '/sync/encrypted', { operations: ops });
      // A refusal keeps only its status, so the body of a refused batch takes no part in the
      // comparison.
      return answer.status === 200 ? withoutTimes(answer.body) : { status: answer.status };
    },
  };
}

/**
 * The backend is given the key when it is created, so no install step is needed here. Each call
 * starts with an empty store.
 */
function memoryServer(): Server {
  const backend: MemoryBackend = createMemoryBackend({ keyId: KEY_ID });
  return {
    async seedPlain(account, card) {
      backend.seedPlain(account, card);
    },
    async sync(account, ops) {
      // The backend refuses a batch by throwing an error with a `status`, which is turned into the
      // form the real server's refusals take. An unrelated error has no status and so cannot match
      // the number from the real server.
      try {
        return withoutTimes((await backend.syncEncrypted(account, ops)) as never);
      } catch (error) {
        return { status: (error as { status: number }).status };
      }
    },
  };
}

/**
 * Seeds first, then sends the batches strictly one after another, since each expected answer
 * depends on the state the previous batch left.
 */
async function run(server: Server, k: Kit, batches: Batch[], plain: string[], accounts: string[]) {
  const [owner, other] = accounts as [string, string];
  for (const name of plain) await server.seedPlain(owner, k.plain(name) as Card);
  const outcomes: Outcome[] = [];
  for (const batch of batches) {
    outcomes.push(await server.sync(batch.as === 'other' ? other : owner, batch.ops));
  }
  return outcomes;
}

// Names in their numeric order (c2 before c10), for the table.
const byNumber = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true });

/**
 * Versions follow one rule throughout: a create gives 1, and each applied encrypt or update adds
 * 1. An operation that fails on its own gets a code in `results`, while a refused batch gives only
 * a status and changes nothing.
 */
const cases: [string, Case][] = [
  [
    'create, encrypt and delete at their versions',
    {
      batches: (k) => [
        { ops: [k.create('a')] },
        { ops: [k.encrypt('a', 1)] },
        { ops: [k.remove('a', 2)] },
      ],
      expected: [
        { results: ['ok'], cards: ['a@1'] },
        { results: ['ok'], cards: ['a@2'] },
        { results: ['ok'], cards: [] },
      ],
    },
  ],
  [
    'a stale version is a conflict',
    {
      // The card is at 1 and both operations name 2, so a version ahead of the card is a conflict
      // just like one behind it.
      batches: (k) => [{ ops: [k.create('a')] }, { ops: [k.encrypt('a', 2), k.remove('a', 2)] }],
      expected: [
        { results: ['ok'], cards: ['a@1'] },
        { results: ['PT409', 'PT409'], cards: ['a@1'] },
      ],
    },
  ],
  [
    'a delete of a card that was never there',
    {
      batches: (k) => [{ ops: [k.remove('a', 1)] }],
      expected: [{ results: ['PT404'], cards: [] }],
    },
  ],
  [
    'a create, encrypt or delete of a deleted card',
    {
      // The deleted card is remembered: a new create gets PT410, not a fresh card. Encrypt and
      // delete get PT404, as for a card that never existed.
      batches: (k) => [
        { ops: [k.create('a'), k.remove('a', 1)] },
        { ops: [k.create('a'), k.encrypt('a', 2), k.remove('a', 2)] },
      ],
      expected: [
        { results: ['ok', 'ok'], cards: [] },
        { results: ['PT410', 'PT404', 'PT404'], cards: [] },
      ],
    },
  ],
  [
    'a card id in another letter case is the same card, answered as it was made',
    {
      // The first create fixes the spelling. Lower-case operations still reach the card, yet it is
      // answered as "A" afterwards, and once it is deleted neither spelling can be created again.
      batches: (k) => [
        { ops: [k.upper(k.create('a')), k.create('a')] },
        { ops: [k.encrypt('a', 1)] },
        { ops: [k.remove('a', 2), k.upper(k.create('a')), k.create('a')] },
      ],
      expected: [
        { results: ['ok', 'PT409'], cards: ['A@1'] },
        { results: ['ok'], cards: ['A@2'] },
        { results: ['ok', 'PT410', 'PT410'], cards: [] },
      ],
    },
  ],
  [
    'a create of a card that exists',
    {
      batches: (k) => [{ ops: [k.create('a')] }, { ops: [k.create('a')] }],
      expected: [
        { results: ['ok'], cards: ['a@1'] },
        { results: ['PT409'], cards: ['a@1'] },
      ],
    },
  ],
  [
    'a resent operation gets its first result and is not applied again',
    {
      // Both batches hold the same objects, hence the same operation ids. Applied afresh, the
      // second create would get PT409 because the card exists; "ok" shows that the stored result
      // was returned.
      batches: (k) => {
        const create = k.create('a');
        const stale = k.encrypt('a', 5);
        return [{ ops: [create, stale] }, { ops: [create, stale] }];
      },
      expected: [
        { results: ['ok', 'PT409'], cards: ['a@1'] },
        { results: ['ok', 'PT409'], cards: ['a@1'] },
      ],
    },
  ],
  [
    'an operation id reused with other content',
    {
      // The id is kept but the payload is new, so this is no resend: it gets PT422 and the card
      // stays at version 1.
      batches: (k) => {
        const create = k.create('a');
        return [{ ops: [create] }, { ops: [{ ...create, data: payload(KEY_ID) }] }];
      },
      expected: [
        { results: ['ok'], cards: ['a@1'] },
        { results: ['PT422'], cards: ['a@1'] },
      ],
    },
  ],
  [
    'a payload under another key refuses the whole batch',
    {
      // The empty batch afterwards reads the state back. Card a is missing although its own create
      // was valid, which shows that nothing of the refused batch was written.
      batches: (k) => [{ ops: [k.create('a'), k.create('b', randomUUID())] }, { ops: [] }],
      expected: [{ status: 409 }, { results: [], cards: [] }],
    },
  ],
  [
    'a malformed operation refuses the whole batch',
    {
      batches: (k) => [{ ops: [k.create('a'), { ...k.create('b'), card_id: 'b' }] }, { ops: [] }],
      expected: [{ status: 400 }, { results: [], cards: [] }],
    },
  ],
  [
    'an encrypt of a card that is already encrypted replaces its payload',
    {
      batches: (k) => [{ ops: [k.create('a')] }, { ops: [k.encrypt('a', 1)] }],
      expected: [
        { results: ['ok'], cards: ['a@1'] },
        { results: ['ok'], cards: ['a@2'] },
      ],
    },
  ],
  [
    'a card held in the clear is listed with its fields until an encrypt',
    {
      plain: ['p'],
      // The empty batch only lists the card, seeded at version 3. Encrypting at 3 makes it 4 and
      // gives it a payload, so " clear" disappears.
      batches: (k) => [{ ops: [] }, { ops: [k.encrypt('p', 3)] }],
      expected: [
        { results: [], cards: ['p@3 clear'] },
        { results: ['ok'], cards: ['p@4'] },
      ],
    },
  ],
  [
    'another account’s card is not there for this one',
    {
      // Both accounts create the same card id and each gets its own card at version 1, so ids need
      // only be unique within an account. Before that, the second account gets PT404, the same as
      // for an id nobody holds.
      batches: (k) => [
        { ops: [k.create('a')] },
        { as: 'other', ops: [k.encrypt('a', 1), k.remove('a', 1)] },
        { as: 'other', ops: [k.create('a')] },
      ],
      expected: [
        { results: ['ok'], cards: ['a@1'] },
        { results: ['PT404', 'PT404'], cards: [] },
        { results: ['ok'], cards: ['a@1'] },
      ],
    },
  ],
  [
    'an edit applies at its version and moves the card on by one',
    {
      // Operations in a batch see the effect of those before them: the second batch starts at
      // version 2, its first edit makes 3, and the next one, naming 3, makes 4.
      batches: (k) => [
        { ops: [k.create('a'), k.update('a', 1)] },
        { ops: [k.update('a', 2), k.update('a', 3)] },
        { ops: [k.remove('a', 4)] },
      ],
      expected: [
        { results: ['ok', 'ok'], cards: ['a@2'] },
        { results: ['ok', 'ok'], cards: ['a@4'] },
        { results: ['ok'], cards: [] },
      ],
    },
  ],
  [
    'of two edits of the same version the first wins and the second is a conflict',
    {
      batches: (k) => [
        { ops: [k.create('a')] },
        { ops: [k.update('a', 1)] },
        { ops: [k.update('a', 1)] },
      ],
      expected: [
        { results: ['ok'], cards: ['a@1'] },
        { results: ['ok'], cards: ['a@2'] },
        { results: ['PT409'], cards: ['a@2'] },
      ],
    },
  ],
  [
    'an edit of a card never there, deleted, or another account’s',
    {
      // An update of a deleted card gets PT410 whichever version it names, where an encrypt or
      // delete gets PT404.
      batches: (k) => [
        { ops: [k.update('a', 1)] },
        { ops: [k.create('b'), k.remove('b', 1), k.update('b', 1), k.update('b', 2)] },
        { ops: [k.create('c')] },
        { as: 'other', ops: [k.update('c', 1)] },
      ],
      expected: [
        { results: ['PT404'], cards: [] },
        { results: ['ok', 'ok', 'PT410', 'PT410'], cards: [] },
        { results: ['ok'], cards: ['c@1'] },
        { results: ['PT404'], cards: [] },
      ],
    },
  ],
  [
    'an edit of a card held in the clear seals it',
    {
      plain: ['p'],
      // The seeded card is at 3, so the edit naming 2 is a conflict and leaves it in the clear;
      // the one naming 3 seals it as version 4.
      batches: (k) => [{ ops: [k.update('p', 2)] }, { ops: [k.update('p', 3)] }],
      expected: [
        { results: ['PT409'], cards: ['p@3 clear'] },
        { results: ['ok'], cards: ['p@4'] },
      ],
    },
  ],
  [
    'a resent edit gets its first result; its id with other content is refused',
    {
      // When resent, the edit still names version 1 while the card is at 2. Decided anew it would
      // be a conflict, so "ok" can only be the remembered result.
      batches: (k) => {
        const create = k.create('a');
        const edit = k.update('a', 1);
        return [
          { ops: [create, edit] },
          { ops: [edit] },
          { ops: [{ ...edit, data: payload(KEY_ID) }] },
        ];
      },
      expected: [
        { results: ['ok', 'ok'], cards: ['a@2'] },
        { results: ['ok'], cards: ['a@2'] },
        { results: ['PT422'], cards: ['a@2'] },
      ],
    },
  ],
  [
    'an edit under another key, or without its hash, refuses the whole batch',
    {
      // `JSON.stringify` drops the undefined hash, so the real handler gets a request without that
      // member. Version 0 is below the first version a card can have and counts as malformed, not
      // as a conflict. The last, empty batch shows the card untouched at 1.
      batches: (k) => [
        { ops: [k.create('a')] },
        { ops: [k.update('a', 1, randomUUID())] },
        { ops: [{ ...k.update('a', 1), legacy_hash: undefined }] },
        { ops: [{ ...k.update('a', 1), expected_version: 0 }] },
        { ops: [] },
      ],
      expected: [
        { results: ['ok'], cards: ['a@1'] },
        { status: 409 },
        { status: 400 },
        { status: 400 },
        { results: [], cards: ['a@1'] },
      ],
    },
  ],
  [
    'a full cloud refuses a create until a card is deleted',
    {
      // Four batches of 50 reach the limit of 200 cards (the last holds c150 to c199), so the next
      // create gets PT413. In the final batch the delete comes first and frees a place for the
      // create behind it: 200 - 1 + 1 = 200.
      batches: (k) => {
        const names = Array.from({ length: 200 }, (_, i) => `c${i}`);
        const fill = [0, 50, 100, 150].map((at) => ({
          ops: names.slice(at, at + 50).map((name) => k.create(name)),
        }));
        return [
          ...fill,
          { ops: [k.create('extra')] },
          { ops: [k.remove('c0', 1), k.create('extra')] },
        ];
      },
      expected: [
        ...[50, 100, 150, 200].map((count) => ({
          results: Array<string>(50).fill('ok'),
          cards: Array.from({ length: count }, (_, i) => `c${i}@1`),
        })),
        { results: ['PT413'], cards: Array.from({ length: 200 }, (_, i) => `c${i}@1`) },
        {
          results: ['ok', 'ok'],
          cards: [...Array.from({ length: 199 }, (_, i) => `c${i + 1}@1`), 'extra@1'].sort(
            byNumber,
          ),
        },
      ],
    },
  ],
];

test.each(cases)('%s: the same on both servers', async (_, { plain = [], batches, expected }) => {
  const k = kit();
  // Built once and sent to both servers, so operation ids, card ids and payloads are identical and
  // whole answers can be compared.
  const sent = batches(k);
  const accounts = [randomUUID(), randomUUID()];
  const real = await run(realServer(), k, sent, plain, accounts);
  const memory = await run(memoryServer(), k, sent, plain, accounts);
  // Nothing is sorted before this check, so both servers must also list the cards in the same
  // order.
  expect(memory).toEqual(real);

  // Shortens the real answers to the table's notation. The memory backend needs no check of its
  // own against the table, having just been found equal. Cards are sorted by name because the
  // table does not record the order of the answer.
  const brief = real.map((answer) =>
    'status' in answer
      ? answer
      : {
          results: answer.results.map((r) => (r.ok ? 'ok' : r.error!.code)),
          cards: answer.cards
            .map(
              (card) =>
                `${k.named(card.id)}@${card.version}${card.encrypted_payload ? '' : ' clear'}`,
            )
            .sort(byNumber),
        },
  );
  expect(brief).toEqual(expected);
});

// Random batches over three cards: every kind of operation at random versions, ids in either
// letter case, and operations sent again in the same or a later batch. The function decides a
// batch as a whole and writes it in a few statements; the in-memory backend applies operation
// after operation, so any difference shows a batch decided otherwise than in order.
const step = fc.record({
  kind: fc.constantFrom('create', 'encrypt', 'update', 'remove', 'resend'),
  name: fc.constantFrom('a', 'b', 'c'),
  version: fc.integer({ min: 1, max: 4 }),
  upper: fc.boolean(),
  pick: fc.nat(),
});

test('random batches: the same results and cards on both servers', async () => {
  // A mismatch throws inside the property, and fast-check then retries smaller plans to report a
  // short failing one.
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.array(step, { maxLength: 6 }), { minLength: 1, maxLength: 4 }),
      async (plan) => {
        // Made anew for each plan, shrunk ones included, so no card id carries over from an
        // earlier attempt.
        const k = kit();
        // Shared by all batches of the plan, so a resend can repeat an operation from an earlier
        // batch or from its own.
        const sent: unknown[] = [];
        const batches: Batch[] = plan.map((steps) => ({
          ops: steps.map((s) => {
            // A resend picks by remainder: with 3 operations sent, a `pick` of 7 takes index 1. If
            // nothing has been sent yet, it becomes a create.
            let op: { card_id: string };
            if (s.kind === 'resend' && sent.length > 0) op = sent[s.pick % sent.length] as never;
            else if (s.kind === 'create' || s.kind === 'resend') op = k.create(s.name);
            else if (s.kind === 'encrypt') op = k.encrypt(s.name, s.version);
            else if (s.kind === 'update') op = k.update(s.name, s.version);
            else op = k.remove(s.name, s.version);
            // A resend keeps the exact form it was first sent in, so its id is left as it is.
            if (s.upper && s.kind !== 'resend') op = k.upper(op);
            // Resends are added too, so an operation sent twice becomes likelier to be picked
            // again.
            sent.push(op);
            return op;
          }),
        }));
        // The real database keeps the data of earlier plans, so each plan needs new accounts. No
        // batch here sets `as`, so only the first one is used.
        const accounts = [randomUUID(), randomUUID()];
        // Card order is left out of this comparison, unlike in the table test; refusals have no
        // cards and pass through unchanged.
        const sorted = (outcomes: Outcome[]) =>
          outcomes.map((o) =>
            'cards' in o ? { ...o, cards: [...o.cards].sort((x, y) => byNumber(x.id, y.id)) } : o,
          );
        const real = sorted(await run(realServer(), k, batches, [], accounts));
        const memory = sorted(await run(memoryServer(), k, batches, [], accounts));
        expect(memory).toEqual(real);
      },
    ),
    { numRuns: 60 },
  );
});
