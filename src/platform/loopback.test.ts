/*
 * Runs one real loopback server on a free port over a temporary page folder and speaks to it with
 * raw HTTP requests and WebSocket clients. The stub scheme handler and the bridge handler note
 * what reaches them in module-level arrays that the tests share. Order therefore matters: the
 * refusal cases expect those arrays to be still empty and come before the cases that fill them.
 * Key expiry is a list of callbacks that a test calls itself, so no test waits for the clock.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeRefusedCode, LoopbackServer, schemeKeyHeader } from './loopback.ts';
import { registerPrivilegedSchemes, serveScheme } from './schemes.ts';

interface Answer {
  status: number | null;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  error?: string;
}

/** A raw request, so the Host header can be anything. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Never rejects: a connection that breaks resolves with a null status and the error text, so a
  // cut socket can be asserted on like an ordinary answer. The caller's headers are spread last
  // and replace the default Host.
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? null, body, headers: res.headers }));
      // The head had already arrived, so its status is kept beside the error.
      res.on('error', (error) =>
        resolve({ status: res.statusCode ?? null, body, headers: res.headers, error: error.message }),
      );
    });
    req.on('error', (error) => resolve({ status: null, body: '', headers: {}, error: error.message }));
    req.end();
  });
}

let server: LoopbackServer<string>;
let port: number;
/**
 * Expiry callbacks of sockets still waiting for a key; cancelling takes the callback out, so the
 * length is the number still waiting.
 */
let expireKeyTimers: (() => void)[] = [];
/**
 * The key is noted to show whether the run's secret gets through to a handler; it is expected to
 * be null.
 */
const seen: { url: string; range: string | null; key: string | null }[] = [];
const bridged: (string | null)[] = [];
const abandoned: string[] = [];

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'cm-page-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<title>Crateminder</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  // Bait for the path tests: a dot file inside the page folder, and below it a file beside that
  // folder.
  writeFileSync(join(root, '.env'), 'SECRET=1');
  writeFileSync(join(root, '..', 'cm-outside.txt'), 'outside');
  // The second scheme is registered but gets no handler, which the socket-destroying case below
  // relies on.
  registerPrivilegedSchemes([
    { scheme: 'bounce', privileges: { standard: true, stream: true } },
    { scheme: 'artwork', privileges: { standard: true } },
  ]);
  serveScheme('bounce', async (request) => {
    seen.push({ url: request.url, range: request.headers.get('range'), key: request.headers.get(schemeKeyHeader) });
    if (request.url.includes('fails')) throw new Error('gone');
    if (request.url.includes('endless')) {
      request.signal.addEventListener('abort', () => abandoned.push(request.url));
      // A long answer: one chunk now, the rest never.
      return new Response(
        new ReadableStream({
          // The stream is never closed, so the answer can end only by the client leaving.
          start(controller) {
            controller.enqueue(new TextEncoder().encode('first part'));
          },
        }),
      );
    }
    return new Response(`played ${new URL(request.url).pathname}`, {
      status: request.headers.get('range') ? 206 : 200,
      headers: { 'content-type': 'audio/wav' },
    });
  });
  server = new LoopbackServer<string>({
    pageRoot: root,
    startKeyTimer: (expire) => {
      expireKeyTimers.push(expire);
      // Compares by identity, so a second call changes nothing; the server cancels on the first
      // message and again on close.
      return () => {
        expireKeyTimers = expireKeyTimers.filter((timer) => timer !== expire);
      };
    },
  });
  server.onBridgeSocket((socket, window) => {
    bridged.push(window);
    socket.send(`hello ${window}`);
  });
  // Two windows, so the bridge test can show that the matching one is picked and not simply the
  // first.
  server.addWindowKey('key-of-one', 'one');
  server.addWindowKey('key-of-two', 'two');
  await server.start();
  port = Number(new URL(server.url).port);
});

afterAll(() => server.close());

