/*
 * Serves the app's windows over HTTP on one local port: page files, address-scheme requests and
 * the upgrade to the bridge's WebSocket. Plain requests and upgrades enter by separate paths, and
 * both first compare the Host header with the server's own address. A scheme request must carry
 * the run's secret; its handler gets a web Request and the Response is streamed back. A bridge
 * socket is opened first and proves itself with its first message, so its key has to be added
 * before that. The port is 0 until start has finished, so origin and url are of use only
 * afterwards.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { contentTypeOf, privilegedSchemes, schemeHandler } from './schemes.ts';

/** The header that carries the run's scheme secret from the window's request interception. */
export const schemeKeyHeader = 'x-crateminder-scheme-key';
/** How long a bridge socket has to send its window's key. */
export const bridgeKeyTimeoutMs = 2000;
/** The close code for a bridge socket that did not prove its window. */
export const bridgeRefusedCode = 4403;

/**
 * The server does nothing more with the response after this call, so the handler must end it
 * itself.
 */
export type PageHandler = (request: IncomingMessage, response: ServerResponse) => void;
/** `window` is null for a socket that proved an outside key (the bridge CLI in test mode): it is no window. */
export type BridgeSocketHandler<W> = (socket: WebSocket, window: W | null) => void;

export interface LoopbackOptions {
  /** The built window's files. */
  pageRoot: string;
  /** Starts the key-frame timer; gives a function that cancels it. Tests hand in their own. */
  startKeyTimer?: (onExpired: () => void) => () => void;
}

const defaultKeyTimer = (onExpired: () => void) => {
  const timer = setTimeout(onExpired, bridgeKeyTimeoutMs);
  return () => clearTimeout(timer);
};

const digest = (text: string | Buffer) => createHash('sha256').update(text).digest();

/** Compares two secrets without letting the time taken tell how much of them matched. */
export function sameSecret(given: string | Buffer, expected: string | Buffer): boolean {
  // timingSafeEqual throws when lengths differ; hashing first gives it 32 bytes on both sides
  // whatever was sent.
  return timingSafeEqual(digest(given), digest(expected));
}

