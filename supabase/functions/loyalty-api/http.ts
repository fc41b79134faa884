// Request and response plumbing of the function: CORS headers, JSON answers and a body reader
// that refuses a body not declared as JSON and stops at the size limit instead of buffering
// whatever a client sends.

import { BadRequest } from './guards.ts';

/** The client went away before its request body had arrived whole. */
export class BodyBrokeOff extends Error {
  constructor(cause?: unknown) {
    super('A request body broke off before its end.', { cause });
  }
}

/**
 * Browsers hide Retry-After and Server-Timing from cross-origin scripts unless they are exposed
 * here. A preflight answer may be cached for 600 seconds.
 */
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Expose-Headers': 'retry-after, server-timing',
  'Access-Control-Max-Age': '600',
};

/**
 * `headers` is spread last, so a caller's entry replaces a default of the same spelling.
 */
export function json(status: number, body: unknown, headers: Record<string, string> = {}) {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json', ...headers },
  });
}

/**
 * The body is null because a Response with status 204 may not carry one.
 */
export function empty(status: number, headers: Record<string, string> = {}) {
  return new Response(null, { status, headers: { ...CORS_HEADERS, ...headers } });
}

export function failure(status: number, code: string, message: string, headers = {}) {
  return json(status, { code, message }, headers);
}

/**
 * Parameters may follow a semicolon: "application/json; charset=utf-8" passes, "application/jsonp"
 * doesn't.
 */
const JSON_TYPE = /^application\/json\s*(?:;.*)?$/i;

/**
 * Reads and parses a JSON body of at most `limit` bytes, declared as application/json;
 * `onSize`, when given, learns how many bytes were read (also of a body refused for its size or
 * its contents, or one that broke off).
 */
export async function readJson(
  request: Request,
  limit: number,
  onSize?: (bytes: number) => void,
): Promise<unknown> {
  if (!JSON_TYPE.test(request.headers.get('content-type')?.trim() ?? '')) {
    await request.body?.cancel().catch(() => undefined);
    throw new BadRequest('The request body must be sent as application/json.', 415);
  }
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > limit) throw new BadRequest('The request body is too large.', 413);
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (request.body) {
    const reader = request.body.getReader();
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (error) {
        onSize?.(size);
        throw new BodyBrokeOff(error);
      }
      const { done, value } = read;
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        onSize?.(size);
        await reader.cancel().catch(() => undefined);
        throw new BadRequest('The request body is too large.', 413);
      }
      chunks.push(value);
    }
  }
  onSize?.(size);
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new BadRequest('The request body is not UTF-8 text.');
  }
  if (text.trim() === '') throw new BadRequest('The request body is empty.');
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest('The request body is not valid JSON.');
  }
}

/**
 * Gives null for a missing header or another scheme, which signedIn answers with 401 without
 * calling the verifier. The scheme matches in any letter case.
 */
export function bearerToken(request: Request): string | null {
  const header = request.headers.get('authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? (match[1] ?? null) : null;
}
