/*
 * Sends requests to the sign-in routes and checks the answer and who is still signed in
 * afterwards. Most tests share one app and one database pool, and those that need accounts make
 * their own. Tokens come straight from `signIn` or from a hand-off code swapped at /auth/token,
 * and GET /auth/me then shows whether an access token still works. The last group runs its own
 * Fastify instance beside a real WebSocket server, joined by one `DeviceSockets` object, since
 * that object is the only link between signing out and closing.
 */
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { deviceOf, makeAccount, signIn } from '../../../test/support/accounts.ts';
import { closeServerApp, readyServerApp } from '../../../test/support/serverApp.ts';
import type { Pool } from '../db.ts';
import type { Tokens } from './accounts.ts';
import { createHandoff } from './accounts.ts';
import { DeviceSockets } from './deviceSockets.ts';
import { authRoutes } from './routes.ts';
import { hashSecret, newToken } from './secrets.ts';

let pool: Pool;
let app: FastifyInstance;

beforeAll(async () => {
  ({ pool, app } = await readyServerApp());
});

afterAll(() => closeServerApp(app, pool));

function bearer(tokens: Tokens): Record<string, string> {
  return { authorization: `Bearer ${tokens.accessToken}` };
}

/**
 * The extra headers are spread last, so a test can add to the bearer header or replace it.
 */
async function me(tokens: Tokens, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url: '/auth/me', headers: { ...bearer(tokens), ...headers } });
}

/**
 * Writes the hand-off straight to the database, skipping the browser half. The challenge is the
 * hash of a fresh verifier, and the returned pair has the very shape that /auth/token takes as its
 * payload.
 */
async function handoff(userId: string, appDeviceId = 'desk-1', deviceName = 'Desk') {
  const codeVerifier = newToken();
  const code = await createHandoff(pool, userId, {
    code_challenge: hashSecret(codeVerifier),
    device_id: appDeviceId,
    device_name: deviceName,
  });
  return { code, codeVerifier };
}

describe('POST /auth/token', () => {
  it('swaps a hand-off code for tokens with the account', async () => {
    const userId = await makeAccount(pool, { email: 'token@routes.test', name: 'Robin' });
    const answer = await app.inject({ method: 'POST', url: '/auth/token', payload: await handoff(userId) });
    expect(answer.statusCode).toBe(200);
    const tokens = answer.json();
    // Comparing the key lists pins the order of the fields and fails on an extra one, which
    // `toMatchObject` below would let through.
    expect(Object.keys(tokens)).toEqual(['accessToken', 'refreshToken', 'expiresAt', 'account']);
    expect(Object.keys(tokens.account)).toEqual(['id', 'email', 'name', 'username', 'birthday', 'picture']);
    expect(tokens.account).toMatchObject({ id: userId, email: 'token@routes.test', name: 'Robin' });
    expect((await me(tokens)).statusCode).toBe(200);
  });

  // The first swap has to succeed, or the second refusal would not show that the code was used up.
  it('refuses the same code a second time', async () => {
    const payload = await handoff(await makeAccount(pool));
    expect((await app.inject({ method: 'POST', url: '/auth/token', payload })).statusCode).toBe(200);
    const again = await app.inject({ method: 'POST', url: '/auth/token', payload });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: 'Sign-in code not valid' });
  });

  // Each case leaves at least one text empty: `textField` turns 5, [], a missing field, a bare
  // JSON string and an absent body into ''. The route then answers without calling
  // `exchangeHandoff`.
  it.each([
    ['fields that are not texts', { payload: { code: 5, codeVerifier: [] } }],
    ['no verifier', { payload: { code: 'abc' } }],
    ['empty texts', { payload: { code: '', codeVerifier: '' } }],
    ['a JSON body that is not an object', { payload: '"code"', headers: { 'content-type': 'application/json' } }],
    ['no body', {}],
    ['an empty JSON body', { payload: '', headers: { 'content-type': 'application/json' } }],
  ])('answers 400 "Sign-in code not valid" to %s', async (_case, request) => {
    const answer = await app.inject({ method: 'POST', url: '/auth/token', ...request });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'Sign-in code not valid' });
  });

  it('answers 400 to a verifier that is not a text without trying the code', async () => {
    const { code, codeVerifier } = await handoff(await makeAccount(pool));
    const wrong = await app.inject({ method: 'POST', url: '/auth/token', payload: { code, codeVerifier: 5 } });
    expect(wrong.statusCode).toBe(400);
    // The same code still works with its right verifier, which shows that the refused request did
    // not use it up.
    const right = await app.inject({ method: 'POST', url: '/auth/token', payload: { code, codeVerifier } });
    expect(right.statusCode).toBe(200);
  });
});

