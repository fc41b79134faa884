// Helpers for tests of the loyalty-api function and the local stack: a stack on a free loopback
// port with the database in memory, accounts made through the real sign-up and e-mail link, a
// small client for the function's endpoints, wire records, and a dump of every database row.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { LOCAL_DEFAULTS } from '../../scripts/stack/defaults';

export type Stack = {
  url: string;
  publicKey: string;
  serviceKey: string;
  /** Every row of the function's tables, as Postgres prints it. */
  rows(): Promise<string[]>;
  /** The stack's process id and what it has written to its standard error so far. */
  pid?: number;
  errors?(): string;
  /** Stops the stack; gives its exit code. */
  close(): Promise<number | null | void>;
};

/**
 * Starts the local stack as `npm run stack` does, in a child process (PGlite cannot load inside
 * Jest's module sandbox), on a free port with everything in memory. `env` adds stack settings.
 */
export async function startTestStack(env: Record<string, string> = {}): Promise<Stack> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', '..', 'scripts', 'stack', 'main.ts')],
    {
      env: {
        ...process.env,
        STACK_PORT: '0',
        STACK_DATA_DIR: 'memory',
        LOCAL_PASSWORD_ITERATIONS: '1000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Local stack on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`stack exited with ${code}: ${errors}`)));
  });
  const stack: Stack = {
    url,
    publicKey: LOCAL_DEFAULTS.publicKey,
    serviceKey: LOCAL_DEFAULTS.serviceKey,
    pid: child.pid,
    errors: () => errors,
    async rows() {
      const answer = await fetch(`${url}/__local/rows`, {
        headers: { Authorization: `Bearer ${LOCAL_DEFAULTS.serviceKey}` },
      });
      return ((await answer.json()) as { rows: string[] }).rows;
    },
    close: () =>
      new Promise<number | null>((resolve) => {
        if (child.exitCode !== null) return resolve(child.exitCode);
        child.once('exit', (code) => resolve(code));
        child.kill('SIGTERM');
      }),
  };
  return stack;
}

export const hex = (bytes: number) => randomBytes(bytes).toString('hex');

export type Account = { id: string; email: string; password: string; token: string };

export async function outbox(stack: { url: string }, to: string) {
  const answer = await fetch(`${stack.url}/__local/outbox?to=${encodeURIComponent(to)}`);
  return ((await answer.json()) as { messages: { kind: string; link: string }[] }).messages;
}

/** Follows an e-mail link the way a browser would, and gives the parameters of its fragment. */
export async function openLink(link: string): Promise<URLSearchParams> {
  const answer = await fetch(link, { redirect: 'manual' });
  const location = answer.headers.get('location') ?? '';
  return new URLSearchParams(location.slice(location.indexOf('#') + 1));
}

/** Signs up, confirms through the outbox's link, and gives the account with an access token. */
export async function createAccount(stack: Stack, email = `${randomUUID()}@example.test`) {
  const password = 'correct horse battery';
  const signUp = await fetch(`${stack.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: stack.publicKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const user = (await signUp.json()) as { id: string };
  const [mail] = await outbox(stack, email);
  const fragment = await openLink(mail!.link);
  return { id: user.id, email, password, token: fragment.get('access_token')! } as Account;
}

export type Answer = { status: number; body: unknown; headers: Headers };

/** Calls the function at `path` with the account's token (or none, or the given text). */
export async function call(
  stack: Stack,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = {
    apikey: stack.publicKey,
    'Content-Type': 'application/json',
  };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`${stack.url}/functions/v1/loyalty-api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await answer.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: kept as text
  }
  return { status: answer.status, body: parsed, headers: answer.headers };
}

export function bundle(keyId: string = randomUUID()) {
  return {
    v: 1,
    key_id: keyId,
    kdf: 'pbkdf2-sha256',
    iterations: 600000,
    salt: hex(16),
    wrapped_key: hex(60),
  };
}

/** The card key wrapped under a recovery code's key, as the app sends it (random bytes here). */
export function recoveryBundle(keyId: string) {
  return { v: 1, key_id: keyId, kdf: 'hkdf-sha256', salt: hex(16), wrapped_key: hex(60) };
}

export const payload = (keyId: string, bytes = 60) => ({
  v: 1,
  key_id: keyId,
  ciphertext: hex(bytes),
});

export const createOp = (keyId: string, cardId = randomUUID(), operationId = randomUUID()) => ({
  type: 'create',
  operation_id: operationId,
  card_id: cardId,
  data: payload(keyId),
  legacy_hash: hex(32),
});

export const encryptOp = (keyId: string, cardId: string, expectedVersion: number) => ({
  type: 'encrypt',
  operation_id: randomUUID(),
  card_id: cardId,
  expected_version: expectedVersion,
  data: payload(keyId),
});

export const deleteOp = (cardId: string, expectedVersion: number) => ({
  type: 'delete',
  operation_id: randomUUID(),
  card_id: cardId,
  expected_version: expectedVersion,
  legacy_hash: hex(32),
});
