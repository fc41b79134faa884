// The whole cloud side on one machine, behind one local port shaped like a Supabase project:
//   /auth/v1/...                the local authentication service
//   /functions/v1/loyalty-api/  the loyalty-api function on PGlite (a data folder, or memory) or
//                               on a PostgreSQL server given by its URL, in this process or in
//                               function processes of its own (functionWorker.ts); or passed on
//                               to the function running elsewhere (its Deno entry)
//   /__local/outbox             the e-mails the authentication service would have sent
//                               (GET ?to=address lists them: a small page with their links for
//                               a browser, JSON for anyone else or with ?format=json; DELETE
//                               empties the outbox)
//   /__local/verified           the page a verification link returns to when the stack's own
//                               address is its return address (as `npm start` sets it)
//   /__local/rows               every row of the function's tables as Postgres prints it, for
//                               tests that search the database; needs the service key
// The stack answers the browser's preflight and adds CORS headers for the authentication service,
// as the platform's gateway does; the function answers its own, as it must when deployed; the
// stack's own /__local/ routes carry none, so no page of another origin can read them. It sets
// the client's address in "cf-connecting-ip", as the hosted platform's front does, and its
// function processes keep it. A function process that dies leaves the rotation and is replaced.
// Every request gets an answer, however malformed its request line; a request must arrive whole
// within 15 s, and one client address holds at most 128 connections. Listens on 127.0.0.1 only.

import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createRemoteJWKSet } from 'jose';

import {
  createJwksVerifier,
  createJwtVerifier,
  createKeysSignatureCheck,
  createSecretSignatureCheck,
  createTokenVerifier,
  createUserDeleter,
} from '../../supabase/functions/loyalty-api/auth.ts';
import { createHandler } from '../../supabase/functions/loyalty-api/handler.ts';
import type { RateLimit } from '../../supabase/functions/loyalty-api/rateLimit.ts';
import { createAuthService } from './authService.ts';
import { createAuthStore, type Mail } from './authStore.ts';
import { LOCAL_DEFAULTS } from './defaults.ts';
import type { WorkerSettings } from './functionWorker.ts';
import { answer, forward, serve } from './nodeHttp.ts';
import { openPgliteDb, type LocalDb } from './pgliteDb.ts';
import { openPostgresDb } from './postgresStackDb.ts';
import { createKeyPairSigner, createSecretSigner, type Signing } from './signingKeys.ts';

export { LOCAL_DEFAULTS };

export type StackOptions = {
  /** 0 picks a free port. */
  port?: number;
  /** Folder for the database and the auth state; none keeps everything in memory. */
  dataDir?: string;
  /** A PostgreSQL server for the function's data in place of PGlite, by its connection URL. */
  databaseUrl?: string;
  /** Connections to that server at most; default 20. */
  databaseConnections?: number;
  /** The function's own server (its Deno entry): function requests are passed on to it. */
  functionUrl?: string;
  /**
   * With a PostgreSQL server: run the function in this many processes of its own, each with
   * `databaseConnections` connections, and pass the function requests to them in turn; default
   * 0, the function in the stack's process.
   */
  functionProcesses?: number;
  /** How access tokens are signed; default "hs256". */
  signing?: Signing;
  publicKey?: string;
  serviceKey?: string;
  jwtSecret?: string;
  siteUrl?: string;
  extraRedirects?: string[];
  /** The web preview's address: links back to the app open its /auth/callback instead. */
  previewUrl?: string;
  accessTokenSeconds?: number;
  emailIntervalSeconds?: number;
  passwordIterations?: number;
  rateLimit?: RateLimit;
  /** Open connections of one client address at most; default 128. */
  maxConnectionsPerAddress?: number;
  /** Seconds a request may take to arrive whole; default 15. */
  requestSeconds?: number;
  now?: () => number;
  logError?: (error: unknown) => void;
};

export type Stack = {
  url: string;
  publicKey: string;
  serviceKey: string;
  db: LocalDb;
  close(): Promise<void>;
};

