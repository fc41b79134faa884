// The whole cloud side on one machine, behind one local port shaped like a Supabase project:
//   /auth/v1/...                the local authentication service
//   /functions/v1/loyalty-api/  the loyalty-api function on PGlite (a data folder, or memory)
//   /__local/outbox             the e-mails the authentication service would have sent
//                               (GET ?to=address lists them, DELETE empties the outbox)
//   /__local/rows               every row of the function's tables as Postgres prints it, for
//                               tests that search the database; needs the service key
// Every answer carries CORS headers, so the web preview can talk to it from another port.
// Listens on 127.0.0.1 only.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { createJwtVerifier, createUserDeleter } from '../../supabase/functions/loyalty-api/auth.ts';
import { createHandler } from '../../supabase/functions/loyalty-api/handler.ts';
import type { RateLimit } from '../../supabase/functions/loyalty-api/rateLimit.ts';
import { createAuthService } from './authService.ts';
import { createAuthStore } from './authStore.ts';
import { LOCAL_DEFAULTS } from './defaults.ts';
import { openPgliteDb, type LocalDb } from './pgliteDb.ts';

export { LOCAL_DEFAULTS };

export type StackOptions = {
  /** 0 picks a free port. */
  port?: number;
  /** Folder for the database and the auth state; none keeps everything in memory. */
  dataDir?: string;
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

function toRequest(req: IncomingMessage, base: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (Array.isArray(value)) value.forEach((v) => headers.append(name, v));
    else if (value !== undefined) headers.set(name, value);
  }
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(new URL(req.url ?? '/', base), {
    method,
    headers,
    body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : undefined,
    // Node's fetch needs this for a streamed request body.
    ...(hasBody ? { duplex: 'half' } : {}),
  } as RequestInit);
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

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const publicKey = options.publicKey ?? LOCAL_DEFAULTS.publicKey;
  const serviceKey = options.serviceKey ?? LOCAL_DEFAULTS.serviceKey;
  const jwtSecret = options.jwtSecret ?? LOCAL_DEFAULTS.jwtSecret;
  const siteUrl = options.siteUrl ?? LOCAL_DEFAULTS.siteUrl;

  const db = await openPgliteDb(options.dataDir ? join(options.dataDir, 'pg') : undefined);
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? LOCAL_DEFAULTS.port, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const store = createAuthStore(options.dataDir ? join(options.dataDir, 'auth.json') : undefined);
  const auth = createAuthService({
    store,
    jwtSecret,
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
  const api = createHandler({
    db,
    verifyToken: createJwtVerifier({
      secret: jwtSecret,
      isActive: auth.isActive,
      now: options.now,
    }),
    deleteUser: createUserDeleter({ url, serviceKey }),
    rateLimit: options.rateLimit,
    logError: options.logError,
  });

  async function route(request: Request): Promise<Response> {
    const { pathname, searchParams } = new URL(request.url);
    if (request.method === 'OPTIONS') return new Response(null, { status: 204 });
    if (pathname.startsWith('/auth/v1/')) return auth.handle(request);
    if (
      pathname === '/functions/v1/loyalty-api' ||
      pathname.startsWith('/functions/v1/loyalty-api/')
    ) {
      return api(request);
    }
    if (pathname === '/__local/outbox') {
      if (request.method === 'DELETE') {
        store.clearOutbox();
        store.save();
        return new Response(null, { status: 204 });
      }
      const to = searchParams.get('to') ?? undefined;
      return Response.json({ messages: store.outbox(to) });
    }
    if (pathname === '/__local/rows' && request.method === 'GET') {
      const given = request.headers.get('authorization') ?? '';
      if (given !== `Bearer ${serviceKey}`) {
        return Response.json({ message: 'Service key required' }, { status: 403 });
      }
      return Response.json({ rows: await databaseRows(db) });
    }
    return Response.json({ message: 'Not found' }, { status: 404 });
  }

  server.on('request', (req, res) => {
    const request = toRequest(req, url);
    route(request)
      .catch((error: unknown) => {
        (options.logError ?? console.error)(error);
        return Response.json({ message: 'Local stack failure' }, { status: 500 });
      })
      .then((response) => {
        for (const [name, value] of Object.entries(corsHeaders(request))) {
          if (!response.headers.has(name)) response.headers.set(name, value);
        }
        return send(res, response);
      })
      .catch(() => res.destroy());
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
