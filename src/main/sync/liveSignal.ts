// The live signal: one `/sync/live` WebSocket while signed in. The server says when there is something new
// to pull and who has a song's page open; the app says which song its window shows.
import { type LivePerson, signedOutCloseCode } from '../../shared/sync/protocol.ts';
import { type ConnectionMaker, type LiveConnection, readMessage } from './liveConnection.ts';
import { ReconnectingChannel } from './reconnectingChannel.ts';
import type { Timers } from './roundRunner.ts';

export type LiveMessage = { type: 'changed' } | { type: 'presence'; songId: string; people: LivePerson[] };

/**
 * Each entry is checked on its own, so one malformed person is dropped from a presence list and
 * the rest still reach the listener.
 */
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
  private readonly channel: ReconnectingChannel;
  /**
   * Outlives the connection: a song set while the channel is closed is sent when the next
   * connection opens.
   */
  private watched: string | null = null;

  constructor(private readonly options: LiveSignalOptions) {
    this.channel = new ReconnectingChannel(options, {
      opened: (connection) => {
        if (this.watched !== null) this.send(connection, this.watched);
        // Nothing arrives while the connection is down, so each opening counts as a change and
        // prompts a pull.
        this.call(() => this.options.onChanged());
      },
      message: (data, isBinary) => {
        const message = readMessage(data, isBinary) as LiveMessage | undefined;
        if (typeof message !== 'object' || message === null) return;
        if (message.type === 'changed') this.call(() => this.options.onChanged());
        else if (message.type === 'presence' && typeof message.songId === 'string' && Array.isArray(message.people)) {
          const people = message.people.filter(isPerson);
          this.call(() => this.options.onPresence?.(message.songId, people));
        }
      },
      closed: (code, wasOpen) => {
        if (code === signedOutCloseCode) this.call(() => this.options.onSignedOut?.());
        const songId = this.watched;
        // Nobody's presence is known without a connection, so the list for the watched song is
        // emptied. An attempt that never opened showed no one and needs no emptying.
        if (wasOpen && songId !== null) this.call(() => this.options.onPresence?.(songId, []));
      },
    });
  }

  get isRunning(): boolean {
    return this.channel.isRunning;
  }

  get isOpen(): boolean {
    return this.channel.open !== null;
  }

  get hasTimer(): boolean {
    return this.channel.hasTimer;
  }

  start(): void {
    this.channel.start();
  }

  stop(): void {
    this.channel.stop();
  }

  watch(songId: string | null): void {
    this.watched = songId;
    const open = this.channel.open;
    if (open) this.send(open, songId);
  }

  private send(connection: LiveConnection, songId: string | null): void {
    // A send that throws loses nothing lasting, since `watched` keeps the song for the next
    // opening.
    try {
      connection.send(JSON.stringify({ type: 'watch', songId }));
    } catch {}
  }

  /**
   * Keeps a throwing listener from reaching the channel, which schedules its reconnect after the
   * `closed` event returns and would otherwise skip it.
   */
  private call(run: () => void): void {
    try {
      run();
    } catch {}
  }
}
