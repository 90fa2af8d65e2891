// The main-process side of the bridge: one handler per request, the open connections (windows and the
// bridge CLI), and events to all of them or to the one that asked.
import type { WebSocket } from 'ws';
import { decode, encode } from './codec.ts';
import { holdsStandIn, resolveDroppedFiles } from './dropped.ts';
import type { RequestFrame } from './frames.ts';
import { type EventName, isRequest, type RequestName } from './members.ts';

/** Who made a request: its progress goes back to it alone. */
export interface Asker {
  /** The layer's window, for parenting dialogs; null for the bridge CLI. */
  readonly window: unknown;
  send(event: EventName, value?: unknown): void;
}

// Handlers take whatever the page sends; each checks its own arguments.
// biome-ignore lint/suspicious/noExplicitAny: the arguments are the page's, checked by each handler
export type Handler = (asker: Asker, ...args: any[]) => unknown;

export interface Connection {
  /** The layer's window, or null for a connection that is no window. */
  window: unknown;
  /** Follows the window's dialogs: `listener` is told when one opens (true) and closes (false). */
  onModalChange?: (listener: (open: boolean) => void) => () => void;
  /** Gives the full path behind a dropped-file stand-in, or null when it no longer resolves. */
  resolveDroppedFile?: (standIn: string) => Promise<string | null>;
}

/** The text of a failure as it travels: always "Error: " and the message, never a class name. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Error: ${message}`;
}

export class BridgeHost {
  private readonly handlers = new Map<string, Handler>();
  private readonly sockets = new Set<WebSocket>();

  handle(name: RequestName, handler: Handler): void {
    if (!isRequest(name)) throw new Error(`'${name}' is no request of the bridge.`);
    if (this.handlers.has(name)) throw new Error(`A handler for '${name}' is registered already.`);
    this.handlers.set(name, handler);
  }

  hasHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Runs a request's handler in this process, as a page's request would (for tests and in-process callers). */
  async call(name: string, args: unknown[], asker: Asker = { window: null, send() {} }): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return handler(asker, ...args);
  }

  /** Sends an event to every open connection; one opened later gets nothing of it. */
  sendToWindows(event: EventName, value?: unknown): void {
    if (this.sockets.size === 0) return;
    const frame = encode({ t: 'evt', name: event, value });
    for (const socket of this.sockets) sendFrame(socket, frame);
  }

  /** Takes a socket whose key the layer has accepted, and serves its requests until it closes. */
  connect(socket: WebSocket, connection: Connection): void {
    this.sockets.add(socket);
    const asker: Asker = {
      window: connection.window,
      send: (event, value) => sendFrame(socket, encode({ t: 'evt', name: event, value })),
    };
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: RequestFrame;
      try {
        frame = decode(data.toString()) as RequestFrame;
      } catch {
        return;
      }
      if (frame?.t !== 'req' || typeof frame.id !== 'number' || typeof frame.name !== 'string') return;
      void this.answer(socket, asker, connection, frame);
    });
    const stopModal = connection.onModalChange?.((open) => sendFrame(socket, encode({ t: 'modal', open })));
    socket.on('close', () => {
      this.sockets.delete(socket);
      stopModal?.();
    });
  }

  private async answer(socket: WebSocket, asker: Asker, connection: Connection, frame: RequestFrame): Promise<void> {
    let reply: string;
    try {
      const handler = this.handlers.get(frame.name);
      if (!handler) throw new Error(`No handler registered for '${frame.name}'`);
      const given = Array.isArray(frame.args) ? frame.args : [];
      const args = holdsStandIn(given)
        ? await resolveDroppedFiles(given, (standIn) =>
            connection.resolveDroppedFile ? connection.resolveDroppedFile(standIn) : Promise.resolve(null),
          )
        : given;
      const result = handler(asker, ...args);
      const value = result instanceof Promise ? await result : result;
      reply = encode({ t: 'res', id: frame.id, ok: true, value });
    } catch (error) {
      reply = encode({ t: 'res', id: frame.id, ok: false, message: failureText(error) });
    }
    sendFrame(socket, reply);
  }
}

function sendFrame(socket: WebSocket, frame: string): void {
  // an event or answer for a window that is closing is lost for it
  if (socket.readyState === socket.OPEN) socket.send(frame);
}

/** The app's one bridge. */
export const bridge = new BridgeHost();
export const handle = (name: RequestName, handler: Handler): void => bridge.handle(name, handler);
export const sendToWindows = (event: EventName, value?: unknown): void => bridge.sendToWindows(event, value);
