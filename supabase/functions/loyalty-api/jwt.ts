// HS256 JSON Web Tokens over WebCrypto: signing for the local authentication service, checking
// for the function wherever it knows the signing secret. Only HS256 is accepted, so a token
// cannot choose a weaker algorithm for itself.

const encoder = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('not base64url');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
}

async function hmacKey(secret: string) {
  return crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
}

export type JwtClaims = Record<string, unknown> & { sub?: unknown; exp?: unknown };

export async function signJwt(claims: JwtClaims, secret: string): Promise<string> {
  const header = base64url(encoder.encode(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  const payload = base64url(encoder.encode(JSON.stringify(claims)));
  const key = await hmacKey(secret);
  const signature = await crypto.subtle.sign('HMAC', key, encoder.encode(`${header}.${payload}`));
  return `${header}.${payload}.${base64url(new Uint8Array(signature))}`;
}

/**
 * The claims of a token signed with `secret` that has not expired at `nowSeconds`, or null for
 * any token that is malformed, signed otherwise, of another algorithm or expired.
 */
export async function verifyJwt(
  token: string,
  secret: string,
  nowSeconds: number,
): Promise<JwtClaims | null> {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  try {
    const head: unknown = JSON.parse(new TextDecoder().decode(fromBase64url(header)));
    if (typeof head !== 'object' || head === null || (head as { alg?: unknown }).alg !== 'HS256') {
      return null;
    }
    const key = await hmacKey(secret);
    const valid = await crypto.subtle.verify(
      'HMAC',
      key,
      fromBase64url(signature),
      encoder.encode(`${header}.${payload}`),
    );
    if (!valid) return null;
    const claims: unknown = JSON.parse(new TextDecoder().decode(fromBase64url(payload)));
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const { exp } = claims as JwtClaims;
    if (typeof exp !== 'number' || exp <= nowSeconds) return null;
    return claims as JwtClaims;
  } catch {
    return null;
  }
}
