/*
 * Runs LiveSignal against a real WebSocket server on this machine, while its timers are fired by
 * hand so that no test waits for real seconds. The server side records sockets, headers and
 * messages, and the client side turns each callback into a line of text in an event list. Tests
 * move forward by awaiting a connection or an event, and both resolve at once when it has already
 * happened, so a fast arrival is not missed.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type WebSocket as ServerSocket, WebSocketServer } from 'ws';
import { syncTimers } from '../../../test/support/syncTimers.ts';
import { readMessage } from './liveConnection.ts';
import { LiveSignal, type LiveSignalOptions } from './liveSignal.ts';

interface Live {
  url: string;
  sockets: ServerSocket[];
  received: string[];
  headers: Record<string, string | string[] | undefined>[];
  /** Resolves when the server has seen this many connections. */
  connections(n: number): Promise<ServerSocket>;
  close(): Promise<void>;
}

const servers: Live[] = [];
// Taking the servers out of the list while closing them leaves it empty for the next test, also
// when a test fails halfway.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function liveServer(): Promise<Live> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.on('listening', () => resolve()));
  const sockets: ServerSocket[] = [];
  const received: string[] = [];
  const headers: Live['headers'] = [];
  const waiting: { n: number; resolve: (s: ServerSocket) => void }[] = [];
  wss.on('connection', (socket, request) => {
    sockets.push(socket);
    headers.push(request.headers);
    socket.on('message', (data) => received.push(data.toString()));
    // All waiters are taken out first, so putting back those still unmet does not lengthen the
    // running loop. Connections count from 1: the waiter for 2 gets sockets[1].
    for (const w of waiting.splice(0)) {
      if (sockets.length >= w.n) w.resolve(sockets[w.n - 1] as ServerSocket);
      else waiting.push(w);
    }
  });
  const server: Live = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/sync/live`,
    sockets,
    received,
    headers,
    connections: (n) =>
      new Promise((resolve) => {
        if (sockets.length >= n) resolve(sockets[n - 1] as ServerSocket);
        else waiting.push({ n, resolve });
      }),
    close: () =>
      new Promise((resolve) => {
        // Cuts the sockets off without a closing handshake, so closing the server does not depend
        // on the client answering.
        for (const socket of wss.clients) socket.terminate();
        wss.close(() => resolve());
      }),
  };
  servers.push(server);
  return server;
}

/** A live signal that records what it reports, with a way to wait for a report. */
function signal(url: string, options: Partial<LiveSignalOptions> = {}) {
  const clock = syncTimers();
  const events: string[] = [];
  const waiters: { what: string; resolve: () => void }[] = [];
  const note = (what: string) => {
    events.push(what);
    for (const w of waiters.splice(0)) {
      if (events.includes(w.what)) w.resolve();
      else waiters.push(w);
    }
  };
  const live = new LiveSignal({
    url,
    getToken: async () => 'token-1',
    // Numbering the reports lets a test await the second one; without a number, seen would resolve
    // on the first.
    onChanged: () => note(`changed ${events.filter((e) => e.startsWith('changed')).length + 1}`),
    onSignedOut: () => note('signedOut'),
    // With nobody on the song the names join to nothing, which leaves "presence song-1 " with a
    // space at its end. Tests wait for exactly that text.
    onPresence: (songId, people) => note(`presence ${songId} ${people.map((p) => p.name).join(',')}`),
    timers: clock.timers,
    ...options,
  });
  const seen = (what: string) =>
    new Promise<void>((resolve) => {
      if (events.includes(what)) resolve();
      else waiters.push({ what, resolve });
    });
  return { live, clock, events, seen };
}

describe('readMessage', () => {
  // The binary row holds valid JSON, so it is refused for its frame type alone.
  it.each([
    ['a JSON text', Buffer.from('{"type":"changed"}'), false, { type: 'changed' }],
    ['a binary frame', Buffer.from('{"type":"changed"}'), true, undefined],
    ['a text that is not JSON', Buffer.from('changed!'), false, undefined],
  ])('reads %s', (_name, data, isBinary, expected) => {
    expect(readMessage(data, isBinary)).toEqual(expected);
  });
});

describe('LiveSignal', () => {
  it('opens with the sign-in headers, sends the watch before catching up, and follows notices', async () => {
    const server = await liveServer();
    const { live, events, seen } = signal(server.url);
    live.watch('song-1');
    live.start();
    const socket = await server.connections(1);
    // The server has sent nothing yet: opening the connection itself reports a change, so whatever
    // happened while offline is fetched.
    await seen('changed 1');
    expect(server.headers[0]).toMatchObject({ authorization: 'Bearer token-1', 'x-sync-protocol': '1' });
    // The event above is seen on the client, while the watch message may still be on its way to
    // the server, so this polls until it arrives.
    await new Promise<void>((resolve) => {
      const check = () => (server.received.length > 0 ? resolve() : setImmediate(check));
      check();
    });
    expect(server.received).toEqual(['{"type":"watch","songId":"song-1"}']);

    // Frames arrive in order. Once "changed 2" is seen, the binary frame and the broken text have
    // been passed over without a report of their own.
    socket.send(Buffer.from('{"type":"changed"}'), { binary: true });
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'presence', songId: 'song-1', people: [{ accountId: 'a-2', name: 'Bo' }] }));
    socket.send(JSON.stringify({ type: 'changed' }));
    await seen('changed 2');
    expect(events).toEqual(['changed 1', 'presence song-1 Bo', 'changed 2']);
    live.stop();
    // Stopping also clears the people shown on the watched song.
    await seen('presence song-1 ');
  });

  it('tells the window nobody is on the song when the connection drops, and watches again on reconnecting', async () => {
    const server = await liveServer();
    const { live, clock, seen } = signal(server.url);
    live.watch('song-1');
    live.start();
    const first = await server.connections(1);
    await seen('changed 1');
    first.close(1011);
    await seen('presence song-1 ');
    expect(clock.waits()).toEqual([1_000]);
    // Runs the waiting reconnect by hand instead of letting a second pass.
    clock.fire();
    await server.connections(2);
    await seen('changed 2');
    await new Promise<void>((resolve) => {
      const check = () => (server.received.length >= 2 ? resolve() : setImmediate(check));
      check();
    });
    expect(server.received).toEqual(['{"type":"watch","songId":"song-1"}', '{"type":"watch","songId":"song-1"}']);
    live.stop();
  });

  it('waits 1 s doubling to 60 s while it cannot connect, and starts from 1 s after an open', async () => {
    const server = await liveServer();
    // Without a token no attempt gets as far as a connection, so each one fails and lengthens the
    // wait.
    let token: string | null = null;
    const { live, clock, seen } = signal(server.url, { getToken: async () => token });
    live.start();
    const waits: number[] = [];
    // One turn of the event loop lets the token promise and the steps after it finish, so the next
    // wait is set before it is fired.
    const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
    await settle();
    for (let i = 0; i < 8; i++) {
      waits.push(clock.fire());
      await settle();
    }
    // Each wait doubles the one before; after 32 seconds it would be 64, which is cut to 60 and
    // stays there.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    // Stopping and starting again does not reset the wait.
    live.stop();
    live.start();
    await settle();
    expect(clock.waits()).toEqual([60_000]);
    token = 'token-1';
    clock.fire();
    const socket = await server.connections(1);
    await seen('changed 1');
    socket.close(1011);
    await new Promise<void>((resolve) => {
      const check = () => (clock.waits().length > 0 ? resolve() : setImmediate(check));
      check();
    });
    // The open in between brought the wait back from 60 seconds to 1.
    expect(clock.waits()).toEqual([1_000]);
    live.stop();
    // Stopping also cancels a reconnect that is already waiting.
    expect(clock.waits()).toEqual([]);
  });

  it('a 4401 close has the sign-in checked once and the next attempt waits its turn; stop ends it all', async () => {
    const server = await liveServer();
    const { live, clock, events, seen } = signal(server.url);
    live.start();
    const socket = await server.connections(1);
    await seen('changed 1');
    socket.close(4401, 'Signed out');
    await seen('signedOut');
    // The sign-out report can come before the next wait is set, so this polls for the wait.
    await new Promise<void>((resolve) => {
      const check = () => (clock.waits().length > 0 ? resolve() : setImmediate(check));
      check();
    });
    expect(events.filter((e) => e === 'signedOut')).toHaveLength(1);
    // Being signed out does not end the retries: the next attempt is lined up with the usual first
    // wait.
    expect(clock.waits()).toEqual([1_000]);
    live.stop();
    expect(clock.waits()).toEqual([]);
    expect(live.isRunning).toBe(false);
  });

  it('after stop no reconnect follows, however the connection ends', async () => {
    const server = await liveServer();
    const { live, clock, seen } = signal(server.url);
    live.start();
    await server.connections(1);
    await seen('changed 1');
    live.stop();
    // The connection is now cut from the server's side after stop, an end that would otherwise
    // line up a reconnect.
    await server.close();
    await new Promise<void>((resolve) => {
      const check = () => (live.isOpen ? setImmediate(check) : resolve());
      check();
    });
    expect(clock.waits()).toEqual([]);
  });
});