/** Every row of the function's tables, as text, prefixed with its table's name. */
async function databaseRows(db: LocalDb): Promise<string[]> {
  const tables = await db.query<{ name: string }>(
    `select format('%I.%I', schemaname, tablename) as name from pg_tables
      where schemaname in ('loyalty', 'local_stack') order by 1`,
  );
  const rows: string[] = [];
  for (const { name } of tables) {
    // The names come from the catalogue, quoted by format('%I').
    const found = await db.query<{ row: string }>(`select t::text as row from ${name} t`);
    rows.push(...found.map((r) => `${name}: ${r.row}`));
  }
  return rows;
}

/** A browser asking for a page, unless JSON is asked for by name. */
function wantsPage(request: Request, searchParams: URLSearchParams): boolean {
  if (searchParams.get('format') === 'json') return false;
  return (request.headers.get('accept') ?? '').includes('text/html');
}

function html(body: string): Response {
  return new Response(body, {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      // The page runs nothing: its one script reads the link's error, and only inline.
      'content-security-policy':
        "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
    },
  });
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const PAGE_STYLE =
  'body{font:16px/1.5 system-ui,sans-serif;margin:24px;max-width:720px;color:#182B23}' +
  'li{margin:12px 0}a{color:#214E3A;word-break:break-all}small{color:#657269}';

