/*
 * Exercises account deletion from its stored record to the last local cleanup step. The parsing
 * tests check the text form of the record that says whose deletion is under way and how far it
 * got. The routine tests run the deleter over HTTP against a scripted server, which takes its
 * replies in order and records the requests, so a test must queue replies before calling the
 * deleter. The last group replaces the local cleanup steps with logging fakes and checks their
 * order, the stage persisted first, and that a failure or a slow step holds back the rest.
 */
import { startScriptedServer, type ScriptedServer } from '../../../tests/support/scriptedServer';
import { DELETION_CONFIRMATION } from '../../../supabase/functions/_shared/protocol';
import {
  createAccountDeleter,
  DELETION_KEY,
  deletionText,
  finishDeletion,
  parseDeletion,
  type AccountDeleterOptions,
  type DeletionRecord,
  type DeletionSteps,
} from '../deletion';

const OWNER = '8f14e45f-ceea-467a-9f4e-4c2a8d6b1e01';
const OTHER = '0b6c7f43-1d7e-4e55-8f4a-2a4c9c7d3e02';
/**
 * Sixteen lower-case hex digits repeated four times give the 64 that a proof needs; the refusal
 * cases below spoil exactly this length or case.
 */
const PROOF = '0123456789abcdef'.repeat(4);
const record: DeletionRecord = { owner: OWNER, proof: PROOF, stage: 'pending' };
const signedIn = async () => ({ access_token: 'token-1', user: { id: OWNER } });

test('the record lives under its own secure-store key', () => {
  expect(DELETION_KEY).toBe('zarvo.account-deletion');
});

describe('parseDeletion', () => {
  test.each(['pending', 'cleanup', 'local-cleanup'])('accepts stage %s', (stage) => {
    expect(parseDeletion(deletionText({ ...record, stage } as DeletionRecord))).toEqual({
      ...record,
      stage,
    });
  });

  // The input lists the members in reverse with an extra one in front. The output must be owner,
  // proof, stage and then note, so an unfamiliar member survives a parse and rewrite.
  test('keeps further members, written back after the three in order', () => {
    const text = `{"note":"x","stage":"cleanup","proof":"${PROOF}","owner":"${OWNER}"}`;
    const parsed = parseDeletion(text);
    expect(deletionText(parsed)).toBe(
      `{"owner":"${OWNER}","proof":"${PROOF}","stage":"cleanup","note":"x"}`,
    );
  });

  // The object rows each break one rule of an otherwise valid record, so a refusal can only come
  // from that rule; slice(1), for instance, leaves 63 of the 64 digits.
  test.each([
    ['an upper-case proof', { ...record, proof: PROOF.toUpperCase() }],
    ['a proof of 63 digits', { ...record, proof: PROOF.slice(1) }],
    ['stage "deleted"', { ...record, stage: 'deleted' }],
    ['no stage', { owner: OWNER, proof: PROOF }],
    ['an owner that is no UUID', { ...record, owner: 'someone' }],
    ['an array', [record]],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    // Passing an Error object makes Jest compare the whole message, whereas a plain string would
    // also match as a mere part of it.
    expect(() => parseDeletion(JSON.stringify(value))).toThrow(
      new Error('Could not restore account deletion. Please retry.'),
    );
  });

  test('a text that is not JSON fails with the JSON reader’s error', () => {
    expect(() => parseDeletion('{')).toThrow(SyntaxError);
  });
});

