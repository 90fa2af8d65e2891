/*
 * Runs a Fastify server over a fresh database and checks how `guardAppRoutes` treats the routes of
 * the area it is given: the wrong sync protocol gets 426, the right protocol without a valid token
 * gets 401, and a request that passes both reaches its handler. One account, its tokens and one
 * listening server are set up once and shared by the tests. Plain requests go through `inject`,
 * socket upgrades through a real connection. The guarded handlers push to `reached`, so a test
 * expecting a refusal empties that list first and finds it still empty afterwards.
 */
import type { AddressInfo } from 'node:net';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { deviceOf, makeAccount, signIn } from '../../test/support/accounts.ts';
import { freshDatabase } from '../../test/support/stack.ts';
import { guardAppRoutes } from './accessClasses.ts';
import { signedIn } from './auth/access.ts';
import type { Tokens } from './auth/accounts.ts';
import { createPool, type Pool } from './db.ts';

/**
 * Filled in `beforeAll`, so still undefined when vitest collects the tests and evaluates the
 * `it.each` tables; those tables can't use them directly.
 */
let pool: Pool;
let app: FastifyInstance;
let base: string;
let tokens: Tokens;
let deviceId: string;
let userId: string;
/** What the guarded handlers were reached with, in order. */
const reached: string[] = [];

beforeAll(async () => {
  pool = createPool(await freshDatabase());
  userId = await makeAccount(pool);
  tokens = await signIn(pool, userId);
  deviceId = await deviceOf(pool, tokens);

  app = Fastify({ logger: false });
  // An `app` route area as the later areas make one, with a sibling area and a root route beside it.
  app.register(async (area) => {
    // Awaited before the routes are declared: the plugin handles `websocket: true` routes through
    // a hook that sees only routes added after it.
    await area.register(websocket);
    guardAppRoutes(area, pool);
    area.post('/guarded/echo', async (request) => {
      reached.push('echo');
      return { caller: signedIn(request), body: request.body };
    });
    area.get('/guarded/live', { websocket: true }, (socket, request) => {
      reached.push('live');
      socket.send(JSON.stringify(signedIn(request)));
    });
  });
  app.register(async (sibling) => {
    sibling.get('/sibling', async () => ({ open: true }));
    sibling.get('/sibling/caller', async (request) => signedIn(request));
  });
  app.get('/root', async () => ({ open: true }));
  // Port 0 lets the system pick a free port, so the address is known only once `listen` has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server closes before the pool, so no request still running loses its database.
  await app.close();
  await pool.end();
});

/**
 * An undefined value leaves its header out altogether, which is a different case from sending it
 * empty.
 */
function headers(protocol: string | undefined, authorization: string | undefined): Record<string, string> {
  return {
    ...(protocol === undefined ? {} : { 'x-sync-protocol': protocol }),
    ...(authorization === undefined ? {} : { authorization }),
  };
}

describe('the app access class', () => {
  // `" 1"` and `"1.0"` both equal 1 as numbers, so these cases hold the check to the exact text.
  it.each([
    ['no protocol header', undefined],
    ['protocol "0"', '0'],
    ['protocol "2"', '2'],
    ['protocol " 1"', ' 1'],
    ['protocol "1.0"', '1.0'],
  ])('answers 426 to %s, even with a good token, before the handler runs', async (_case, protocol) => {
    reached.length = 0;
    const answer = await app.inject({
      method: 'POST',
      url: '/guarded/echo',
      headers: headers(protocol, `Bearer ${tokens.accessToken}`),
      payload: { hello: 'there' },
    });
    expect(answer.statusCode).toBe(426);
    expect(answer.json()).toEqual({ error: 'outdated', syncProtocol: 1 });
    expect(reached).toEqual([]);
  });

  // `TOKEN` is swapped for the real access token inside the test. The lower-case case thus carries
  // a good token, and only the scheme's spelling can cause its 401.
  it.each([
    ['no token', undefined],
    ['a made-up token', 'Bearer made-up'],
    ['a lower-case scheme', 'bearer TOKEN'],
  ])('answers 401 to the current protocol with %s', async (_case, authorization) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/guarded/echo',
      headers: headers('1', authorization?.replace('TOKEN', tokens.accessToken)),
      payload: {},
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: 'Not signed in' });
  });

  it('lets the current protocol with a good token through, and tells the handler who called', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/guarded/echo',
      headers: headers('1', `Bearer ${tokens.accessToken}`),
      payload: { hello: 'there' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ caller: { userId, deviceId }, body: { hello: 'there' } });
  });

  // The filler is 2,097,152 characters, over Fastify's default limit of 1,048,576 bytes. Had the
  // body been read first, the answer would be 413.
  it.each([
    ['an outdated app', undefined, 426],
    ['a signed-out app', '1', 401],
  ])('answers %s before reading a body over the limit', async (_case, protocol, status) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/guarded/echo',
      headers: { ...headers(protocol, undefined), 'content-type': 'application/json' },
      payload: JSON.stringify({ filler: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(answer.statusCode).toBe(status);
  });

  it('answers a good request with a body over the limit 413', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/guarded/echo',
      headers: { ...headers('1', `Bearer ${tokens.accessToken}`), 'content-type': 'application/json' },
      payload: JSON.stringify({ filler: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(answer.statusCode).toBe(413);
  });

  // Resolves with the status of a refused upgrade or with the first message of an opened socket,
  // whichever comes.
  function upgrade(requestHeaders: Record<string, string>): Promise<{ status?: number; message?: string }> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://${base}/guarded/live`, { headers: requestHeaders });
      socket.on('unexpected-response', (_request, response) => {
        resolve({ status: response.statusCode });
        socket.terminate();
      });
      socket.on('message', (data) => {
        resolve({ message: data.toString() });
        socket.close();
      });
      socket.on('error', (error) => {
        // `terminate()` on a socket that is still connecting raises this error after the promise
        // has resolved; other errors reject.
        if (!/closed before the connection/.test(error.message)) reject(error);
      });
    });
  }

  it.each([
    ['an outdated app', headers('0', undefined), 426],
    ['an outdated app with a good token', headers(undefined, 'GOOD'), 426],
    ['an app without a token', headers('1', undefined), 401],
  ])('refuses the socket upgrade of %s, so that it never opens', async (_case, requestHeaders, status) => {
    reached.length = 0;
    // `GOOD` only marks the row that needs a real token.
    if (requestHeaders.authorization) requestHeaders.authorization = `Bearer ${tokens.accessToken}`;
    expect(await upgrade(requestHeaders)).toEqual({ status });
    expect(reached).toEqual([]);
  });

  it('opens the socket of a signed-in app of the current protocol', async () => {
    const answer = await upgrade(headers('1', `Bearer ${tokens.accessToken}`));
    expect(JSON.parse(answer.message ?? '')).toEqual({ userId, deviceId });
  });

  it('stays inside its area: a sibling area and the root meet no check', async () => {
    // Sent without protocol or token, so a check leaking out of the guarded area would show as
    // 426.
    expect((await app.inject({ method: 'GET', url: '/sibling' })).json()).toEqual({ open: true });
    expect((await app.inject({ method: 'GET', url: '/root' })).json()).toEqual({ open: true });
  });

  it('fails a handler that asks who called without the sign-in check', async () => {
    // Both headers are good, so the 500 comes from `signedIn` finding no caller recorded on the
    // request.
    const answer = await app.inject({
      method: 'GET',
      url: '/sibling/caller',
      headers: headers('1', `Bearer ${tokens.accessToken}`),
    });
    expect(answer.statusCode).toBe(500);
  });
});