/** A new random key for one window's bridge. */
export function newWindowKey(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Request headers kept from scheme handlers: those about this one connection, and the run's
 * secret. The names are lower case because Node delivers them so.
 */
const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host', schemeKeyHeader]);

/**
 * An upgrade comes with a bare socket and no response object, so the answer is written out by
 * hand; the empty line ends its head.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

/**
 * The main process's server for its windows, on 127.0.0.1 only: the built page, the address-scheme
 * routes behind the run's secret, and the bridge's WebSocket behind each window's own key.
 */
export class LoopbackServer<W> {
  /** The run's 32-byte secret that the window's request interception adds to every scheme request. */
  readonly schemeKey = randomBytes(32).toString('hex');
  private readonly server: Server;
  /**
   * With noServer it opens no port and takes only the sockets that upgrade hands over. A message
   * may have up to 64 MiB (67,108,864 bytes).
   */
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  /**
   * Connecting does not use a key up: a window can connect again with the same key until it is
   * removed.
   */
  private readonly windowKeys = new Map<string, W>();
  private readonly outsideKeys = new Set<string>();
  private pageHandler: PageHandler;
  private bridgeHandler: BridgeSocketHandler<W> | null = null;
  private port = 0;

  constructor(private readonly options: LoopbackOptions) {
    // Replaceable: handle reads the field on each request, so a new page handler takes effect from
    // the next one.
    this.pageHandler = (request, response) => void this.servePage(request, response);
    this.server = createServer((request, response) => this.handle(request, response));
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolvePromise, reject) => {
      this.server.once('error', reject);
      // Port 0 lets the system pick a free port, which is read back below.
      this.server.listen(0, '127.0.0.1', () => resolvePromise());
    });
    const address = this.server.address();
    // Node gives null when the server is not listening and a string for a pipe.
    if (!address || typeof address === 'string') throw new Error('The window server has no port.');
    this.port = address.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The window's address. */
  get url(): string {
    return `${this.origin}/`;
  }

  /** Serves the window's page some other way (a development page server). */
  setPageHandler(handler: PageHandler): void {
    this.pageHandler = handler;
  }

  /** Receives every bridge socket that proved its window. */
  onBridgeSocket(handler: BridgeSocketHandler<W>): void {
    this.bridgeHandler = handler;
  }

  addWindowKey(key: string, window: W): void {
    this.windowKeys.set(key, window);
  }

  removeWindowKey(key: string): void {
    // Stops later sockets only; one that already proved its window stays open.
    this.windowKeys.delete(key);
  }

  /** A key for a bridge socket that belongs to no window. */
  addOutsideKey(key: string): void {
    this.outsideKeys.add(key);
  }

  async close(): Promise<void> {
    // Upgraded sockets no longer count among the connections closeAllConnections ends, so they are
    // terminated here. One left open would keep the server's close callback from coming.
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolvePromise) => this.server.close(() => resolvePromise()));
  }

  private hostIsOurs(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    // The query is cut off so that it cannot affect the routing.
    const path = (request.url ?? '/').split('?')[0];
    if (!this.hostIsOurs(request)) plain(response, 421, 'Misdirected request');
    else if (path.startsWith('/scheme/')) void this.serveSchemeRequest(request, response);
    else if (path === '/bridge') plain(response, 426, 'Upgrade required');
    else this.pageHandler(request, response);
  }

  private async servePage(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(response, 405, 'Method not allowed');
    let path: string;
    try {
      // Decoded before it is split, so an escaped slash or dot is judged as the character it
      // stands for. A malformed escape such as %zz throws and gives 400.
      path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    } catch {
      return plain(response, 400, 'Bad request');
    }
    if (path.endsWith('/')) path += 'index.html';
    const segments = path.split('/').filter(Boolean);
    // The leading dot covers both parent steps and hidden files: /%2e%2e/x has the segment "..",
    // /%2eenv has ".env". A backslash is refused because Windows takes it as a separator.
    if (path.includes('\0') || segments.some((segment) => segment.startsWith('.') || segment.includes('\\'))) {
      return plain(response, 404, 'Not found');
    }
    const root = resolve(this.options.pageRoot);
    const file = resolve(join(root, ...segments));
    // A second check on the resolved path. It is relative and free of leading dots when the file
    // lies under the root; on Windows another drive gives an absolute one.
    const inside = relative(root, file);
    if (inside.startsWith('..') || isAbsolute(inside)) return plain(response, 404, 'Not found');
    try {
      const info = await stat(file);
      if (!info.isFile()) return plain(response, 404, 'Not found');
      response.writeHead(200, {
        'content-type': contentTypeOf(file),
        'content-length': info.size,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      // HEAD gets the same headers as GET, without opening the file.
      if (request.method === 'HEAD') return void response.end();
      const stream = createReadStream(file);
      // The 200 has already gone out, so a failed read can only be shown by cutting the
      // connection.
      stream.on('error', () => response.destroy());
      stream.pipe(response);
    } catch {
      plain(response, 404, 'Not found');
    }
  }

  private async serveSchemeRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const given = request.headers[schemeKeyHeader];
    // A missing header is not a string and is refused before any comparison.
    if (typeof given !== 'string' || !sameSecret(given, this.schemeKey)) return plain(response, 403, 'Forbidden');
    const raw = (request.url ?? '').slice('/scheme/'.length);
    const slash = raw.indexOf('/');
    const scheme = slash === -1 ? raw : raw.slice(0, slash);
    if (!privilegedSchemes().includes(scheme)) return plain(response, 404, 'Not found');
    const handler = schemeHandler(scheme);
    // A registered scheme without a handler gets a dropped connection, which the page sees as a
    // network failure; an unregistered one gets 404 above.
    if (!handler) return void request.socket.destroy();
    const rest = slash === -1 ? '' : raw.slice(slash + 1);
    const hostEnd = rest.search(/[/?#]/);
    const host = (hostEnd === -1 ? rest : rest.slice(0, hostEnd)).toLowerCase();
    const address = `${scheme}://${host}${hostEnd === -1 ? '' : rest.slice(hostEnd)}`;

    const aborted = new AbortController();
    response.on('close', () => {
      // Close also follows a complete answer; only one cut short aborts the handler's signal.
      if (!response.writableFinished) aborted.abort();
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (hopByHop.has(name) || value === undefined) continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    let answer: Response;
    try {
      // Only method, headers and signal are passed on. A rejection, or a Request that cannot be
      // built, ends in a dropped connection.
      answer = await handler(new Request(address, { method: request.method, headers, signal: aborted.signal }));
    } catch {
      return void request.socket.destroy();
    }
    const outgoing: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      outgoing[name] = value;
    });
    // Filled in only when the handler set no value of its own.
    outgoing['access-control-allow-origin'] ??= this.origin;
    response.writeHead(answer.status, outgoing);
    if (!answer.body || request.method === 'HEAD') return void response.end();
    const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream);
    body.on('error', () => response.destroy());
    // pipe leaves its source open when the response closes, so the handler's stream has to be
    // ended here.
    aborted.signal.addEventListener('abort', () => body.destroy());
    body.pipe(response);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A connection reset during the handshake would otherwise raise an unhandled error event.
    socket.on('error', () => {});
    // The checks run in the order Host, path, Origin, and the first to fail decides the status. A
    // request without an Origin header is refused too.
    if (!this.hostIsOurs(request)) refuseUpgrade(socket, 421, 'Misdirected Request');
    else if ((request.url ?? '').split('?')[0] !== '/bridge') refuseUpgrade(socket, 404, 'Not Found');
    else if (request.headers.origin !== this.origin) refuseUpgrade(socket, 403, 'Forbidden');
    else this.sockets.handleUpgrade(request, socket, head, (client) => this.awaitKey(client));
  }

  private awaitKey(client: WebSocket): void {
    const startTimer = this.options.startKeyTimer ?? defaultKeyTimer;
    const cancel = startTimer(() => client.close(bridgeRefusedCode, 'No window key'));
    // Keeps the timer from outliving a socket that leaves early. After a message it cancels a
    // second time, which clearTimeout ignores.
    client.once('close', cancel);
    // Only the first message is taken as a key; later ones are left to the bridge handler's own
    // listeners.
    client.once('message', (data, isBinary) => {
      cancel();
      const given = isBinary ? '' : data.toString();
      let window: W | null = null;
      // Goes through all the keys even after a match, with the comparison placed before the null
      // test, so the time taken does not tell which key matched.
      for (const [key, candidate] of this.windowKeys) {
        if (sameSecret(given, key) && window === null) window = candidate;
      }
      let outside = false;
      for (const key of this.outsideKeys) if (sameSecret(given, key)) outside = true;
      // A socket with only an outside key passes with a null window.
      if (window === null && !outside) return client.close(bridgeRefusedCode, 'Wrong window key');
      this.bridgeHandler?.(client, window);
    });
  }
}
