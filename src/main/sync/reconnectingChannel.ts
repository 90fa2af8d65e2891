// One WebSocket kept open while running: asked for with a fresh token, and opened again after it closes,
// 1 s after the first failure, doubling to 60 s. The live signal and the text sync each keep one.
import { type ConnectionMaker, connectWebSocket, type LiveConnection } from './liveConnection.ts';
import { systemTimers, type Timers } from './roundRunner.ts';

export const firstWaitMilliseconds = 1_000;
export const longestWaitMilliseconds = 60_000;

export interface ChannelOptions {
  url: string;
  /** No token (signed out, or syncing off for texts) means no connection yet: the channel tries again later. */
  getToken(): Promise<string | null>;
  connect?: ConnectionMaker;
  timers?: Timers;
}

export interface ChannelEvents {
  opened(connection: LiveConnection): void;
  message(data: unknown, isBinary: boolean): void;
  /** `wasOpen`: it had opened; `wasCurrent`: the channel had not already let it go (a stop lets it go). */
  closed(code: number, wasOpen: boolean, wasCurrent: boolean): void;
}

export class ReconnectingChannel {
  readonly #options: ChannelOptions;
  readonly #events: ChannelEvents;
  readonly #connect: ConnectionMaker;
  readonly #timers: Timers;
  #current: LiveConnection | null = null;
  #open: LiveConnection | null = null;
  #timer: unknown = null;
  #nextWait = firstWaitMilliseconds;
  #running = false;

  constructor(options: ChannelOptions, events: ChannelEvents) {
    this.#options = options;
    this.#events = events;
    this.#connect = options.connect ?? connectWebSocket;
    this.#timers = options.timers ?? systemTimers;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  get hasTimer(): boolean {
    return this.#timer !== null;
  }

  /** The connection while it is open, else null. */
  get open(): LiveConnection | null {
    return this.#open;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    void this.#openConnection();
  }

  stop(): void {
    this.#running = false;
    if (this.#timer !== null) {
      this.#timers.clearTimeout(this.#timer);
      this.#timer = null;
    }
    const connection = this.#current;
    this.#current = null;
    try {
      connection?.close();
    } catch {}
  }

  async #openConnection(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.#options.getToken();
    } catch {
      token = null;
    }
    if (!this.#running || this.#current) return;
    if (!token) {
      this.#reconnectLater();
      return;
    }
    let connection: LiveConnection;
    try {
      connection = this.#connect(this.#options.url, token);
    } catch {
      this.#reconnectLater();
      return;
    }
    this.#current = connection;
    connection.on('open', () => {
      if (this.#current !== connection) return;
      this.#nextWait = firstWaitMilliseconds;
      this.#open = connection;
      this.#events.opened(connection);
    });
    connection.on('message', (data, isBinary) => {
      if (this.#current === connection) this.#events.message(data, isBinary);
    });
    // An error is followed by a close, which does the work.
    connection.on('error', () => {});
    connection.on('close', (code) => {
      const wasOpen = this.#open === connection;
      if (wasOpen) this.#open = null;
      const wasCurrent = this.#current === connection;
      if (wasCurrent) this.#current = null;
      this.#events.closed(code, wasOpen, wasCurrent);
      if (wasCurrent) this.#reconnectLater();
    });
  }

  #reconnectLater(): void {
    if (!this.#running) return;
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    const wait = this.#nextWait;
    this.#nextWait = Math.min(longestWaitMilliseconds, this.#nextWait * 2);
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      void this.#openConnection();
    }, wait);
  }
}
