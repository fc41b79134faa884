// The function's edge entry (index.ts) as deployed: run under Deno, on a PostgreSQL server with
// every migration applied, checking tokens with the local authentication service. The local
// stack serves the authentication service and passes the function's requests on to the Deno
// server, and the same end-to-end protocol as on the embedded database runs through it. A second
// pair checks tokens signed with the stack's published ES256 key, with jose under Deno.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { describeProtocol } from '../endToEndProtocol';
import { freePort, startMigratedPostgres, type MigratedPostgres } from '../postgresServer';
import { call, createAccount, startTestStack, type Stack } from '../support';

const ROOT = join(__dirname, '..', '..', '..');
const FUNCTION_DIR = join(ROOT, 'supabase', 'functions', 'loyalty-api');

let database: MigratedPostgres;
let stack: Stack;
const children: ChildProcess[] = [];
let denoLog = '';

/** Starts the entry under Deno on `port`; resolves once it listens. */
function startDeno(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'deno'),
    [
      'run',
      '--no-prompt',
      // Packages come from the project's own installation, never from the network.
      '--node-modules-dir=manual',
      `--config=${join(FUNCTION_DIR, 'deno.json')}`,
      '--allow-net=127.0.0.1',
      '--allow-env',
      `--allow-read=${ROOT}`,
      join(FUNCTION_DIR, 'index.ts'),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, DENO_NO_UPDATE_CHECK: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      denoLog += chunk.toString();
      if (denoLog.includes(`:${port}/`)) resolve(child);
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) => reject(new Error(`deno exited with ${code}: ${denoLog}`)));
  });
}

/**
 * A stack whose function requests go to the entry under Deno, both on the database. A free port
 * can be taken by another process between the asking and Deno's listening; then both start again
 * on another one.
 */
async function stackWithDeno(stackEnv: Record<string, string>, denoEnv: Record<string, string>) {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const made = await startTestStack({
      STACK_FUNCTION_URL: `http://127.0.0.1:${port}`,
      STACK_DATABASE_URL: database.server.url!,
      STACK_DATABASE_CONNECTIONS: '2',
      ...stackEnv,
    });
    try {
      await startDeno(port, {
        SUPABASE_URL: made.url,
        SUPABASE_DB_URL: database.server.url!,
        SUPABASE_SERVICE_ROLE_KEY: made.serviceKey,
        LOYALTY_LISTEN: `127.0.0.1:${port}`,
        ...denoEnv,
      });
      return made;
    } catch (error) {
      await made.close();
      if (attempt === 5 || !String(error).includes('AddrInUse')) throw error;
    }
  }
}

let keyed: Stack;

beforeAll(async () => {
  database = await startMigratedPostgres(4, { tcp: true });
  // One after the other: two free ports asked for at once may be the same one.
  stack = await stackWithDeno({}, {});
  // No auth schema on this server: sessions are confirmed by the authentication service.
  keyed = await stackWithDeno(
    { LOCAL_AUTH_SIGNING: 'es256' },
    { LOYALTY_SESSION_CHECK: 'auth-service' },
  );
}, 90000);

afterAll(async () => {
  for (const child of children.filter((c) => c.exitCode === null)) {
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }
  await Promise.all([stack?.close(), keyed?.close()]);
  await database?.close();
});

test('the entry answers from Deno with the rows in the PostgreSQL server', async () => {
  const account = await createAccount(stack);
  const answer = await call(stack, account.token, 'GET', '/encryption/key');
  expect(answer).toMatchObject({ status: 200, body: { bundle: null } });
  const [counted] = await database.sql`select requests from loyalty.rate_limits
    where user_id = ${account.id}`;
  expect(counted).toEqual({ requests: 1 });
  expect((await call(stack, 'garbage', 'GET', '/encryption/key')).status).toBe(401);
  expect(denoLog).not.toContain('Error');
});

test('under Deno, tokens signed with the published ES256 key are checked with jose', async () => {
  const account = await createAccount(keyed);
  expect(JSON.parse(atob(account.token.split('.')[0]!))).toMatchObject({ alg: 'ES256' });
  expect((await call(keyed, account.token, 'GET', '/encryption/key')).status).toBe(200);
  // A token of the other stack: HS256 under its secret, which this project does not use for it.
  const stranger = await createAccount(stack);
  const [header, payload] = account.token.split('.');
  const otherSignature = stranger.token.split('.')[2];
  expect(
    (await call(keyed, `${header}.${payload}.${otherSignature}`, 'GET', '/encryption/key')).status,
  ).toBe(401);
  await fetch(`${keyed.url}/auth/v1/logout?scope=local`, {
    method: 'POST',
    headers: { apikey: keyed.publicKey, Authorization: `Bearer ${account.token}` },
  });
  expect((await call(keyed, account.token, 'GET', '/encryption/key')).status).toBe(401);
});

describeProtocol(() => stack);