describe('POST /auth/refresh', () => {
  // A refresh replaces both halves of the pair: the old refresh token gets 401 here, and so does
  // the old access token at /auth/me.
  it('gives a new pair and refuses the old one from then on', async () => {
    const old = await signIn(pool, await makeAccount(pool));
    const answer = await app.inject({
      method: 'POST',
      url: '/auth/refresh',
      payload: { refreshToken: old.refreshToken },
    });
    expect(answer.statusCode).toBe(200);
    const fresh = answer.json();
    const again = await app.inject({
      method: 'POST',
      url: '/auth/refresh',
      payload: { refreshToken: old.refreshToken },
    });
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ error: 'Signed out' });
    expect((await me(old)).statusCode).toBe(401);
    expect((await me(fresh)).statusCode).toBe(200);
  });

  // Unlike /auth/token, this route passes an empty text on to `refreshSession`, so the first three
  // cases rely on that function finding no session for ''.
  it.each([
    ['a field that is not a text', { payload: { refreshToken: 7 } }],
    ['no body', {}],
    ['an empty JSON body', { payload: '', headers: { 'content-type': 'application/json' } }],
    ['a made-up token', { payload: { refreshToken: 'made-up' } }],
  ])('answers 401 "Signed out" to %s', async (_case, request) => {
    const answer = await app.inject({ method: 'POST', url: '/auth/refresh', ...request });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: 'Signed out' });
  });

  // The cut-off JSON fails in the body parser, before the route's handler runs. That is why the
  // status is 400 and not the 401 that the handler gives for a bad token.
  it('answers a body that is not JSON in the framework’s form', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/auth/refresh',
      payload: '{"refreshToken":',
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.statusCode).toBe(400);
  });
});

describe('GET /auth/me', () => {
  // The middle rows wrap a token that is valid, so only the form of the header can cause the
  // refusal. The scheme must be exactly "Bearer", followed by one space and the token with nothing
  // after it.
  it.each([
    ['no header', () => undefined],
    ['another scheme', (token: string) => `Token ${token}`],
    ['"bearer" in lower case', (token: string) => `bearer ${token}`],
    ['a trailing space', (token: string) => `Bearer ${token} `],
    ['two spaces', (token: string) => `Bearer  ${token}`],
    ['a tab', (token: string) => `Bearer\t${token}`],
    ['no token', () => 'Bearer '],
    ['a made-up token', () => `Bearer ${newToken()}`],
  ])('answers 401 "Not signed in" to %s', async (_case, header) => {
    const tokens = await signIn(pool, await makeAccount(pool));
    const authorization = header(tokens.accessToken);
    const answer = await app.inject({
      method: 'GET',
      url: '/auth/me',
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: 'Not signed in' });
  });

  it('answers 401 once the access token’s hour is over', async () => {
    const tokens = await signIn(pool, await makeAccount(pool));
    // Moves the expiry into the past instead of waiting. The session is found by the token's hash,
    // as the row holds no plain token to compare.
    await pool.query(
      "UPDATE sessions SET access_expires_at = now() - interval '1 second' WHERE access_token_hash = $1",
      [hashSecret(tokens.accessToken)],
    );
    expect((await me(tokens)).json()).toEqual({ error: 'Not signed in' });
  });

  it('answers an app of any protocol with the account and its devices', async () => {
    const userId = await makeAccount(pool, { email: 'me@routes.test', name: 'Kim' });
    const desk = await signIn(pool, userId, 'desk-1', 'Desk');
    // A protocol of 0 makes no difference here, because no /auth route checks the sync protocol.
    const answer = await me(desk, { 'x-sync-protocol': '0' });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(Object.keys(body)).toEqual(['account', 'devices']);
    expect(body.account).toEqual({
      id: userId,
      email: 'me@routes.test',
      name: 'Kim',
      username: null,
      birthday: null,
      picture: null,
    });
    // The id is the server's own for the device, not the 'desk-1' that the app sent when signing
    // in.
    expect(body.devices).toEqual([
      { id: await deviceOf(pool, desk), name: 'Desk', lastSeenAt: expect.any(String), current: true },
    ]);
  });

  it('lists both computers, newest sighting first, and never another account’s', async () => {
    const userId = await makeAccount(pool);
    const desk = await signIn(pool, userId, 'desk-1', 'Desk');
    // Runs before the second computer signs in, so only Desk moves back an hour. Without that gap
    // the order would hang on two sightings moments apart.
    await pool.query("UPDATE devices SET last_seen_at = now() - interval '1 hour' WHERE user_id = $1", [userId]);
    const lap = await signIn(pool, userId, 'lap-2', 'Lap');
    // Uses the same app device id, 'desk-1', under another account, so a list that matched on that
    // id alone would show a third entry.
    await signIn(pool, await makeAccount(pool), 'desk-1', 'Someone else');
    const devices = (await me(desk)).json().devices;
    expect(devices.map((d: { name: string; current: boolean }) => [d.name, d.current])).toEqual([
      ['Lap', false],
      ['Desk', true],
    ]);
    expect(devices[0].id).toBe(await deviceOf(pool, lap));
  });
});

