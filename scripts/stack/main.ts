// `npm run stack`: starts the local stack on 127.0.0.1 and keeps it running until Ctrl-C.
// Settings from the environment, each with a local default (see LOCAL_DEFAULTS):
//   STACK_PORT, STACK_DATA_DIR (default .data/stack; "memory" keeps nothing),
//   STACK_DATABASE_URL (a PostgreSQL server for the function's data instead of the embedded
//   PGlite, e.g. postgres://user@127.0.0.1:5432/velmora), STACK_DATABASE_CONNECTIONS (default 20),
//   STACK_FUNCTION_PROCESSES (with a PostgreSQL server: run the function in this many processes
//   of its own, each with STACK_DATABASE_CONNECTIONS connections; default 0, in the stack's own),
//   STACK_FUNCTION_URL (pass the function's requests on to its own server, the Deno entry),
//   LOCAL_AUTH_SIGNING ("hs256", the default, or "es256" with published keys),
//   LOCAL_PUBLIC_KEY, LOCAL_SERVICE_KEY, LOCAL_AUTH_JWT_SECRET, LOCAL_AUTH_SITE_URL, LOCAL_PREVIEW_URL,
//   LOCAL_AUTH_REDIRECTS (comma-separated extra return addresses), LOCAL_ACCESS_TOKEN_SECONDS,
//   LOCAL_EMAIL_INTERVAL_SECONDS, LOCAL_PASSWORD_ITERATIONS, LOYALTY_RATE_LIMIT
//   ("requests/seconds"), STACK_CONNECTIONS_PER_ADDRESS (open connections of one client address
//   at most, default 128), STACK_REQUEST_SECONDS (time for a request to arrive whole, default 15).

import { resolve } from 'node:path';

import { LOCAL_DEFAULTS } from './defaults.ts';
import { startStack } from './stack.ts';

const env = process.env;
const dataDir = env.STACK_DATA_DIR ?? resolve(__dirname, '..', '..', '.data', 'stack');
const number = (name: string) => (env[name] ? Number(env[name]) : undefined);
const limit = /^(\d+)\/(\d+)$/.exec(env.LOYALTY_RATE_LIMIT ?? '');

function signing(value: string | undefined) {
  if (value === undefined || value === '' || value === 'hs256') return 'hs256';
  if (value === 'es256') return 'es256';
  throw new Error(`LOCAL_AUTH_SIGNING must be "hs256" or "es256", not "${value}"`);
}

startStack({
  port: number('STACK_PORT') ?? LOCAL_DEFAULTS.port,
  dataDir: dataDir === 'memory' ? undefined : dataDir,
  databaseUrl: env.STACK_DATABASE_URL || undefined,
  databaseConnections: number('STACK_DATABASE_CONNECTIONS'),
  functionUrl: env.STACK_FUNCTION_URL?.replace(/\/$/, '') || undefined,
  functionProcesses: number('STACK_FUNCTION_PROCESSES'),
  signing: signing(env.LOCAL_AUTH_SIGNING),
  publicKey: env.LOCAL_PUBLIC_KEY,
  serviceKey: env.LOCAL_SERVICE_KEY,
  jwtSecret: env.LOCAL_AUTH_JWT_SECRET,
  siteUrl: env.LOCAL_AUTH_SITE_URL,
  extraRedirects: env.LOCAL_AUTH_REDIRECTS?.split(',').filter(Boolean),
  previewUrl: env.LOCAL_PREVIEW_URL || undefined,
  accessTokenSeconds: number('LOCAL_ACCESS_TOKEN_SECONDS'),
  emailIntervalSeconds: number('LOCAL_EMAIL_INTERVAL_SECONDS'),
  passwordIterations: number('LOCAL_PASSWORD_ITERATIONS'),
  maxConnectionsPerAddress: number('STACK_CONNECTIONS_PER_ADDRESS'),
  requestSeconds: number('STACK_REQUEST_SECONDS'),
  rateLimit: limit ? { requests: Number(limit[1]), windowSeconds: Number(limit[2]) } : undefined,
}).then(
  (stack) => {
    console.log(`Local stack on ${stack.url}`);
    console.log(`  auth      ${stack.url}/auth/v1`);
    console.log(`  function  ${stack.url}/functions/v1/loyalty-api`);
    console.log(`  outbox    ${stack.url}/__local/outbox (a page; ?format=json&to=EMAIL for JSON)`);
    console.log(`  public key ${stack.publicKey}`);
    console.log(`  data      ${env.STACK_DATABASE_URL ? 'PostgreSQL server' : dataDir}`);
    const stop = () => {
      stack.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error('The local stack did not start:', error);
    process.exit(1);
  },
);
