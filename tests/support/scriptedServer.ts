// An HTTP server on 127.0.0.1 that answers from a script and records every request it received,
// so that tests exercise the platform's real fetch: real headers, real bodies, real time-outs.
// Answers are taken in order from a queue; when the queue is empty the route handler (if any)
// answers, else the request gets 599 so that an unscripted call shows up as a failure.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';

import { listenOnLoopback } from './listen';

export type RecordedRequest = {
  method: string;
  /** Path and query, as the client sent them. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
};

/** `hang` accepts the request and never answers it. */
export type ScriptedAnswer =
  { status: number; headers?: Record<string, string>; json?: unknown; body?: string } | 'hang';

export type Route = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export type ScriptedServer = {
  /** "http://127.0.0.1:{port}", without a trailing "/". */
  url: string;
  requests: RecordedRequest[];
  /** Queues answers for the next requests, in order. */
  reply(...answers: (ScriptedAnswer | Promise<ScriptedAnswer>)[]): void;
  /** Answers every request that finds the queue empty. */
  route(handler: Route | null): void;
  close(): Promise<void>;
};

function send(response: ServerResponse, answer: ScriptedAnswer): void {
  if (answer === 'hang') return;
  const headers: Record<string, string> = { ...answer.headers };
  let body = answer.body ?? '';
  if (answer.json !== undefined) {
    body = JSON.stringify(answer.json);
    headers['content-type'] ??= 'application/json';
  }
  response.writeHead(answer.status, headers);
  response.end(body);
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const queue: (ScriptedAnswer | Promise<ScriptedAnswer>)[] = [];
  const requests: RecordedRequest[] = [];
  let handler: Route | null = null;

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const next = queue.shift();
      const answer =
        next ?? (handler ? handler(request) : { status: 599, body: 'unscripted request' });
      Promise.resolve(answer).then(
        (value) => send(response, value),
        () => response.destroy(),
      );
    });
  });

  const port = await listenOnLoopback(server);

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (...answers) => queue.push(...answers),
    route: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