describe('signing out', () => {
  // The first two sign-ins use the same default device and so give two sessions of one computer,
  // while the third is a different computer that must stay signed in.
  it('POST /auth/sign-out ends every session of the calling computer', async () => {
    const userId = await makeAccount(pool);
    const first = await signIn(pool, userId);
    const second = await signIn(pool, userId);
    const lap = await signIn(pool, userId, 'lap-2', 'Lap');
    const answer = await app.inject({ method: 'POST', url: '/auth/sign-out', headers: bearer(first) });
    expect(answer.statusCode).toBe(204);
    expect(answer.body).toBe('');
    // Checks both tokens of each session: a refused access token alone would still leave a way
    // back in through the refresh token.
    for (const tokens of [first, second]) {
      expect((await me(tokens)).statusCode).toBe(401);
      const refresh = await app.inject({
        method: 'POST',
        url: '/auth/refresh',
        payload: { refreshToken: tokens.refreshToken },
      });
      expect(refresh.statusCode).toBe(401);
    }
    expect((await me(lap)).statusCode).toBe(200);
  });

  // A client may set the JSON content type and send nothing. Fastify's default parser refuses that
  // with 400, so this passes only through the parser that `acceptEmptyJson` installs.
  it('POST /auth/sign-out takes an empty JSON body as no body', async () => {
    const tokens = await signIn(pool, await makeAccount(pool));
    const answer = await app.inject({
      method: 'POST',
      url: '/auth/sign-out',
      headers: { ...bearer(tokens), 'content-type': 'application/json' },
      payload: '',
    });
    expect(answer.statusCode).toBe(204);
  });

  // The caller names the device by its server id. Afterwards the lap's tokens both fail and it is
  // gone from the desk's list, which shows that signed-out devices are not listed.
  it('signs another of the account’s computers out', async () => {
    const userId = await makeAccount(pool);
    const desk = await signIn(pool, userId, 'desk-1', 'Desk');
    const lap = await signIn(pool, userId, 'lap-2', 'Lap');
    const answer = await app.inject({
      method: 'POST',
      url: `/auth/devices/${await deviceOf(pool, lap)}/sign-out`,
      headers: bearer(desk),
    });
    expect(answer.statusCode).toBe(204);
    expect((await me(lap)).statusCode).toBe(401);
    const refresh = await app.inject({
      method: 'POST',
      url: '/auth/refresh',
      payload: { refreshToken: lap.refreshToken },
    });
    expect(refresh.statusCode).toBe(401);
    const devices = (await me(desk)).json().devices;
    expect(devices).toEqual([expect.objectContaining({ name: 'Desk', current: true })]);
  });

  // The ids are functions because this table is built before `beforeAll` has set `pool`, and some
  // need the caller's own id. The first two have the right form and are turned down by
  // `signOutDevice`. The rest fail the pattern before any query; two of them are 36 characters
  // long like a UUID, so checking the length would not be enough.
  it.each([
    ['another account’s device', async () => deviceOf(pool, await signIn(pool, await makeAccount(pool)))],
    ['a device that does not exist', async () => '00000000-0000-4000-8000-000000000000'],
    ['36 hexadecimal digits', async () => '0123456789abcdef0123456789abcdef0123'],
    ['36 hyphens', async () => '-'.repeat(36)],
    ['an id in capitals', async (own: string) => own.toUpperCase()],
    ['an id that is too short', async (own: string) => own.slice(1)],
  ])('answers 404 "No such device" to %s and signs nobody out', async (_case, id) => {
    const userId = await makeAccount(pool);
    const desk = await signIn(pool, userId);
    const own = await deviceOf(pool, desk);
    const answer = await app.inject({
      method: 'POST',
      url: `/auth/devices/${await id(own)}/sign-out`,
      headers: bearer(desk),
    });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: 'No such device' });
    // The caller's own device matters most for the last two cases, which are altered forms of its
    // id.
    expect((await me(desk)).statusCode).toBe(200);
  });

  // The 404 is covered above; this looks at the other side, that the stranger's session still
  // works after the request.
  it('leaves another account’s device signed in when it is named', async () => {
    const stranger = await signIn(pool, await makeAccount(pool));
    const desk = await signIn(pool, await makeAccount(pool));
    await app.inject({
      method: 'POST',
      url: `/auth/devices/${await deviceOf(pool, stranger)}/sign-out`,
      headers: bearer(desk),
    });
    expect((await me(stranger)).statusCode).toBe(200);
  });
});