describe('the window server', () => {
  it.each([
    ['another host', 'evil.test'],
    ['localhost', 'localhost:PORT'],
    ['no port', '127.0.0.1'],
    ['another port', '127.0.0.1:1'],
  ])('refuses %s in Host with 421', async (_name, host) => {
    // The port is filled in here because the case table is built before the server has started.
    const answer = await get(port, '/', { host: host.replace('PORT', String(port)) });
    expect(answer.status).toBe(421);
  });

  it('serves the built page', async () => {
    expect((await get(port, '/')).body).toBe('<title>Crateminder</title>');
    const script = await get(port, '/assets/app.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toContain('javascript');
  });

  it.each([
    '/../cm-outside.txt',
    '/%2e%2e/cm-outside.txt',
    '/assets/..%2f..%2fcm-outside.txt',
    '/.env',
    '/%2eenv',
    '/nothing',
  ])('gives nothing outside the page: %s', async (path) => {
    // The raw request sends the path as written, where a URL parser would first fold the dots. The
    // third path, for example, reaches the server still encoded and turns into
    // /assets/../../cm-outside.txt when decoded there.
    const answer = await get(port, path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside');
    expect(answer.body).not.toContain('SECRET');
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { [schemeKeyHeader]: 'a'.repeat(64) }],
  ])('refuses a scheme request with %s', async (_name, headers) => {
    // The wrong key has 64 characters, as many as the real one in hex, so it is refused for its
    // content and not its length.
    expect((await get(port, '/scheme/bounce/play/1', headers)).status).toBe(403);
    expect(seen.length).toBe(0);
  });

  it('rebuilds the address for the handler, lower-casing the host, and passes the range', async () => {
    const answer = await get(port, '/scheme/bounce/PLAY/a%20b?x=1', {
      [schemeKeyHeader]: server.schemeKey,
      range: 'bytes=10-',
    });
    expect(answer.status).toBe(206);
    expect(answer.body).toBe('played /a%20b');
    // From /scheme/bounce/PLAY/a%20b?x=1 the first segment becomes the scheme and the next the
    // lower-cased host; the path keeps its escape and the query stays.
    expect(seen.at(-1)).toEqual({ url: 'bounce://play/a%20b?x=1', range: 'bytes=10-', key: null });
  });

  it('aborts the handler’s signal when the page gives up on a long answer', async () => {
    await new Promise<void>((resolve) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port,
        path: '/scheme/bounce/play/endless',
        headers: { host: `127.0.0.1:${port}`, [schemeKeyHeader]: server.schemeKey },
      });
      // Leaves after the first chunk, while the handler's stream is still open.
      req.on('response', (res) => res.once('data', () => req.destroy()));
      // Without a listener, an error event on the request would be thrown.
      req.on('error', () => {});
      req.on('close', () => resolve());
      req.end();
    });
    // Polled, because the server learns of the closed connection some time after the client has
    // closed it.
    await expect.poll(() => abandoned).toEqual(['bounce://play/endless']);
  });

  it.each([
    ['a rejecting handler', '/scheme/bounce/play/fails'],
    ['a scheme with no handler yet', '/scheme/artwork/abc'],
  ])('destroys the socket for %s', async (_name, path) => {
    const answer = await get(port, path, { [schemeKeyHeader]: server.schemeKey });
    // No status at all: the page sees a network failure, not an HTTP error.
    expect(answer.status).toBeNull();
    expect(answer.error).toMatch(/socket hang up|ECONNRESET/);
  });
});

describe('the bridge socket', () => {
  // A function, since the port is known only after start.
  const origin = () => `http://127.0.0.1:${port}`;

  // Resolves for a refusal too, with the HTTP status; an opened socket comes back without one.
  function open(headers: Record<string, string>): Promise<{ socket: WebSocket; status?: number }> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
      socket.on('unexpected-response', (_req, res) => resolve({ socket, status: res.statusCode }));
      socket.on('open', () => resolve({ socket }));
      socket.on('error', () => {});
    });
  }

  // Call this before the step that closes the socket, or the event may already have passed.
  const closed = (socket: WebSocket) => new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));

  // The last case has the right origin but a wrong Host, and its 421 shows that Host is checked
  // first.
  it.each([
    ['another origin', { origin: 'http://evil.test' }, 403],
    ['no origin', {}, 403],
    ['another host', { origin: 'ORIGIN', host: 'localhost:PORT' }, 421],
  ])('refuses %s', async (_name, headers, status) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value.replace('ORIGIN', origin()).replace('PORT', String(port)),
      ]),
    );
    expect((await open(fixed)).status).toBe(status);
  });

  it('closes with 4403 when no key comes in time', async () => {
    const { socket } = await open({ origin: origin() });
    const code = closed(socket);
    // One entry only: the sockets refused above never got as far as a timer.
    expect(expireKeyTimers.length).toBe(1);
    expireKeyTimers[0]();
    expect(await code).toBe(bridgeRefusedCode);
  });

  it('closes with 4403 on a wrong key', async () => {
    const { socket } = await open({ origin: origin() });
    const code = closed(socket);
    socket.send('key-of-none');
    expect(await code).toBe(bridgeRefusedCode);
    expect(bridged).toEqual([]);
  });

  it('hands a socket that proves its window to the bridge, with that window', async () => {
    const { socket } = await open({ origin: origin() });
    // Listens before the key is sent, so the greeting cannot be missed.
    const greeting = new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));
    socket.send('key-of-two');
    expect(await greeting).toBe('hello two');
    expect(bridged).toEqual(['two']);
    // The first message cancelled the timer, so an accepted socket is not closed later.
    expect(expireKeyTimers).toEqual([]);
    socket.close();
  });
});
