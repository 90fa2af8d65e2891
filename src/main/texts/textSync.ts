// The text sync: the main process's copy of each shared lyrics or notes document, kept in the library, and
// one `/texts/live` connection that sends typing and cursors and brings everyone else's. Each text's words
// are copied into its song a second after its last change.
import * as Y from 'yjs';
import {
  emptyDocument,
  fromBase64,
  isSharedTextField,
  type TextAddress,
  type TextClientMessage,
  type TextCursor,
  type TextServerMessage,
  toBase64,
  yTextName,
} from '../../shared/sync/textProtocol.ts';
import { type ConnectionMaker, readMessage } from '../sync/liveConnection.ts';
import { ReconnectingChannel } from '../sync/reconnectingChannel.ts';
import { systemTimers, type Timers } from '../sync/roundRunner.ts';
import type { TextStore } from './textStore.ts';

/** The longest wait for the server's answer when opening a text that has no document yet. */
export const openTimeoutMilliseconds = 5_000;
/** How long after a text's last change its words are copied into the song. */
export const copyDelayMilliseconds = 1_000;

export const notOpened = 'This text has not been opened';

/** A new document whose text holds the words (nothing inserted for none), as one update. */
export function seedUpdate(text: string): Uint8Array {
  const doc = new Y.Doc();
  if (text !== '') doc.getText(yTextName).insert(0, text);
  return Y.encodeStateAsUpdate(doc);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function keyOf(address: TextAddress): string {
  return `${address.songId}/${address.field}`;
}

interface LoadedText {
  address: TextAddress;
  doc: Y.Doc;
  /** A song page has it open on this computer. */
  watched: boolean;
  /** The id of the last message that carried its content to the server. */
  lastSentId: number | null;
  copyTimer: unknown;
}

export interface TextSyncOptions {
  url: string;
  getToken(): Promise<string | null>;
  store: TextStore;
  onUpdate(address: TextAddress, update: Uint8Array): void;
  onCursor(address: TextAddress, from: string, name: string, cursor: TextCursor | null): void;
  /** Where a failed copy into a song is reported. */
  onError?(message: string, error: unknown): void;
  connect?: ConnectionMaker;
  timers?: Timers;
}

function isServerMessage(value: unknown): value is TextServerMessage {
  const m = value as TextServerMessage;
  return typeof m === 'object' && m !== null && typeof m.songId === 'string' && isSharedTextField(m.field);
}

export class TextSync {
  private readonly channel: ReconnectingChannel;
  private readonly timers: Timers;
  private readonly texts = new Map<string, LoadedText>();
  private readonly awaited = new Map<number, (answer: TextServerMessage | null) => void>();
  private nextId = 1;
  private connected = false;

  constructor(private readonly options: TextSyncOptions) {
    this.timers = options.timers ?? systemTimers;
    this.channel = new ReconnectingChannel(options, {
      opened: () => {
        this.connected = true;
        const unsaved = new Set<string>();
        for (const address of this.options.store.unsaved()) {
          if (this.load(address) !== null) unsaved.add(keyOf(address));
        }
        for (const [key, text] of this.texts) {
          if (text.watched || unsaved.has(key)) this.sendWhole(text, text.watched);
        }
      },
      message: (data, isBinary) => {
        const message = readMessage(data, isBinary);
        if (isServerMessage(message)) this.receive(message);
      },
      closed: (_code, _wasOpen, wasCurrent) => {
        if (wasCurrent) this.disconnected();
      },
    });
  }

  isConnected(): boolean {
    return this.connected;
  }

  start(): void {
    this.channel.start();
  }

  stop(): void {
    this.channel.stop();
    this.disconnected();
    for (const text of this.texts.values()) this.copyNow(text);
  }

  /** The whole document, or null when the window should edit the plain text instead. */
  async openText(address: TextAddress, currentText: string): Promise<Uint8Array | null> {
    const loaded = this.load(address);
    if (loaded !== null) {
      loaded.watched = true;
      if (this.connected) this.sendWhole(loaded, true);
      return Y.encodeStateAsUpdate(loaded.doc);
    }
    if (!this.connected) return null;
    const id = this.nextId++;
    const answer = this.awaitAnswer(id);
    this.send({
      type: 'sync',
      ...address,
      id,
      stateVector: toBase64(Y.encodeStateVector(new Y.Doc())),
      update: toBase64(seedUpdate(currentText)),
      seed: true,
      watch: true,
    });
    const reply = await answer;
    if (reply?.type !== 'synced') return null;
    const meanwhile = this.load(address);
    if (meanwhile !== null) {
      meanwhile.watched = true;
      return Y.encodeStateAsUpdate(meanwhile.doc);
    }
    let state: Uint8Array;
    try {
      state = fromBase64(reply.update);
    } catch {
      return null;
    }
    // A Viewer's seed is not stored, so a text nobody started comes back empty: kept, it would blank the
    // song's words here at the next copy.
    if (sameBytes(state, emptyDocument) && currentText !== '' && this.options.store.viewsOnly(address.songId)) {
      return null;
    }
    this.options.store.save(address, state);
    const text = this.load(address);
    if (text === null) return null;
    text.watched = true;
    return Y.encodeStateAsUpdate(text.doc);
  }

  closeText(address: TextAddress): void {
    const text = this.texts.get(keyOf(address));
    if (text === undefined) return;
    text.watched = false;
    if (this.connected) this.send({ type: 'unwatch', ...address });
    this.copyNow(text);
  }

  /** Typing from the window: stored as unsaved, copied into the song later, and sent when connected. */
  edit(address: TextAddress, update: Uint8Array): void {
    const text = this.texts.get(keyOf(address));
    if (text === undefined) throw new Error(notOpened);
    try {
      Y.decodeUpdate(update);
    } catch {
      throw new Error('This text update cannot be read.');
    }
    Y.applyUpdate(text.doc, update);
    this.options.store.save(address, Y.encodeStateAsUpdate(text.doc));
    this.options.store.setSaved(address, false);
    this.copyLater(text);
    if (this.connected) {
      const id = this.nextId++;
      text.lastSentId = id;
      this.send({ type: 'update', ...address, id, update: toBase64(update) });
    } else {
      text.lastSentId = null;
    }
  }

  moveCursor(address: TextAddress, cursor: TextCursor | null): void {
    if (this.connected) this.send({ type: 'cursor', ...address, cursor });
  }

  /** A loaded text as it is; otherwise the stored one, loaded unwatched; null when none is stored. */
  private load(address: TextAddress): LoadedText | null {
    const key = keyOf(address);
    const loaded = this.texts.get(key);
    if (loaded !== undefined) return loaded;
    const state = this.options.store.load(address);
    if (state === null) return null;
    const doc = new Y.Doc();
    Y.applyUpdate(doc, state);
    const text: LoadedText = { address, doc, watched: false, lastSentId: null, copyTimer: null };
    this.texts.set(key, text);
    return text;
  }

  private sendWhole(text: LoadedText, watch: boolean): void {
    const id = this.nextId++;
    text.lastSentId = id;
    this.send({
      type: 'sync',
      ...text.address,
      id,
      stateVector: toBase64(Y.encodeStateVector(text.doc)),
      update: toBase64(Y.encodeStateAsUpdate(text.doc)),
      seed: false,
      watch,
    });
  }

  /** A send on a closing connection fails quietly: what it carried stays unsaved and goes again. */
  private send(message: TextClientMessage): void {
    try {
      this.channel.open?.send(JSON.stringify(message));
    } catch {}
  }

  private awaitAnswer(id: number): Promise<TextServerMessage | null> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => finish(null), openTimeoutMilliseconds);
      const finish = (answer: TextServerMessage | null) => {
        if (!this.awaited.has(id)) return;
        this.awaited.delete(id);
        this.timers.clearTimeout(timer);
        resolve(answer);
      };
      this.awaited.set(id, finish);
    });
  }

  private disconnected(): void {
    this.connected = false;
    for (const finish of [...this.awaited.values()]) finish(null);
  }

  private receive(message: TextServerMessage): void {
    if ((message.type === 'synced' || message.type === 'refused') && typeof message.id === 'number') {
      const finish = this.awaited.get(message.id);
      if (finish !== undefined) {
        finish(message);
        return;
      }
    }
    const address: TextAddress = { songId: message.songId, field: message.field };
    const text = this.texts.get(keyOf(address));
    if (message.type === 'cursor') {
      if (text?.watched && typeof message.from === 'string' && typeof message.name === 'string') {
        this.options.onCursor(address, message.from, message.name, message.cursor ?? null);
      }
      return;
    }
    if (text === undefined) return;
    if ((message.type === 'synced' || message.type === 'update') && typeof message.update === 'string') {
      this.applyRemote(text, message.update);
    }
    if ((message.type === 'synced' || message.type === 'saved') && message.id === text.lastSentId) {
      this.options.store.setSaved(address, true);
    }
  }

  /**
   * Someone else's change counts when applying it changed the document: a change that only deletes leaves the
   * state vector as it was, and must still be stored, shown and copied; a known one re-applied is nothing.
   */
  private applyRemote(text: LoadedText, encoded: string): void {
    let update: Uint8Array;
    try {
      update = fromBase64(encoded);
      Y.decodeUpdate(update);
    } catch {
      return;
    }
    let changed = false;
    const noticeChange = () => {
      changed = true;
    };
    text.doc.on('update', noticeChange);
    try {
      Y.applyUpdate(text.doc, update);
    } finally {
      text.doc.off('update', noticeChange);
    }
    if (!changed) return;
    this.options.store.save(text.address, Y.encodeStateAsUpdate(text.doc));
    this.options.onUpdate(text.address, update);
    this.copyLater(text);
  }

  private copyLater(text: LoadedText): void {
    if (text.copyTimer !== null) this.timers.clearTimeout(text.copyTimer);
    text.copyTimer = this.timers.setTimeout(() => {
      text.copyTimer = null;
      this.copy(text);
    }, copyDelayMilliseconds);
  }

  private copyNow(text: LoadedText): void {
    if (text.copyTimer !== null) {
      this.timers.clearTimeout(text.copyTimer);
      text.copyTimer = null;
    }
    this.copy(text);
  }

  private copy(text: LoadedText): void {
    try {
      this.options.store.copyToSong(text.address, text.doc.getText(yTextName).toString());
    } catch (error) {
      this.options.onError?.('Copying a shared text into its song failed', error);
    }
  }
}
