// The live signal: one `/sync/live` WebSocket while signed in. The server says when there is something new
// to pull and who has a song's page open; the app says which song its window shows.
import WebSocket from 'ws';
import { type LivePerson, protocolHeader, signedOutCloseCode, syncProtocol } from '../../shared/sync/protocol.ts';
import { systemTimers, type Timers } from './roundRunner.ts';

export const firstWaitMilliseconds = 1_000;
export const longestWaitMilliseconds = 60_000;

/** The little of a WebSocket the live signal uses. */
export interface LiveConnection {
  send(text: string): void;
  close(): void;
  on(event: 'open', listener: () => void): void;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'close', listener: (code: number) => void): void;
}

export type ConnectionMaker = (url: string, token: string) => LiveConnection;

export const connectWebSocket: ConnectionMaker = (url, token) =>
  new WebSocket(url, {
    headers: { authorization: `Bearer ${token}`, [protocolHeader]: String(syncProtocol) },
  }) as unknown as LiveConnection;

export type LiveMessage = { type: 'changed' } | { type: 'presence'; songId: string; people: LivePerson[] };

/** A text frame as JSON; anything else gives none. */
export function readMessage(data: unknown, isBinary: boolean): unknown {
  if (isBinary) return undefined;
  const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : undefined;
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPerson(value: unknown): value is LivePerson {
  const p = value as LivePerson;
  return typeof p === 'object' && p !== null && typeof p.accountId === 'string' && typeof p.name === 'string';
}

export interface LiveSignalOptions {
  url: string;
  getToken(): Promise<string | null>;
  onChanged(): void;
  onSignedOut?(): void;
  onPresence?(songId: string, people: LivePerson[]): void;
  connect?: ConnectionMaker;
  timers?: Timers;
}

export class LiveSignal {
  private readonly connect: ConnectionMaker;
  private readonly timers: Timers;
  private current: LiveConnection | null = null;
  private open: LiveConnection | null = null;
  private timer: unknown = null;
  private nextWait = firstWaitMilliseconds;
  private running = false;
  private watched: string | null = null;

  constructor(private readonly options: LiveSignalOptions) {
    this.connect = options.connect ?? connectWebSocket;
    this.timers = options.timers ?? systemTimers;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isOpen(): boolean {
    return this.open !== null;
  }

  get hasTimer(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.openConnection();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    const connection = this.current;
    this.current = null;
    if (connection) {
      try {
        connection.close();
      } catch {}
    }
  }

  watch(songId: string | null): void {
    this.watched = songId;
    if (this.open) this.send(this.open, songId);
  }

  private send(connection: LiveConnection, songId: string | null): void {
    try {
      connection.send(JSON.stringify({ type: 'watch', songId }));
    } catch {}
  }

  private call(run: () => void): void {
    try {
      run();
    } catch {}
  }

  private async openConnection(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.options.getToken();
    } catch {
      token = null;
    }
    if (!this.running || this.current) return;
    if (!token) {
      this.reconnectLater();
      return;
    }
    let connection: LiveConnection;
    try {
      connection = this.connect(this.options.url, token);
    } catch {
      this.reconnectLater();
      return;
    }
    this.current = connection;
    connection.on('open', () => {
      if (this.current !== connection) return;
      this.nextWait = firstWaitMilliseconds;
      this.open = connection;
      if (this.watched !== null) this.send(connection, this.watched);
      this.call(() => this.options.onChanged());
    });
    connection.on('message', (data, isBinary) => {
      if (this.current !== connection) return;
      const message = readMessage(data, isBinary) as LiveMessage | undefined;
      if (typeof message !== 'object' || message === null) return;
      if (message.type === 'changed') this.call(() => this.options.onChanged());
      else if (message.type === 'presence' && typeof message.songId === 'string' && Array.isArray(message.people)) {
        const people = message.people.filter(isPerson);
        this.call(() => this.options.onPresence?.(message.songId, people));
      }
    });
    // An error is followed by a close, which does the work.
    connection.on('error', () => {});
    connection.on('close', (code) => {
      if (code === signedOutCloseCode) this.call(() => this.options.onSignedOut?.());
      if (this.open === connection) {
        this.open = null;
        const songId = this.watched;
        if (songId !== null) this.call(() => this.options.onPresence?.(songId, []));
      }
      if (this.current !== connection) return;
      this.current = null;
      this.reconnectLater();
    });
  }

  private reconnectLater(): void {
    if (!this.running) return;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    const wait = this.nextWait;
    this.nextWait = Math.min(longestWaitMilliseconds, this.nextWait * 2);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.openConnection();
    }, wait);
  }
}
