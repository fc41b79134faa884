// The whole cloud side on one machine, behind one local port shaped like a Supabase project:
//   /auth/v1/...                the local authentication service
//   /functions/v1/loyalty-api/  the loyalty-api function on PGlite (a data folder, or memory) or
//                               on a PostgreSQL server given by its URL; or passed on to the
//                               function running elsewhere (its Deno entry)
//   /__local/outbox             the e-mails the authentication service would have sent
//                               (GET ?to=address lists them, DELETE empties the outbox)
//   /__local/rows               every row of the function's tables as Postgres prints it, for
//                               tests that search the database; needs the service key
// The stack answers the browser's preflight and adds CORS headers for its own parts, as the
// platform's gateway does; the function answers its own, as it must when deployed. It sets the
// client's address in "cf-connecting-ip", as the hosted platform's front does. Every request gets
// an answer, however malformed its request line. Listens on 127.0.0.1 only.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createRemoteJWKSet } from 'jose';

import {
  createJwksVerifier,
  createJwtVerifier,
  createTokenVerifier,
  createUserDeleter,
} from '../../supabase/functions/loyalty-api/auth.ts';
import { createHandler } from '../../supabase/functions/loyalty-api/handler.ts';
import type { RateLimit } from '../../supabase/functions/loyalty-api/rateLimit.ts';
import { createAuthService } from './authService.ts';
import { createAuthStore } from './authStore.ts';
import { LOCAL_DEFAULTS } from './defaults.ts';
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
  /** How access tokens are signed; default "hs256". */
  signing?: Signing;
  publicKey?: string;
  serviceKey?: string;
  jwtSecret?: string;
  siteUrl?: string;
  extraRedirects?: string[];
  accessTokenSeconds?: number;
  emailIntervalSeconds?: number;
  passwordIterations?: number;
  rateLimit?: RateLimit;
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

// Methods the stack serves somewhere; any other (TRACE, CONNECT, ...) is not implemented at all.
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
// Headers of one connection, which are not passed on to the function's own server.
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host'];

const answer = (status: number, message: string, headers: Record<string, string> = {}) =>
  Response.json({ message }, { status, headers });

/**
 * The request body as a web stream that the reader may cancel at any point (the function stops
 * reading at its size limit or at a wrong content type); the rest of the body is then drained.
 */
function bodyStream(req: IncomingMessage): ReadableStream<Uint8Array> {
  let open = true;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      req.on('data', (chunk: Buffer) => {
        if (!open) return;
        controller.enqueue(new Uint8Array(chunk));
        if ((controller.desiredSize ?? 0) <= 0) req.pause();
      });
      req.on('end', () => {
        if (open) controller.close();
        open = false;
      });
      req.on('error', (error) => {
        if (open) controller.error(error);
        open = false;
      });
    },
    pull() {
      req.resume();
    },
    cancel() {
      open = false;
      req.resume();
    },
  });
}

/** The request as a standard Request, or the answer that refuses its request line. */
function toRequest(req: IncomingMessage, base: string): Request | Response {
  const method = req.method ?? '';
  if (!METHODS.has(method)) return answer(501, 'Method not implemented');
  const target = req.url ?? '';
  // Only a path is served: not an absolute URL, an authority or "*".
  if (!target.startsWith('/')) return answer(400, 'Bad request target');
  const headers = new Headers();
  try {
    for (const [name, value] of Object.entries(req.headers)) {
      if (Array.isArray(value)) value.forEach((v) => headers.append(name, v));
      else if (value !== undefined) headers.set(name, value);
    }
    // The address is the stack's to report, never the client's.
    headers.set('cf-connecting-ip', req.socket.remoteAddress ?? '');
    const hasBody = method !== 'GET' && method !== 'HEAD';
    // The path is appended to the origin as text, so "//" or "//:99999" stay a path.
    return new Request(`${base}${target}`, {
      method,
      headers,
      body: hasBody ? bodyStream(req) : undefined,
      // Node's fetch needs this for a streamed request body.
      ...(hasBody ? { duplex: 'half' } : {}),
    } as RequestInit);
  } catch {
    return answer(400, 'Bad request');
  }
}

