// The text hub: who has each shared text open, with their cursors, in the order they began to watch. In memory
// on the server's one event loop; a text's entry lives only while someone watches it.
import type { TextCursor, TextServerMessage } from '../../../src/shared/sync/textProtocol.ts';
import type { TextKey } from './store.ts';

/** One open connection. */
export interface TextWatcher {
  /** The server's id of the connection's computer: one person on two computers shows as two cursors. */
  readonly id: string;
  /** The signed-in account, whose access is checked again before anything more is passed to it. */
  readonly userId: string;
  /** The person's name on the cursor; empty until looked up. */
  name: string;
  send(message: TextServerMessage): void;
}

interface Entry {
  key: TextKey;
  /** Each watcher's cursor, or null for none, in the order they began to watch. */
  watchers: Map<TextWatcher, TextCursor | null>;
}

function keyName(key: TextKey): string {
  return `${key.ownerId}/${key.songId}/${key.field}`;
}

function cursorMessage(key: TextKey, watcher: TextWatcher, cursor: TextCursor | null): TextServerMessage {
  return { type: 'cursor', songId: key.songId, field: key.field, from: watcher.id, name: watcher.name, cursor };
}

/** Sends, ignoring a failure: such a connection is closing, and its close takes it out of the hub. */
export function safeSend(watcher: TextWatcher, message: TextServerMessage): void {
  try {
    watcher.send(message);
  } catch {
    // Its close removes it.
  }
}

export class TextHub {
  readonly #entries = new Map<string, Entry>();

  watch(key: TextKey, watcher: TextWatcher): void {
    const name = keyName(key);
    const entry = this.#entries.get(name) ?? { key, watchers: new Map() };
    if (entry.watchers.has(watcher)) return;
    for (const [other, cursor] of entry.watchers) {
      if (cursor !== null) safeSend(watcher, cursorMessage(key, other, cursor));
    }
    entry.watchers.set(watcher, null);
    this.#entries.set(name, entry);
  }

  unwatch(key: TextKey, watcher: TextWatcher): void {
    this.drop(key, [watcher]);
  }

  /** Every text the watcher watches, left as by `unwatch` (for a closed connection). */
  leaveAll(watcher: TextWatcher): void {
    for (const entry of [...this.#entries.values()]) {
      if (entry.watchers.has(watcher)) this.unwatch(entry.key, watcher);
    }
  }

  /** Only a watcher of the text has a cursor in it; anyone else's goes nowhere. */
  moveCursor(key: TextKey, watcher: TextWatcher, cursor: TextCursor | null): void {
    const entry = this.#entries.get(keyName(key));
    if (entry === undefined || !entry.watchers.has(watcher)) return;
    entry.watchers.set(watcher, cursor);
    this.sendToOthers(key, watcher, cursorMessage(key, watcher, cursor));
  }

  sendToOthers(key: TextKey, from: TextWatcher, message: TextServerMessage): void {
    for (const watcher of this.#entries.get(keyName(key))?.watchers.keys() ?? []) {
      if (watcher !== from) safeSend(watcher, message);
    }
  }

  /** The text's watchers, in the order they began to watch. */
  watchers(key: TextKey): TextWatcher[] {
    return [...(this.#entries.get(keyName(key))?.watchers.keys() ?? [])];
  }

  /**
   * Takes the watchers out of the text, all before anyone is told, so that none of them hears another's
   * leaving; then the others get each one's cursor gone, as after `unwatch`.
   */
  drop(key: TextKey, leaving: readonly TextWatcher[]): void {
    const name = keyName(key);
    const entry = this.#entries.get(name);
    if (entry === undefined) return;
    const left = leaving.filter((watcher) => entry.watchers.delete(watcher));
    if (entry.watchers.size === 0) this.#entries.delete(name);
    for (const watcher of left) {
      const gone = cursorMessage(entry.key, watcher, null);
      for (const other of entry.watchers.keys()) safeSend(other, gone);
    }
  }
}