describe('the deletion routine', () => {
  let server: ScriptedServer;
  // A new server for each test keeps queued replies and recorded requests from leaking into the
  // next one.
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(() => server.close());

  // Reads server.url when called, not when defined, because the server exists only once beforeEach
  // has run. The options are spread last, so a test can replace the session or add a timeout.
  const deleter = (options: Partial<AccountDeleterOptions> = {}) =>
    createAccountDeleter({
      url: `${server.url}/functions/v1/loyalty-api`,
      publicKey: 'public-key-1',
      session: signedIn,
      ...options,
    });

  test('a pending deletion is confirmed: status request without sign-in, then DELETE', async () => {
    // The first reply answers the status request and the second the DELETE; the 204 is what lets
    // the routine resolve.
    server.reply({ status: 200, json: { status: 'pending' } }, { status: 204 });
    await expect(deleter()(record)).resolves.toBeUndefined();

    expect(server.requests.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      {
        method: 'POST',
        path: '/functions/v1/loyalty-api/account/deletion-status',
        body: `{"proof":"${PROOF}"}`,
      },
      {
        method: 'DELETE',
        path: '/functions/v1/loyalty-api/account',
        body: `{"confirmation":"${DELETION_CONFIRMATION}","proof":"${PROOF}"}`,
      },
    ]);
    const [status, deletion] = server.requests;
    expect(status!.headers).toMatchObject({
      apikey: 'public-key-1',
      'content-type': 'application/json',
    });
    // The status request carries no bearer token even though this deleter has a session at hand,
    // so the question can still be asked after the account and its sign-in are gone.
    expect(status!.headers.authorization).toBeUndefined();
    expect(deletion!.headers).toMatchObject({
      apikey: 'public-key-1',
      'content-type': 'application/json',
      authorization: 'Bearer token-1',
    });
  });

  test('"unknown" also goes on to the deletion request', async () => {
    server.reply({ status: 200, json: { status: 'unknown' } }, { status: 204 });
    await expect(deleter()(record)).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(2);
  });

  test('"deleted" completes while no session exists at all', async () => {
    const session = jest.fn(async () => null);
    // Status 201 shows that the status answer may be any success code, not just 200. Since
    // "deleted" settles the matter, the session provider must stay untouched and no second request
    // may follow.
    server.reply({ status: 201, json: { status: 'deleted' } });
    await expect(deleter({ session })(record)).resolves.toBeUndefined();
    expect(session).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(1);
  });

  const unverified = 'Could not verify deletion. Please retry.';
  // The first row says "deleted" in its body but has code 503: the HTTP status is checked before
  // the body counts. The other rows answer 200 with a body that names no known status.
  test.each([
    [
      'a status answer outside 2xx',
      { status: 503, json: { status: 'deleted' } },
      'Could not verify deletion. Check your connection and retry.',
    ],
    ['status "failed"', { status: 200, json: { status: 'failed' } }, unverified],
    ['no status member', { status: 200, json: {} }, unverified],
    ['a JSON null', { status: 200, json: null }, unverified],
  ])('%s fails and sends no deletion request', async (_name, answer, message) => {
    server.reply(answer);
    await expect(deleter()(record)).rejects.toThrow(new Error(message));
    expect(server.requests).toHaveLength(1);
  });

  test('a status body that is not JSON fails with the JSON reader’s error', async () => {
    server.reply({ status: 200, body: 'ok' });
    await expect(deleter()(record)).rejects.toBeInstanceOf(SyntaxError);
  });

  // Both sessions are looked at only after the server said "pending". The second is a working
  // sign-in whose user id differs from the record's owner, which must not delete the wrong
  // account.
  test.each([
    ['no session', async () => null],
    ['a session of another account', async () => ({ access_token: 't', user: { id: OTHER } })],
  ])('%s after "pending" fails before the deletion request', async (_name, session) => {
    server.reply({ status: 200, json: { status: 'pending' } });
    await expect(deleter({ session })(record)).rejects.toThrow(
      new Error(
        'Sign in to the same account, then retry deletion. Deletion has not been confirmed.',
      ),
    );
    expect(server.requests).toHaveLength(1);
  });

  test('a failing session provider reaches the caller unchanged', async () => {
    const problem = new Error('Sign in again before deleting your account.');
    server.reply({ status: 200, json: { status: 'pending' } });
    // toBe asks for the very same error object, so wrapping it or changing its message would fail
    // here.
    await expect(deleter({ session: () => Promise.reject(problem) })(record)).rejects.toBe(problem);
  });

  // Even a 200 does not count as confirmation of the DELETE, unlike the 204 used above. A 401 gets
  // its own message because signing in again can help there.
  test.each([
    [200, 'Deletion has not been confirmed. Check your connection and retry.'],
    [401, 'Sign in again, then retry deletion. Deletion has not been confirmed.'],
    [500, 'Deletion has not been confirmed. Check your connection and retry.'],
  ])('a deletion request answered %i fails', async (status, message) => {
    server.reply({ status: 200, json: { status: 'pending' } }, { status, json: {} });
    await expect(deleter()(record)).rejects.toThrow(new Error(message));
  });

  test('a request that never answers is aborted at the timeout', async () => {
    // The server takes the request and stays silent, so only the 100 ms timeout can end the call.
    server.reply('hang');
    await expect(deleter({ timeoutMs: 100 })(record)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('finishDeletion', () => {
  // Builds five fake steps that write their name, and their argument as JSON if they got one, to
  // the shared log. A string argument therefore appears in quotes, as in the eraseWallet lines
  // below.
  function steps(log: string[], failing?: keyof DeletionSteps): DeletionSteps {
    const step = (name: keyof DeletionSteps) => async (argument?: unknown) => {
      // Logging comes before the throw, so a failing step still shows up as the last entry of the
      // log.
      log.push(argument === undefined ? name : `${name} ${JSON.stringify(argument)}`);
      if (name === failing) throw new Error(`${name} failed`);
    };
    return {
      persist: step('persist'),
      eraseWallet: step('eraseWallet'),
      clearSession: step('clearSession'),
      clearIdentity: step('clearIdentity'),
      clearMarker: step('clearMarker'),
    };
  }

  // Only "pending" changes, to "cleanup", before it is persisted; the two later stages are stored
  // as they are. A run resumed from any stage repeats all five steps.
  test.each([
    ['pending', 'cleanup'],
    ['cleanup', 'cleanup'],
    ['local-cleanup', 'local-cleanup'],
  ] as const)('a %s record runs the five steps in order as %s', async (stage, stored) => {
    const log: string[] = [];
    await finishDeletion({ ...record, stage }, steps(log));
    expect(log).toEqual([
      `persist ${JSON.stringify({ ...record, stage: stored })}`,
      `eraseWallet "${OWNER}"`,
      'clearSession',
      'clearIdentity',
      'clearMarker',
    ]);
  });

  // With clearSession failing, clearIdentity and clearMarker must not run, so the marker stays and
  // the deletion can be resumed.
  test('the first failing step ends the run', async () => {
    const log: string[] = [];
    await expect(finishDeletion(record, steps(log, 'clearSession'))).rejects.toThrow(
      'clearSession failed',
    );
    expect(log).toEqual([
      `persist ${JSON.stringify({ ...record, stage: 'cleanup' })}`,
      `eraseWallet "${OWNER}"`,
      'clearSession',
    ]);
  });

  test('the steps wait for each other', async () => {
    const log: string[] = [];
    let release!: () => void;
    const all = steps(log);
    const run = finishDeletion(record, {
      ...all,
      // Holds this step open until the test calls release, which the promise executor assigns as
      // soon as the step starts.
      eraseWallet: (owner) =>
        new Promise<void>((resolve) => {
          log.push('eraseWallet started');
          release = () => {
            log.push(`eraseWallet done ${owner}`);
            resolve();
          };
        }),
    });
    // Lets all settled promises run on. A routine that did not await eraseWallet would have logged
    // clearSession by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual([expect.stringMatching(/^persist /), 'eraseWallet started']);
    release();
    await run;
    expect(log.slice(2)).toEqual([
      `eraseWallet done ${OWNER}`,
      'clearSession',
      'clearIdentity',
      'clearMarker',
    ]);
  });
});
