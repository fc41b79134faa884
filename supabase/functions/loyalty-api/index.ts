// Edge entry of the loyalty-api function: binds the handler to the project's database and
// authentication service from the environment the platform provides, and serves it.
// Settings (all provided by the platform except the optional limit):
//   SUPABASE_DB_URL            direct database connection
//   SUPABASE_URL               the project's gateway, for the authentication service
//   SUPABASE_SERVICE_ROLE_KEY  or SUPABASE_SECRET_KEYS: key for checking tokens and deleting users
//   LOYALTY_RATE_LIMIT         optional, "requests/seconds", default "120/60"

// Deno resolves npm: specifiers itself; deno.d.ts gives the type check its shape.
// eslint-disable-next-line import/no-unresolved
import postgres from 'npm:postgres@3.4.7';

import { createAuthServerVerifier, createUserDeleter } from './auth.ts';
import { createHandler } from './handler.ts';
import { createPostgresDb, type PostgresClient } from './postgresDb.ts';

type DenoRuntime = {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Promise<Response>): unknown;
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

const url = setting('SUPABASE_URL').replace(/\/$/, '');
const key = serviceKey();
// prepare: false keeps the client usable behind the transaction pooler as well.
const client = postgres(setting('SUPABASE_DB_URL'), { prepare: false, max: 3 });

runtime.serve(
  createHandler({
    db: createPostgresDb(client as unknown as PostgresClient),
    verifyToken: createAuthServerVerifier({ url, apiKey: key }),
    deleteUser: createUserDeleter({ url, serviceKey: key }),
    rateLimit: rateLimit(),
  }),
);
