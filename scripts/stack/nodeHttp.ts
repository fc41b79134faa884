// Standard Request and Response over Node's HTTP server, for the local stack and its function
// processes: every request gets an answer however malformed its request line, a body that the
// reader may stop reading at any point, and requests passed on to another server. As a
// production server would, it bounds the time a request may take to arrive (headers and body)
// and, where asked, the number of open connections of one client address.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { limitConnections } from './connectionLimit.ts';

// Methods the stack serves somewhere; any other (TRACE, CONNECT, ...) is not implemented at all.
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
// Headers of one connection, which are not passed on to the function's own server.
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host'];

/** The header by which a function process knows a request the stack passed on, and its value. */
export const FORWARDED_HEADER = 'x-local-stack-forwarded';

const CODES: Record<number, string> = {
  400: 'bad_request',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  500: 'internal',
  501: 'not_implemented',
  502: 'bad_gateway',
  503: 'unavailable',
};

/** An answer of the stack itself, shaped like the function's: { code, message }. */
export const answer = (status: number, message: string, headers: Record<string, string> = {}) =>
  Response.json({ code: CODES[status] ?? 'error', message }, { status, headers });

/** A client that went away before its request had arrived whole. */
export class RequestAborted extends Error {
  constructor() {
    super('The request body broke off before its end.');
  }
}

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
      // A client that goes away mid-body: the reader learns it as what it is.
      const broke = () => {
        if (open) controller.error(new RequestAborted());
        open = false;
      };
      req.on('error', broke);
      req.on('close', () => {
        if (!req.complete) broke();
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

/**
 * The request as a standard Request, or the answer that refuses its request line. The client's
 * address is the socket's, unless the request carries `forwardedBy` in FORWARDED_HEADER (the
 * stack passing a request on to a function process), which then keeps the address it set.
 */
export function toRequest(
  req: IncomingMessage,
  base: string,
  forwardedBy?: string,
): Request | Response {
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
    const forwarded = forwardedBy !== undefined && headers.get(FORWARDED_HEADER) === forwardedBy;
    headers.delete(FORWARDED_HEADER);
    if (!forwarded || !headers.has('cf-connecting-ip')) {
      headers.set('cf-connecting-ip', req.socket.remoteAddress ?? '');
    }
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

export async function send(res: ServerResponse, response: Response) {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const body = Buffer.from(await response.arrayBuffer());
  if (response.status !== 204 && response.status !== 304) {
    headers['content-length'] = String(body.byteLength);
  }
  res.writeHead(response.status, headers);
  res.end(body);
}

/**
 * Passes a function request on to the function's own server, which serves it at its root; with
 * `forwardedBy`, marked so that a function process keeps the client's address.
 */
export async function forward(
  request: Request,
  functionUrl: string,
  forwardedBy?: string,
): Promise<Response> {
  const { pathname, search } = new URL(request.url);
  const headers = new Headers(request.headers);
  // The body must arrive as sent: no compression between the two servers.
  for (const name of [...HOP_BY_HOP, 'content-length', 'accept-encoding']) headers.delete(name);
  if (forwardedBy !== undefined) headers.set(FORWARDED_HEADER, forwardedBy);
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

export type ServeOptions = {
  /** Open connections of one client address at most; further ones get 503 and are closed. */
  maxConnectionsPerAddress?: number;
  /** Seconds a request may take to arrive whole, headers and body; default 15. */
  requestSeconds?: number;
  /** Requests carrying this value in FORWARDED_HEADER keep the client address they name. */
  forwardedBy?: string;
};

/**
 * Serves `handle` on 127.0.0.1 at `port` (0 picks a free one). `handle` never sees a request line
 * that no Request can carry: those are answered here. A request whose client went away before
 * it had arrived is not logged; its answer goes nowhere.
 */
export async function serve(
  port: number,
  handle: (request: Request) => Promise<Response>,
  logError: (error: unknown) => void,
  options: ServeOptions = {},
): Promise<{ server: Server; url: string }> {
  const requestMs = (options.requestSeconds ?? 15) * 1000;
  const server = createServer({
    requestTimeout: requestMs,
    headersTimeout: Math.min(requestMs, 10000),
    // How often the two bounds above are looked at (Node's default is every 30 s).
    connectionsCheckingInterval: 1000,
  });
  if (options.maxConnectionsPerAddress !== undefined) {
    limitConnections(server, options.maxConnectionsPerAddress);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('request', (req, res) => {
    // A client that goes away mid-request must not take the server with it.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    let aborted = false;
    req.on('close', () => {
      if (!req.complete) aborted = true;
    });
    const request = toRequest(req, url, options.forwardedBy);
    const answered =
      request instanceof Response
        ? Promise.resolve(request)
        : handle(request).catch((error: unknown) => {
            if (!(error instanceof RequestAborted) && !aborted) logError(error);
            return answer(500, 'Local stack failure');
          });
    answered.then((response) => send(res, response)).catch(() => res.destroy());
  });
  return { server, url };
}
