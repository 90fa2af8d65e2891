// The asking side of the bridge: requests with answers, and event subscriptions, over one socket.
// The page's `api` and the bridge CLI both run on it (a browser WebSocket or a `ws` one).
import { decode, encode } from './codec.ts';
import type { ModalFrame, ResponseFrame } from './frames.ts';

/** What both the browser's WebSocket and the `ws` package's give. */
export interface ClientSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

type Pending = { name: string; resolve: (value: unknown) => void; reject: (error: Error) => void };

/** The message of a failed request as the asking code sees it. */
export function remoteFailure(name: string, message: string): string {
  return `Error invoking remote method '${name}': ${message}`;
}

export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();
  private queue: string[] | null = [];
  private closed = false;
  /** Told when a dialog opens or closes for this window. */
  onModal: (open: boolean) => void = () => {};

  constructor(
    private readonly socket: ClientSocket,
    key: string,
  ) {
    socket.addEventListener('open', () => {
      socket.send(key);
      const queued = this.queue ?? [];
      this.queue = null;
      for (const frame of queued) socket.send(frame);
    });
    socket.addEventListener('message', (event) => this.receive(String(event.data)));
    socket.addEventListener('close', () => this.end());
  }

  request(name: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error(remoteFailure(name, 'Error: Crateminder is no longer running.')));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { name, resolve, reject });
      const frame = encode({ t: 'req', id, name, args });
      if (this.queue) this.queue.push(frame);
      else if (this.socket.readyState === OPEN) this.socket.send(frame);
    });
  }

  /** Registers one callback for an event; what comes back removes that one registration. */
  subscribe(name: string, callback: (value: unknown) => void): () => void {
    // a wrapper per registration, so the same callback registered twice is removed once per call
    const wrapper = (value: unknown) => callback(value);
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(wrapper);
    return () => {
      this.listeners.get(name)?.delete(wrapper);
    };
  }

  close(): void {
    this.socket.close();
    this.end();
  }

  private receive(text: string): void {
    let frame: ResponseFrame | ModalFrame | { t: 'evt'; name: string; value: unknown };
    try {
      frame = decode(text) as typeof frame;
    } catch {
      return;
    }
    if (frame.t === 'res') {
      const waiting = this.pending.get(frame.id);
      if (!waiting) return;
      this.pending.delete(frame.id);
      if (frame.ok) waiting.resolve(frame.value);
      else waiting.reject(new Error(remoteFailure(waiting.name, frame.message)));
    } else if (frame.t === 'modal') {
      this.onModal(frame.open === true);
    } else if (frame.t === 'evt') {
      const set = this.listeners.get(frame.name);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(frame.value);
        } catch (error) {
          // one failing callback must not keep the value from the others
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = null;
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      waiting.reject(new Error(remoteFailure(waiting.name, 'Error: Crateminder is no longer running.')));
    }
  }
}
