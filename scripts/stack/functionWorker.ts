// One process of the loyalty-api function for the local stack on a PostgreSQL server, started by
// the stack when it is given more than one function process: like an instance of the deployed
// function, it keeps no state of its own, shares the database with the others, and checks
// tokens with the stack's authentication service over HTTP. Its settings arrive as JSON in
// STACK_WORKER_SETTINGS; it reports its address to the stack and ends when the stack goes away.

import { createRemoteJWKSet } from 'jose';

import {
  createAuthServerVerifier,
  createJwksVerifier,
  createKeysSignatureCheck,
  createTokenVerifier,
  createUserDeleter,
} from '../../supabase/functions/loyalty-api/auth.ts';
import { createHandler } from '../../supabase/functions/loyalty-api/handler.ts';
import type { RateLimit } from '../../supabase/functions/loyalty-api/rateLimit.ts';
import { serve } from './nodeHttp.ts';
import { openPostgresDb } from './postgresStackDb.ts';

export type WorkerSettings = {
  databaseUrl: string;
  databaseConnections: number;
  authUrl: string;
  publicKey: string;
  serviceKey: string;
  es256: boolean;
  rateLimit?: RateLimit;
  /** The mark of requests the stack passes on, whose client address is kept. */
  forwardedBy: string;
};

async function main() {
  const settings = JSON.parse(process.env.STACK_WORKER_SETTINGS ?? '') as WorkerSettings;
  const { authUrl } = settings;
  const db = await openPostgresDb(settings.databaseUrl, settings.databaseConnections);
  const authServer = createAuthServerVerifier({ url: authUrl, apiKey: settings.publicKey });
  const keys = settings.es256
    ? createRemoteJWKSet(new URL(`${authUrl}/auth/v1/.well-known/jwks.json`))
    : undefined;
  const handler = createHandler({
    db,
    verifyToken: createTokenVerifier({
      asymmetric: keys
        ? createJwksVerifier({
            keys,
            issuer: `${authUrl}/auth/v1`,
            isActive: async (userId, _session, token) => (await authServer(token)) === userId,
          })
        : undefined,
      // Signing with a key pair, only tokens signed by the published key are accepted.
      fallback: settings.es256 ? undefined : authServer,
    }),
    // Like a deployed instance without the signing secret, a process proves only tokens under
    // the published keys; a refused token under the secret gets the plain refusal.
    tokenSignature: keys ? createKeysSignatureCheck({ keys }) : undefined,
    deleteUser: createUserDeleter({ url: authUrl, serviceKey: settings.serviceKey }),
    rateLimit: settings.rateLimit,
  });
  const { url } = await serve(0, handler, (error) => console.error(error), {
    forwardedBy: settings.forwardedBy,
  });
  process.send?.({ url });
  process.on('disconnect', () => {
    void db.close().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error('A function process did not start:', error);
  process.exit(1);
});
