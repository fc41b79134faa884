// How the local authentication service signs its access tokens: HS256 with the shared secret (as
// older projects do), or ES256 with a key pair whose public half is published as a JSON Web Key
// Set at /auth/v1/.well-known/jwks.json (as hosted projects do now), so that the function's check
// against published keys runs here too. With a data folder the key pair is kept there, so tokens
// stay valid across restarts.

import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type JWK,
  type JWTPayload,
} from 'jose';

import { signJwt, verifyJwt, type JwtClaims } from '../../supabase/functions/loyalty-api/jwt.ts';

export type Signing = 'hs256' | 'es256';

export type TokenSigner = {
  sign(claims: JwtClaims): Promise<string>;
  /** The claims of a token this signer made that has not expired at `nowSeconds`, or null. */
  verify(token: string, nowSeconds: number): Promise<JwtClaims | null>;
  /** The public keys, for the JWKS endpoint: none for HS256. */
  jwks: { keys: JWK[] };
};

export function createSecretSigner(secret: string): TokenSigner {
  return {
    sign: (claims) => signJwt(claims, secret),
    verify: (token, now) => verifyJwt(token, secret, now),
    jwks: { keys: [] },
  };
}

type StoredPair = { kid: string; privateJwk: JWK };

async function keyPair(file?: string): Promise<StoredPair> {
  if (file && existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as StoredPair;
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const pair = { kid: randomUUID(), privateJwk: await exportJWK(privateKey) };
  if (file) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(pair), { mode: 0o600 });
  }
  return pair;
}

/** An ES256 signer; `file` keeps its key pair. */
export async function createKeyPairSigner(file?: string): Promise<TokenSigner> {
  const { kid, privateJwk } = await keyPair(file);
  const { d: _private, ...publicJwk } = privateJwk;
  const privateKey = await importJWK(privateJwk, 'ES256');
  const publicKey = await importJWK(publicJwk, 'ES256');
  return {
    sign: (claims) =>
      new SignJWT(claims as JWTPayload)
        .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
        .sign(privateKey),
    async verify(token, now) {
      try {
        const { payload } = await jwtVerify(token, publicKey, {
          algorithms: ['ES256'],
          currentDate: new Date(now * 1000),
          requiredClaims: ['exp'],
        });
        return payload as JwtClaims;
      } catch {
        return null;
      }
    },
    jwks: { keys: [{ ...publicJwk, kid, alg: 'ES256', use: 'sig' }] },
  };
}
