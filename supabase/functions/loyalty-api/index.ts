// Edge entry of the loyalty-api function: binds the handler to the project's database and
// authentication service from the environment the platform provides, and serves it.
// Settings (all provided by the platform except the optional ones):
//   SUPABASE_DB_URL            direct database connection
//   SUPABASE_URL               the project's gateway, for the authentication service
//   SUPABASE_SERVICE_ROLE_KEY  or SUPABASE_SECRET_KEYS: key for checking tokens and deleting users
//   LOYALTY_RATE_LIMIT         optional, "requests/seconds", default "120/60"
//   LOYALTY_SESSION_CHECK      optional, how a token signed by a published key is confirmed to
//                              belong to a live session: "database" (the default: the sessions
//                              and users the authentication service keeps in the project's
//                              database) or "auth-service" (ask the service for the user)
//   LOYALTY_JWT_SECRET         optional, the project's shared token-signing secret: tokens under
//                              it are then checked here (and their session as below) instead of
//                              by the authentication service
//   LOYALTY_LISTEN             optional, "host:port" to listen on outside the platform
// Tokens signed by one of the project's published keys (its JWKS) are checked here with jose;
// tokens under the older shared secret are checked here with LOYALTY_JWT_SECRET, else by the
// authentication service.

import { createRemoteJWKSet } from 'jose';
import postgres from 'postgres';

import {
  createAuthServerVerifier,
  createDatabaseSessionCheck,
  createJwtVerifier,
  createJwksVerifier,
  createKeysSignatureCheck,
  createSecretSignatureCheck,
  createSignatureCheck,
  createTokenVerifier,
  createUserDeleter,
  type SessionCheck,
} from './auth.ts';
import { createHandler } from './handler.ts';
import { createPostgresDb, type PostgresClient } from './postgresDb.ts';

type DenoRuntime = {
  env: { get(name: string): string | undefined };
  serve(
    options: { hostname?: string; port?: number },
    handler: (request: Request) => Promise<Response>,
  ): unknown;
};
const runtime = (globalThis as unknown as { Deno: DenoRuntime }).Deno;

function setting(name: string): string {
  const value = runtime.env.get(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

function serviceKey(): string {
  const legacy = runtime.env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (legacy) return legacy;
  const keys = JSON.parse(setting('SUPABASE_SECRET_KEYS')) as Record<string, string>;
  const first = Object.values(keys)[0];
  if (!first) throw new Error('SUPABASE_SECRET_KEYS holds no key');
  return first;
}

function rateLimit() {
  const match = /^(\d+)\/(\d+)$/.exec(runtime.env.get('LOYALTY_RATE_LIMIT') ?? '120/60');
  return { requests: Number(match?.[1] ?? 120), windowSeconds: Number(match?.[2] ?? 60) };
}

function listen(): { hostname?: string; port?: number } {
  const given = runtime.env.get('LOYALTY_LISTEN');
  if (!given) return {};
  const match = /^(.+):(\d+)$/.exec(given);
  if (!match) throw new Error('LOYALTY_LISTEN must be "host:port"');
  return { hostname: match[1], port: Number(match[2]) };
}

const url = setting('SUPABASE_URL').replace(/\/$/, '');
const key = serviceKey();
// prepare: false keeps the client usable behind the transaction pooler as well.
const client = postgres(setting('SUPABASE_DB_URL'), { prepare: false, max: 3 });
const db = createPostgresDb(client as unknown as PostgresClient);
const authServer = createAuthServerVerifier({ url, apiKey: key });

const jwtSecret = runtime.env.get('LOYALTY_JWT_SECRET');

const sessionCheck = runtime.env.get('LOYALTY_SESSION_CHECK') ?? 'database';
let isActive: SessionCheck;
if (sessionCheck === 'database') isActive = createDatabaseSessionCheck(db);
else if (sessionCheck === 'auth-service')
  isActive = async (userId, _session, token) => (await authServer(token)) === userId;
else throw new Error('LOYALTY_SESSION_CHECK must be "database" or "auth-service"');

const keys = createRemoteJWKSet(new URL(`${url}/auth/v1/.well-known/jwks.json`));

runtime.serve(
  listen(),
  createHandler({
    db,
    verifyToken: createTokenVerifier({
      asymmetric: createJwksVerifier({ keys, issuer: `${url}/auth/v1`, isActive }),
      fallback: jwtSecret
        ? createJwtVerifier({ secret: jwtSecret, issuer: `${url}/auth/v1`, isActive })
        : authServer,
    }),
    // Without the secret, a refused token under it is not proved here: the plain refusal.
    tokenSignature: createSignatureCheck({
      keys: createKeysSignatureCheck({ keys }),
      secret: jwtSecret ? createSecretSignatureCheck({ secret: jwtSecret }) : undefined,
    }),
    deleteUser: createUserDeleter({ url, serviceKey: key }),
    rateLimit: rateLimit(),
  }),
);