function outboxPage(messages: readonly Mail[], to: string | undefined): string {
  const items = [...messages]
    .reverse()
    .map(
      (mail) =>
        `<li><strong>${escapeHtml(mail.subject)}</strong> to ${escapeHtml(mail.to)}` +
        ` <small>${escapeHtml(mail.sent_at)}</small><br>` +
        `<a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></li>`,
    )
    .join('');
  const title = to ? `Outbox of ${escapeHtml(to)}` : 'Outbox';
  return (
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${title}</title><style>${PAGE_STYLE}</style><h1>${title}</h1>` +
    `<p>The e-mails the local stack would have sent, newest first. ` +
    `<a href="?format=json${to ? `&amp;to=${encodeURIComponent(to)}` : ''}">As JSON</a></p>` +
    (items ? `<ul>${items}</ul>` : '<p>No e-mails yet.</p>')
  );
}

const VERIFIED_PAGE =
  `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>Verified</title><style>${PAGE_STYLE}</style>` +
  `<h1 id="title">Your e-mail address is verified.</h1>` +
  `<p id="text">Return to Velmora and sign in.</p>` +
  // A link that was used or has expired comes back with its error in the fragment.
  `<script>if(/(^#|&)error=/.test(location.hash)){` +
  `document.getElementById('title').textContent='This link is invalid or has expired.';` +
  `document.getElementById('text').textContent='Request another e-mail in Velmora.';}` +
  `history.replaceState(null,'',location.pathname);</script>`;

function corsHeaders(request: Request): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      request.headers.get('access-control-request-headers') ??
      'authorization, x-client-info, apikey, content-type, x-supabase-api-version',
    'Access-Control-Expose-Headers': 'retry-after, server-timing, x-supabase-api-version',
    'Access-Control-Max-Age': '600',
  };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const publicKey = options.publicKey ?? LOCAL_DEFAULTS.publicKey;
  const serviceKey = options.serviceKey ?? LOCAL_DEFAULTS.serviceKey;
  const jwtSecret = options.jwtSecret ?? LOCAL_DEFAULTS.jwtSecret;
  const siteUrl = options.siteUrl ?? LOCAL_DEFAULTS.siteUrl;

  const db = options.databaseUrl
    ? await openPostgresDb(options.databaseUrl, options.databaseConnections)
    : await openPgliteDb(options.dataDir ? join(options.dataDir, 'pg') : undefined);
  let route: (request: Request) => Promise<Response> = async () =>
    answer(503, 'The stack is starting');
  const logError = options.logError ?? console.error;
  let served: Awaited<ReturnType<typeof serve>>;
  try {
    served = await serve(options.port ?? LOCAL_DEFAULTS.port, (r) => route(r), logError, {
      maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? 128,
      requestSeconds: options.requestSeconds,
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  const { server, url } = served;
  // Marks the requests the stack passes on to its function processes, which then keep the
  // client's address that the stack set.
  const forwardedBy = randomBytes(16).toString('hex');
  /** The function processes; a slot whose process died is empty until its successor is up. */
  const slots: { worker: ChildProcess | null; url: string | null }[] = [];
  let closing = false;

  const signer =
    options.signing === 'es256'
      ? await createKeyPairSigner(
          options.dataDir ? join(options.dataDir, 'signing-key.json') : undefined,
        )
      : createSecretSigner(jwtSecret);
  const store = createAuthStore(options.dataDir ? join(options.dataDir, 'auth.json') : undefined);
  const auth = createAuthService({
    store,
    signer,
    publicUrl: url,
    apiKeys: [publicKey, serviceKey],
    serviceKey,
    siteUrl,
    previewUrl: options.previewUrl,
    redirectAllowList: [
      siteUrl,
      'velmora://auth/callback',
      'zarvo://auth/callback',
      'http://localhost:*',
      'http://127.0.0.1:*',
      ...(options.extraRedirects ?? []),
    ],
    accessTokenSeconds: options.accessTokenSeconds,
    emailIntervalSeconds: options.emailIntervalSeconds,
    passwordIterations: options.passwordIterations,
    now: options.now,
  });
  // Fetched over HTTP from the service, as the function does on a hosted project.
  const keys =
    options.signing === 'es256'
      ? createRemoteJWKSet(new URL(`${url}/auth/v1/.well-known/jwks.json`))
      : undefined;
  const byKeys = keys
    ? createJwksVerifier({
        keys,
        issuer: `${url}/auth/v1`,
        isActive: auth.isActive,
        now: options.now,
      })
    : undefined;
  const processes = options.databaseUrl ? (options.functionProcesses ?? 0) : 0;
  const settings: WorkerSettings = {
    databaseUrl: options.databaseUrl ?? '',
    databaseConnections: options.databaseConnections ?? 20,
    authUrl: url,
    publicKey,
    serviceKey,
    es256: options.signing === 'es256',
    rateLimit: options.rateLimit,
    forwardedBy,
  };
  try {
    await startWorkers(processes);
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    await db.close();
    throw error;
  }
  let turn = 0;
  /** The next function process that is up, in turn. */
  function nextWorker(): string | null {
    for (let tried = 0; tried < slots.length; tried += 1) {
      const slot = slots[turn++ % slots.length]!;
      if (slot.url) return slot.url;
    }
    return null;
  }
  // With the function's own servers given, no function runs in this process.
  const api = options.functionUrl
    ? (request: Request) => forward(request, options.functionUrl!)
    : slots.length > 0
      ? async (request: Request) => {
          const target = nextWorker();
          if (!target) return answer(503, 'The function is restarting', { 'Retry-After': '1' });
          return forward(request, target, forwardedBy);
        }
      : createHandler({
          db,
          // Signing with a key pair, the function accepts only tokens signed by the published key.
          verifyToken: createTokenVerifier({
            asymmetric: byKeys,
            fallback: byKeys
              ? undefined
              : createJwtVerifier({
                  secret: jwtSecret,
                  issuer: `${url}/auth/v1`,
                  isActive: auth.isActive,
                  now: options.now,
                }),
            now: options.now,
          }),
          tokenSignature: keys
            ? createKeysSignatureCheck({ keys, now: options.now })
            : createSecretSignatureCheck({ secret: jwtSecret, now: options.now }),
          deleteUser: createUserDeleter({ url, serviceKey }),
          // Every token is checked here, with the secret or the published key: no service call
          // to spare.
          refusedTokens: null,
          rateLimit: options.rateLimit,
          logError: options.logError,
        });

  const isFunction = (pathname: string) =>
    pathname === '/functions/v1/loyalty-api' || pathname.startsWith('/functions/v1/loyalty-api/');

  /** The stack's own answers: the authentication service and the local helpers. */
  async function own(request: Request, pathname: string, searchParams: URLSearchParams) {
    const method = request.method;
    if (method === 'OPTIONS') return new Response(null, { status: 204 });
    if (pathname.startsWith('/auth/v1/')) return auth.handle(request);
    if (pathname === '/__local/outbox') {
      if (method === 'DELETE') {
        store.clearOutbox();
        store.save();
        return new Response(null, { status: 204 });
      }
      if (method !== 'GET') {
        return answer(405, 'Use GET or DELETE', { Allow: 'GET, DELETE, OPTIONS' });
      }
      const to = searchParams.get('to') ?? undefined;
      const messages = store.outbox(to);
      if (wantsPage(request, searchParams)) return html(outboxPage(messages, to));
      return Response.json({ messages });
    }
    if (pathname === '/__local/verified') {
      if (method !== 'GET') return answer(405, 'Use GET', { Allow: 'GET, OPTIONS' });
      return html(VERIFIED_PAGE);
    }
    if (pathname === '/__local/rows') {
      if (method !== 'GET') return answer(405, 'Use GET', { Allow: 'GET, OPTIONS' });
      const given = request.headers.get('authorization') ?? '';
      if (given !== `Bearer ${serviceKey}`) return answer(403, 'Service key required');
      return Response.json({ rows: await databaseRows(db) });
    }
    return answer(404, 'Not found');
  }

  route = async (request) => {
    const { pathname, searchParams } = new URL(request.url);
    if (isFunction(pathname)) return api(request);
    const response = await own(request, pathname, searchParams);
    // Only the authentication service is open to other origins (the web preview on its own
    // port): the stack's own pages and rows are for the tab that opens them and for tests.
    if (pathname.startsWith('/auth/v1/')) {
      for (const [name, value] of Object.entries(corsHeaders(request))) {
        if (!response.headers.has(name)) response.headers.set(name, value);
      }
    }
    return response;
  };

  /** Starts one function process; gives its address once it listens. */
  function startWorker(): { worker: ChildProcess; ready: Promise<string> } {
    const worker = fork(join(__dirname, 'functionWorker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, STACK_WORKER_SETTINGS: JSON.stringify(settings) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = new Promise<string>((resolve, reject) => {
      worker.once('message', (message: { url: string }) => resolve(message.url));
      worker.once('exit', (code) => reject(new Error(`a function process exited with ${code}`)));
    });
    return { worker, ready };
  }

  /**
   * Fills a slot with a new process. A process that dies later leaves its slot empty (out of the
   * rotation) and is replaced, unless the stack is closing.
   */
  async function fill(index: number): Promise<void> {
    const { worker, ready } = startWorker();
    slots[index] = { worker, url: null };
    const address = await ready;
    slots[index] = { worker, url: address };
    worker.once('exit', () => {
      if (slots[index]?.worker !== worker) return;
      slots[index] = { worker: null, url: null };
      if (!closing) replace(index);
    });
  }

  function replace(index: number) {
    fill(index).catch((error: unknown) => {
      logError(error);
      // Tried again after a pause, so a process that cannot start does not spin.
      if (!closing) setTimeout(() => !closing && replace(index), 1000).unref();
    });
  }

  async function startWorkers(count: number): Promise<void> {
    for (let index = 0; index < count; index += 1) slots.push({ worker: null, url: null });
    try {
      await Promise.all(slots.map((_, index) => fill(index)));
    } catch (error) {
      closing = true;
      await stopWorkers();
      throw error;
    }
  }

  /** Ends every function process that still runs and waits for it to exit. */
  async function stopWorkers() {
    await Promise.all(
      slots.map(async ({ worker }) => {
        if (!worker || worker.exitCode !== null || worker.signalCode !== null) return;
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        if (worker.connected) worker.disconnect();
        else worker.kill('SIGTERM');
        await exited;
      }),
    );
  }

  return {
    url,
    publicKey,
    serviceKey,
    db,
    async close() {
      closing = true;
      await stopWorkers();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