async function send(res: ServerResponse, response: Response) {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const body = Buffer.from(await response.arrayBuffer());
  res.writeHead(response.status, headers);
  res.end(body);
}

/** Passes a function request on to the function's own server, which serves it at its root. */
async function forward(request: Request, functionUrl: string): Promise<Response> {
  const { pathname, search } = new URL(request.url);
  const headers = new Headers(request.headers);
  // The body must arrive as sent: no compression between the two servers.
  for (const name of [...HOP_BY_HOP, 'content-length', 'accept-encoding']) headers.delete(name);
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  const answered = await fetch(
    `${functionUrl}${pathname.replace(/^\/functions\/v1/, '')}${search}`,
    {
      method: request.method,
      headers,
      body: hasBody ? request.body : undefined,
      redirect: 'manual',
      ...(hasBody ? { duplex: 'half' } : {}),
    } as RequestInit,
  );
  const back = new Headers(answered.headers);
  for (const name of [...HOP_BY_HOP, 'content-length', 'content-encoding']) back.delete(name);
  return new Response(answered.body, { status: answered.status, headers: back });
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const publicKey = options.publicKey ?? LOCAL_DEFAULTS.publicKey;
  const serviceKey = options.serviceKey ?? LOCAL_DEFAULTS.serviceKey;
  const jwtSecret = options.jwtSecret ?? LOCAL_DEFAULTS.jwtSecret;
  const siteUrl = options.siteUrl ?? LOCAL_DEFAULTS.siteUrl;

  const db = options.databaseUrl
    ? await openPostgresDb(options.databaseUrl, options.databaseConnections)
    : await openPgliteDb(options.dataDir ? join(options.dataDir, 'pg') : undefined);
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? LOCAL_DEFAULTS.port, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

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
  const byKeys =
    options.signing === 'es256'
      ? createJwksVerifier({
          // Fetched over HTTP from the service, as the function does on a hosted project.
          keys: createRemoteJWKSet(new URL(`${url}/auth/v1/.well-known/jwks.json`)),
          issuer: `${url}/auth/v1`,
          isActive: auth.isActive,
          now: options.now,
        })
      : undefined;
  // With the function's own server given, no function runs in this process.
  const api = options.functionUrl
    ? (request: Request) => forward(request, options.functionUrl!)
    : createHandler({
        db,
        verifyToken: createTokenVerifier({
          asymmetric: byKeys,
          fallback: createJwtVerifier({
            secret: jwtSecret,
            isActive: auth.isActive,
            now: options.now,
          }),
          now: options.now,
        }),
        deleteUser: createUserDeleter({ url, serviceKey }),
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
      return Response.json({ messages: store.outbox(to) });
    }
    if (pathname === '/__local/rows') {
      if (method !== 'GET') return answer(405, 'Use GET', { Allow: 'GET, OPTIONS' });
      const given = request.headers.get('authorization') ?? '';
      if (given !== `Bearer ${serviceKey}`) return answer(403, 'Service key required');
      return Response.json({ rows: await databaseRows(db) });
    }
    return answer(404, 'Not found');
  }

  async function route(request: Request): Promise<Response> {
    const { pathname, searchParams } = new URL(request.url);
    if (isFunction(pathname)) return api(request);
    const response = await own(request, pathname, searchParams);
    for (const [name, value] of Object.entries(corsHeaders(request))) {
      if (!response.headers.has(name)) response.headers.set(name, value);
    }
    return response;
  }

  server.on('request', (req, res) => {
    // A client that goes away mid-request must not take the stack with it.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    const request = toRequest(req, url);
    const answered =
      request instanceof Response
        ? Promise.resolve(request)
        : route(request).catch((error: unknown) => {
            (options.logError ?? console.error)(error);
            return answer(500, 'Local stack failure');
          });
    answered.then((response) => send(res, response)).catch(() => res.destroy());
  });

  return {
    url,
    publicKey,
    serviceKey,
    db,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
