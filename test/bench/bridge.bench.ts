// Bridge round trips from the Node client (10,000 sequential requests to a handler that returns its
// argument), against the same frames echoed by a bare ws server.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeClient, type ClientSocket } from '../../src/bridge/client.ts';
import { encode } from '../../src/bridge/codec.ts';
import { BridgeHost } from '../../src/bridge/host.ts';
import type { Measure } from './run.ts';

/**
 * Both sides run this many rounds. The name of the measure in `run` spells the number out as text,
 * so the two have to change together.
 */
const rounds = 10_000;
/**
 * 2,048 letters and 1,024 random bytes. One object serves both sides, so the baseline frame and
 * the bridge requests carry the same payload.
 */
const argument = { text: 'x'.repeat(2048), bytes: new Uint8Array(randomBytes(1024)) };

/**
 * Port 0 lets the system pick a free one, so the address can be read only after 'listening'. On
 * closing, the clients are cut off first, because the HTTP server's close waits for open
 * connections to end.
 */
async function serve(onSocket: (socket: WebSocket) => void) {
  const server = createServer();
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', onSocket);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    close: async () => {
      for (const c of sockets.clients) c.terminate();
      sockets.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function bareEcho(): Promise<number> {
  const server = await serve((socket) => socket.on('message', (data) => socket.send(data.toString())));
  const socket = new WebSocket(server.url);
  await once(socket, 'open');
  // Encoded once, before the clock starts, so the baseline holds no encoding work.
  const frame = encode({ t: 'req', id: 1, name: 'getSong', args: [argument] });
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    // The wait is set up before the send, and the next frame goes out only after the answer, so
    // one frame is under way at a time.
    const answer = once(socket, 'message');
    socket.send(frame);
    await answer;
  }
  const ms = performance.now() - start;
  socket.close();
  await server.close();
  return ms;
}

async function bridgeRoundTrips(): Promise<number> {
  const host = new BridgeHost();
  host.handle('getSong', (_asker, value) => value);
  // The first message on a socket has to be the text 'key' before the host gets the socket. `once`
  // drops this listener afterwards, so later frames do not pass through the check.
  const server = await serve((socket) =>
    socket.once('message', (key) => {
      if (key.toString() === 'key') host.connect(socket, { window: null });
      else socket.close(4403);
    }),
  );
  const socket = new WebSocket(server.url);
  const client = new BridgeClient(socket as unknown as ClientSocket, 'key');
  // One request before the clock starts keeps connecting and the key out of the measured time.
  await client.request('getSong', [argument]);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await client.request('getSong', [argument]);
  const ms = performance.now() - start;
  client.close();
  await server.close();
  return ms;
}

export async function run(): Promise<Measure[]> {
  const baselineMs = await bareEcho();
  const measuredMs = await bridgeRoundTrips();
  return [
    { name: 'bridge round trips (10,000 requests, 2 KiB text + 1 KiB bytes)', baselineMs, measuredMs, target: 0.5 },
  ];
}
