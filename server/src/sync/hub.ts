// The live hub: every open `/sync/live` connection by account, and the connections that have each song's page
// open, keyed by the song's owner and id. In memory on the server's one event loop; it never touches a socket.
import type { ChangedMessage, LivePerson, PresenceMessage } from '../../../src/shared/sync/protocol.ts';

/** One open connection as the hub sees it. */
export interface LiveClient {
  /** The server's id of the computer; notices leave out the computer that caused them. */
  readonly deviceId: string;
  /** The account's name as shown to others on the same song; empty until looked up. */
  name: string;
  send(message: string): void;
}

/** A song as the access look-up resolved it: whose library it is in, and its id there. */
export interface WatchedSong {
  ownerId: string;
  songId: string;
}

/** Whether the account may still see the owner's song; asked again for a watcher of another account's song. */
export type StillSees = (accountId: string, song: WatchedSong) => Promise<boolean>;

export const pingEveryMilliseconds = 30_000;

const changed: string = JSON.stringify({ type: 'changed' } satisfies ChangedMessage);

/** Sends one text, swallowing any failure: such a connection is closing, and its close removes it. */
export function send(client: LiveClient, message: string): void {
  try {
    client.send(message);
  } catch {
    // The connection's own close takes it out of the hub.
  }
}

function songKey(song: WatchedSong): string {
  return JSON.stringify([song.ownerId, song.songId]);
}

export class LiveHub {
  readonly #clients = new Map<string, Set<LiveClient>>();
  readonly #accounts = new Map<LiveClient, string>();
  readonly #watchers = new Map<string, Set<LiveClient>>();
  readonly #watching = new Map<LiveClient, WatchedSong>();
  readonly #stillSees: StillSees | undefined;
  readonly #onCheckFailed: (error: unknown) => void;

  /**
   * `stillSees` lets a notice to an account alone (a share given, changed or taken away) drop that account's
   * watchers of songs it may no longer see.
   */
  constructor(options: { stillSees?: StillSees; onCheckFailed?: (error: unknown) => void } = {}) {
    this.#stillSees = options.stillSees;
    this.#onCheckFailed = options.onCheckFailed ?? (() => {});
  }

  /** Puts a connection in the hub under its account; the function returned takes it out again. */
  add(userId: string, client: LiveClient): () => void {
    const set = this.#clients.get(userId) ?? new Set<LiveClient>();
    set.add(client);
    this.#clients.set(userId, set);
    this.#accounts.set(client, userId);
    return () => {
      if (!this.#accounts.has(client)) return;
      this.watch(client, null);
      this.#accounts.delete(client);
      set.delete(client);
      if (set.size === 0 && this.#clients.get(userId) === set) this.#clients.delete(userId);
    };
  }

  /** Records which song's page the connection has open (null for none), and tells both songs' watchers. */
  watch(client: LiveClient, song: WatchedSong | null): void {
    if (!this.#accounts.has(client)) return;
    const before = this.#watching.get(client) ?? null;
    if (before === null ? song === null : song !== null && songKey(before) === songKey(song)) return;
    if (before !== null) {
      const key = songKey(before);
      const watchers = this.#watchers.get(key);
      watchers?.delete(client);
      if (watchers?.size === 0) this.#watchers.delete(key);
      this.#watching.delete(client);
    }
    if (song !== null) {
      const key = songKey(song);
      const watchers = this.#watchers.get(key) ?? new Set<LiveClient>();
      watchers.add(client);
      this.#watchers.set(key, watchers);
      this.#watching.set(client, { ownerId: song.ownerId, songId: song.songId });
    }
    if (before !== null) this.#sendPresence(before);
    if (song !== null) this.#sendPresence(song);
  }

  /**
   * Sends `changed` to the account's connections and to the watchers of the given songs of its library, each
   * once, leaving out every connection of `fromDeviceId`. Called with the account alone (as when a song is
   * shared with it, or taken from it), its watchers of other accounts' songs are checked again.
   */
  notify(userId: string, fromDeviceId?: string, songIds: readonly string[] = []): void {
    const reached = new Set<LiveClient>(this.#clients.get(userId));
    for (const songId of songIds) {
      for (const client of this.#watchers.get(songKey({ ownerId: userId, songId })) ?? []) reached.add(client);
    }
    for (const client of reached) if (client.deviceId !== fromDeviceId) send(client, changed);
    if (fromDeviceId === undefined && songIds.length === 0) this.#recheck(userId);
  }

  /** The people with the owner's song open: each account once, where it first came, by its last name. */
  people(song: WatchedSong): LivePerson[] {
    const byAccount = new Map<string, LivePerson>();
    for (const client of this.#watchers.get(songKey(song)) ?? []) {
      const accountId = this.#accounts.get(client) as string;
      const person = byAccount.get(accountId);
      if (person === undefined) byAccount.set(accountId, { accountId, name: client.name });
      else person.name = client.name;
    }
    return [...byAccount.values()];
  }

  /** How many connections the account has in the hub. */
  count(userId: string): number {
    return this.#clients.get(userId)?.size ?? 0;
  }

  #sendPresence(song: WatchedSong): void {
    const message: PresenceMessage = { type: 'presence', songId: song.songId, people: this.people(song) };
    const text = JSON.stringify(message);
    for (const client of this.#watchers.get(songKey(song)) ?? []) send(client, text);
  }

  #recheck(userId: string): void {
    const stillSees = this.#stillSees;
    if (stillSees === undefined) return;
    for (const client of this.#clients.get(userId) ?? []) {
      const song = this.#watching.get(client);
      if (song === undefined || song.ownerId === userId) continue;
      stillSees(userId, song).then(
        (sees) => {
          // Only if the connection still has that very song open: it may have moved on meanwhile.
          const now = this.#watching.get(client);
          if (!sees && now !== undefined && songKey(now) === songKey(song)) this.watch(client, null);
        },
        (error: unknown) => this.#onCheckFailed(error),
      );
    }
  }
}

/** The part of a socket that the ping needs. */
export interface Pingable {
  ping(): void;
  terminate(): void;
  on(event: 'pong', listener: () => void): unknown;
}

/**
 * Pings the socket every interval and terminates it, without a closing handshake, when it did not answer the
 * ping before: a vanished app is gone within two intervals. Gives the function that stops the ping.
 */
export function keepAlive(socket: Pingable, every: number = pingEveryMilliseconds): () => void {
  let answered = true;
  socket.on('pong', () => {
    answered = true;
  });
  const timer = setInterval(() => {
    if (!answered) {
      clearInterval(timer);
      socket.terminate();
      return;
    }
    answered = false;
    try {
      socket.ping();
    } catch {
      // A socket that cannot be pinged is closing; its close stops this timer.
    }
  }, every);
  return () => clearInterval(timer);
}
