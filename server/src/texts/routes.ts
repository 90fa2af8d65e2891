// `GET /texts/live`: the shared lyrics and notes. Each connection's messages run one at a time in the order
// they came; access is asked afresh for every message, and again for the watchers before anything is passed on.
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import * as Y from 'yjs';
import {
  emptyDocument,
  fromBase64,
  isSharedTextField,
  type TextClientMessage,
  type TextServerMessage,
  toBase64,
} from '../../../src/shared/sync/textProtocol.ts';
import { signedIn } from '../auth/access.ts';
import type { DeviceSockets } from '../auth/deviceSockets.ts';
import type { Pool } from '../db.ts';
import { keepAlive, pingEveryMilliseconds } from '../sync/hub.ts';
import { stillOpenFor, textAccess } from './access.ts';
import { safeSend, TextHub, type TextWatcher } from './hub.ts';
import { addToText, loadText, readUpdate, seedText, type TextKey } from './store.ts';

export interface TextOptions {
  db: Pool;
  sockets: DeviceSockets;
  /** How often the connections are pinged. */
  pingEveryMilliseconds?: number;
}

type Fields = Record<string, unknown>;

/** A received text as a client message, or null for anything that is not one exactly. */
export function readMessage(raw: string): TextClientMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const m = parsed as Fields;
  if (typeof m.songId !== 'string' || !isSharedTextField(m.field)) return null;
  const address = { songId: m.songId, field: m.field };
  switch (m.type) {
    case 'sync':
      if (
        typeof m.id !== 'number' ||
        typeof m.stateVector !== 'string' ||
        typeof m.update !== 'string' ||
        typeof m.seed !== 'boolean' ||
        typeof m.watch !== 'boolean'
      ) {
        return null;
      }
      return {
        type: 'sync',
        ...address,
        id: m.id,
        stateVector: m.stateVector,
        update: m.update,
        seed: m.seed,
        watch: m.watch,
      };
    case 'update':
      if (typeof m.id !== 'number' || typeof m.update !== 'string') return null;
      return { type: 'update', ...address, id: m.id, update: m.update };
    case 'unwatch':
      return { type: 'unwatch', ...address };
    case 'cursor': {
      if (m.cursor === null) return { type: 'cursor', ...address, cursor: null };
      const cursor = m.cursor as Fields | undefined;
      if (typeof cursor !== 'object' || typeof cursor.anchor !== 'string' || typeof cursor.head !== 'string') {
        return null;
      }
      return { type: 'cursor', ...address, cursor: { anchor: cursor.anchor, head: cursor.head } };
    }
    default:
      return null;
  }
}

/** The name on a person's cursor: the account's name, else its address, else "Someone". */
async function personName(db: Pool, userId: string): Promise<string> {
  const { rows } = await db.query<{ name: string | null; email: string | null }>(
    'SELECT name, email FROM users WHERE id = $1',
    [userId],
  );
  return rows[0]?.name || rows[0]?.email || 'Someone';
}

/** Handles the messages of every connection against one hub. */
class TextHandler {
  constructor(
    private readonly db: Pool,
    private readonly hub: TextHub,
  ) {}

  async handle(watcher: TextWatcher, message: TextClientMessage): Promise<void> {
    const { songId, field } = message;
    const access = await textAccess(this.db, watcher.userId, songId);
    if (access === null) {
      const id = message.type === 'sync' || message.type === 'update' ? message.id : null;
      safeSend(watcher, { type: 'refused', songId, field, id });
      return;
    }
    const key: TextKey = { ownerId: access.ownerId, songId, field };
    switch (message.type) {
      case 'sync': {
        const update = fromBase64(message.update);
        const { empty } = readUpdate(update);
        const stateVector = fromBase64(message.stateVector);
        Y.decodeStateVector(stateVector);
        if (access.canEdit) {
          let stored = false;
          if (message.seed) stored = await seedText(this.db, key, update);
          else if (!empty) {
            await addToText(this.db, key, update);
            stored = true;
          }
          // A stored seed reaches those already watching the empty document too, or their later typing would
          // build on words they never got.
          if (stored && !empty)
            await this.relay(key, watcher, { type: 'update', songId, field, update: message.update });
        }
        const document = (await loadText(this.db, key)) ?? emptyDocument;
        const lacking = toBase64(Y.diffUpdate(document, stateVector));
        safeSend(watcher, { type: 'synced', songId, field, id: message.id, update: lacking });
        if (message.watch) this.hub.watch(key, watcher);
        return;
      }
      case 'update': {
        if (!access.canEdit) return;
        const update = fromBase64(message.update);
        readUpdate(update);
        await addToText(this.db, key, update);
        safeSend(watcher, { type: 'saved', songId, field, id: message.id });
        await this.relay(key, watcher, { type: 'update', songId, field, update: message.update });
        return;
      }
      case 'unwatch':
        this.hub.unwatch(key, watcher);
        return;
      case 'cursor':
        if (!this.hub.watchers(key).includes(watcher)) return;
        await this.dropLost(key, watcher);
        this.hub.moveCursor(key, watcher, message.cursor);
        return;
    }
  }

  private async relay(key: TextKey, from: TextWatcher, message: TextServerMessage): Promise<void> {
    await this.dropLost(key, from);
    this.hub.sendToOthers(key, from, message);
  }

  /** The other watchers whose access no longer leads to this text leave it, as if they had sent `unwatch`. */
  private async dropLost(key: TextKey, from: TextWatcher): Promise<void> {
    const others = this.hub.watchers(key).filter((watcher) => watcher !== from);
    if (others.length === 0) return;
    const open = await stillOpenFor(
      this.db,
      others.map((watcher) => watcher.userId),
      key.ownerId,
      key.songId,
    );
    this.hub.drop(
      key,
      others.filter((watcher) => !open.has(watcher.userId)),
    );
  }
}

export const textRoutes: FastifyPluginAsync<TextOptions> = async (app, options) => {
  const { db, sockets } = options;
  const hub = new TextHub();
  const handler = new TextHandler(db, hub);
  const pingEvery = options.pingEveryMilliseconds ?? pingEveryMilliseconds;

  app.get('/texts/live', { websocket: true }, (socket: WebSocket, request) => {
    const caller = signedIn(request);
    const watcher: TextWatcher = {
      id: caller.deviceId,
      userId: caller.userId,
      name: '',
      send: (message) => socket.send(JSON.stringify(message)),
    };
    const failed = (err: unknown) => request.log.error({ err }, 'A shared text message failed');
    // Every message waits for the name, then for the message before it. When the name cannot be read, the
    // first message goes unanswered and the rest carry an empty name.
    let chain: Promise<unknown> = personName(db, caller.userId).then((name) => {
      watcher.name = name;
    });
    socket.on('message', (data) => {
      const message = readMessage(data.toString());
      if (message === null) return;
      chain = chain.then(() => handler.handle(watcher, message)).catch(failed);
    });
    const forget = sockets.add(caller.deviceId, socket);
    const stopPing = keepAlive(socket, pingEvery);
    socket.on('close', () => {
      hub.leaveAll(watcher);
      forget();
      stopPing();
    });
  });
};