describe('the sign-in routes', () => {
  // Both paths get an empty object as body, so the 404 comes from there being no such route and
  // not from a body that cannot be read.
  it.each(['/auth/email', '/auth/code'])('have no POST %s', async (url) => {
    expect((await app.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404);
  });
});

describe('signing out closes the live sockets of the device', () => {
  let server: FastifyInstance;
  let sockets: DeviceSockets;
  let wss: WebSocketServer;
  let wsUrl: string;
  /** The server side of each connection, handed over by the client's device id in the query. */
  let onConnection: (deviceId: string, socket: WebSocket) => void = () => {};

  // Builds the two halves that share `sockets`: the routes close what the WebSocket server
  // registers. Google is left out, as no test here uses the browser half.
  beforeAll(async () => {
    sockets = new DeviceSockets();
    server = Fastify({ logger: false });
    server.register(authRoutes, { db: pool, sockets });
    await server.ready();
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    wss.on('connection', (socket, request) => {
      const deviceId = new URL(request.url ?? '/', 'http://localhost').searchParams.get('device') ?? '';
      // Registered before `onConnection` is told, so a test that has waited for `connect` knows
      // that `closeAll` will find the socket.
      const forget = sockets.add(deviceId, socket);
      socket.on('close', forget);
      onConnection(deviceId, socket);
    });
    await new Promise<void>((resolve) => wss.once('listening', resolve));
    wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await server.close();
  });

  // Waits for the server's side of the connection, not the client's open event, because signing
  // out acts on the server's registry. There is one `onConnection` at a time, so calls must follow
  // one another: a second call made early would replace the first one's callback and leave it
  // waiting.
  async function connect(deviceId: string): Promise<{ closed: Promise<[number, string]> }> {
    const opened = new Promise<void>((resolve) => {
      onConnection = (id) => {
        if (id === deviceId) resolve();
      };
    });
    const client = new WebSocket(`${wsUrl}/?device=${deviceId}`);
    const closed = new Promise<[number, string]>((resolve) => {
      client.on('close', (code, reason) => resolve([code, reason.toString()]));
    });
    await opened;
    // The promise is wrapped in an object because an async function that returned it bare would
    // not settle until the socket closed.
    return { closed };
  }

  // Each plan names the request, who sends it and which device should lose its socket. They are
  // functions because the tokens and ids exist only once the test has signed both computers in.
  it.each([
    [
      'its own sign-out',
      async (desk: Tokens, _lap: Tokens, deskId: string) => ({ url: '/auth/sign-out', who: desk, closes: deskId }),
    ],
    [
      'a sign-out from another of the account’s computers',
      async (desk: Tokens, _lap: Tokens, _deskId: string, lapId: string) => ({
        url: `/auth/devices/${lapId}/sign-out`,
        who: desk,
        closes: lapId,
      }),
    ],
  ])('with 4401 "Signed out" after %s, and leaves the others open', async (_case, plan) => {
    const userId = await makeAccount(pool);
    const desk = await signIn(pool, userId, 'desk-1', 'Desk');
    const lap = await signIn(pool, userId, 'lap-2', 'Lap');
    const [deskId, lapId] = [await deviceOf(pool, desk), await deviceOf(pool, lap)];
    const { url, who, closes } = await plan(desk, lap, deskId, lapId);
    // The other device of the same account, so the test also shows that closing goes by device and
    // not by account.
    const stays = closes === deskId ? lapId : deskId;
    const closing = await connect(closes);
    const staying = await connect(stays);
    let stayingClosed = false;
    staying.closed.then(() => {
      stayingClosed = true;
    });
    // Goes to `server` and not to `app`, since `server` was given the `sockets` that the WebSocket
    // server fills.
    const answer = await server.inject({ method: 'POST', url, headers: bearer(who) });
    expect(answer.statusCode).toBe(204);
    expect(await closing.closed).toEqual([4401, 'Signed out']);
    // Looked at only after the other client has seen its close, so a sign-out that had closed both
    // would have had time to show.
    expect(stayingClosed).toBe(false);
    // Closing this one directly proves that it was registered and open all along, and leaves no
    // connection open for `afterAll` to wait on.
    sockets.closeAll(stays);
    expect(await staying.closed).toEqual([4401, 'Signed out']);
  });
});
