// For tests: a loopback HTTP server that records each request and answers from a script.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A string `body` is sent as it is, an absent one as empty text, and any other value, null
 * included, as JSON.
 */
export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Answerer = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  /** Sets how every later request is answered. */
  answer(answerer: Answerer | ScriptedAnswer): void;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, so `url` already holds the real port.
 */
export async function startRecordingServer(
  first: Answerer | ScriptedAnswer = { status: 200, body: {} },
): Promise<RecordingServer> {
  let answerer: Answerer = typeof first === 'function' ? first : () => first;
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', async () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answerer runs, so a request shows up even while its answer is pending
      // or when the answerer throws.
      requests.push(request);
      try {
        const { status, body, headers = {} } = await answerer(request);
        const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
        // `{ ok: true }` goes out as `{"ok":true}` typed as JSON, while a string gets no type; the
        // script's headers are spread last, so its own `content-type` wins.
        const type = body === undefined || typeof body === 'string' ? {} : { 'content-type': 'application/json' };
        outgoing.writeHead(status, { ...type, ...headers });
        outgoing.end(text);
      } catch (error) {
        // A throwing answerer becomes a 500 carrying the error's text, so the client isn't left
        // waiting.
        outgoing.writeHead(500);
        outgoing.end(String(error));
      }
    });
  });
  // Port 0 lets the system pick a free port, known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer(next) {
      answerer = typeof next === 'function' ? next : () => next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections, so kept-alive or unanswered ones are cut to let its
        // callback run.
        server.closeAllConnections();
      }),
  };
}

/**
 * A recording server for the test file, with the app's API address pointed at it: started before the file's
 * tests, its requests cleared before each, and stopped (the address put back) after them.
 */
export function recordingApiForTests(): RecordingServer {
  // Filled in by `beforeAll`; read its fields inside tests or hooks, as they are undefined while
  // the file loads.
  const server = {} as RecordingServer;
  const savedApiUrl = process.env.CRATEMINDER_API_URL;
  beforeAll(async () => {
    Object.assign(server, await startRecordingServer());
    process.env.CRATEMINDER_API_URL = server.url;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (savedApiUrl === undefined) delete process.env.CRATEMINDER_API_URL;
    else process.env.CRATEMINDER_API_URL = savedApiUrl;
    await server.close();
  });
  beforeEach(() => {
    // Emptied in place because the request handler pushes to this same array; the scripted answer
    // carries over between tests.
    server.requests.length = 0;
  });
  return server;
}
