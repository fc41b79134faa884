// Standard Request and Response over Node's HTTP server, for the local stack and its function
// processes: every request gets an answer however malformed its request line, a body that the
// reader may stop reading at any point, and requests passed on to another server.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Methods the stack serves somewhere; any other (TRACE, CONNECT, ...) is not implemented at all.
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
// Headers of one connection, which are not passed on to the function's own server.
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host'];

export const answer = (status: number, message: string, headers: Record<string, string> = {}) =>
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
export function toRequest(req: IncomingMessage, base: string): Request | Response {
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

export async function send(res: ServerResponse, response: Response) {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const body = Buffer.from(await response.arrayBuffer());
  res.writeHead(response.status, headers);
  res.end(body);
}

/** Passes a function request on to the function's own server, which serves it at its root. */
export async function forward(request: Request, functionUrl: string): Promise<Response> {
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

/**
 * Serves `handle` on 127.0.0.1 at `port` (0 picks a free one). `handle` never sees a request line
 * that no Request can carry: those are answered here.
 */
export async function serve(
  port: number,
  handle: (request: Request) => Promise<Response>,
  logError: (error: unknown) => void,
): Promise<{ server: Server; url: string }> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('request', (req, res) => {
    // A client that goes away mid-request must not take the server with it.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    const request = toRequest(req, url);
    const answered =
      request instanceof Response
        ? Promise.resolve(request)
        : handle(request).catch((error: unknown) => {
            logError(error);
            return answer(500, 'Local stack failure');
          });
    answered.then((response) => send(res, response)).catch(() => res.destroy());
  });
  return { server, url };
}
