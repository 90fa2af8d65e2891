// The sync area: the live channel, pushes and pulls of the signed-in account's own log. WebSocket support comes
// first, so that its upgrade handling also meets the protocol and sign-in checks that follow.
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import type { Change } from '../../../src/shared/sync/changes.ts';
import { isValidStamp } from '../../../src/shared/sync/clock.ts';
import { maxChangesPerRequest, type PushRequest, type PushResponse } from '../../../src/shared/sync/protocol.ts';
import { guardAppRoutes } from '../accessClasses.ts';
import { signedIn } from '../auth/access.ts';
import { getUser } from '../auth/accounts.ts';
import { DeviceSockets } from '../auth/deviceSockets.ts';
import type { Pool } from '../db.ts';
import { collaboratorsOf, songAccess } from '../shares/access.ts';
import { routeChanges } from '../shares/routing.ts';
import { textRoutes } from '../texts/routes.ts';
import { wholeNumber, wholeNumberSchema } from '../wholeNumbers.ts';
import { keepAlive, type LiveClient, LiveHub, pingEveryMilliseconds } from './hub.ts';
import { pullChanges, pullResponse, pushChanges, songsTouched } from './log.ts';

export interface SyncOptions {
  db: Pool;
  /** Shared with the other areas; made here when not given. */
  live?: LiveHub;
  /** Shared with the sign-in routes, which close a signed-out device's sockets; made here when not given. */
  sockets?: DeviceSockets;
  /** How often live sockets are pinged. */
  pingEveryMilliseconds?: number;
}

/** Lyrics and notes can be long: the push alone takes bodies this big. */
export const pushBodyLimit = 20 * 1024 * 1024;

/**
 * How long a socket that the server closes (a signed-out computer, the server stopping) may take to answer the
 * close before it is cut: an app that vanished would otherwise hold the server's shutdown for half a minute.
 */
export const closeAnswerMilliseconds = 2000;

/** The largest message on either live socket; a bigger one ends the connection. */
export const maxSocketMessageBytes = 2 * 1024 * 1024;

const changeSchema = {
  type: 'object',
  required: ['table', 'rowId', 'field', 'value', 'stamp', 'deviceId', 'replaces'],
  additionalProperties: false,
  properties: {
    table: { type: 'string', minLength: 1 },
    rowId: { type: 'string', minLength: 1 },
    field: { type: 'string', minLength: 1 },
    // Checked by `checkChanges`: a union of types here would trouble the framework's validator.
    value: {},
    stamp: { type: 'string', minLength: 31 },
    deviceId: { type: 'string', minLength: 1 },
    replaces: {},
  },
} as const;

const pushSchema = {
  body: {
    type: 'object',
    required: ['changes'],
    properties: { changes: { type: 'array', maxItems: maxChangesPerRequest, items: changeSchema } },
  },
} as const;

const pullSchema = {
  querystring: {
    type: 'object',
    required: ['since'],
    properties: { since: wholeNumberSchema },
  },
} as const;

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A 400 in the framework's own form, as a failed schema gives. */
function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400, code: 'FST_ERR_VALIDATION' });
}

/** Scalars the framework's validation would convert; anything else stays as it came. */
function scalarToText(value: unknown): unknown {
  return typeof value === 'boolean' || typeof value === 'number' ? String(value) : value;
}

/**
 * The checks of each change that the schema leaves out: `value` a text, a number or null (a boolean becomes a
 * text, as the framework converts scalars), `replaces` a text or null, and every stamp one that an app could
 * have made. A stamp decides its field everywhere for ever, so a malformed one (a time that does not write back
 * to itself, a counter in capitals) refuses the whole push.
 */
function checkChanges(changes: Change[]): void {
  for (const [index, change] of changes.entries()) {
    const raw = change as unknown as Record<string, unknown>;
    for (const [name, text] of Object.entries(raw)) {
      // The database cannot hold a NUL character or half a surrogate pair.
      if (typeof text === 'string' && (text.includes('\u0000') || loneSurrogate.test(text))) {
        throw badRequest(`body/changes/${index}/${name} must not hold a NUL character or a lone surrogate`);
      }
    }
    if (typeof raw.value === 'boolean') change.value = String(raw.value);
    else if (raw.value !== null && typeof raw.value !== 'string' && typeof raw.value !== 'number') {
      throw badRequest(`body/changes/${index}/value must be a string, a number or null`);
    }
    raw.replaces = raw.replaces === null ? null : scalarToText(raw.replaces);
    if (raw.replaces !== null && typeof raw.replaces !== 'string') {
      throw badRequest(`body/changes/${index}/replaces must be a string or null`);
    }
    if (!isValidStamp(change.stamp)) {
      throw badRequest(`body/changes/${index}/stamp must be a stamp of this sync protocol`);
    }
  }
}

/**
 * Reads one live message: a song id, null for none, or undefined when it is not a watch message.
 */
export function watchedSong(text: string): string | null | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || (message as { type?: unknown }).type !== 'watch') {
    return undefined;
  }
  const { songId } = message as { songId?: unknown };
  if (songId === null) return null;
  if (typeof songId === 'string' && songId.length > 0) return songId;
  return undefined;
}

/**
 * The notices after a push stored something in the owner's log: the owner's connections and the watchers of the
 * touched songs of the owner's library, then every connection of each account the owner shares a song with;
 * the pushing computer is left out throughout.
 */
export async function notifyAbout(
  db: Pool,
  live: LiveHub,
  ownerId: string,
  fromDeviceId: string,
  songIds: readonly string[],
): Promise<void> {
  live.notify(ownerId, fromDeviceId, songIds);
  for (const accountId of await collaboratorsOf(db, ownerId)) live.notify(accountId, fromDeviceId);
}

/** Stores one log's list and tells whoever needs to hear; a failed notice is logged, never fails the push. */
async function storeLog(
  options: { db: Pool; live: LiveHub; log: FastifyBaseLogger },
  ownerId: string,
  authorId: string,
  fromDeviceId: string,
  changes: readonly Change[],
): Promise<number> {
  const { db, live, log } = options;
  const stored = await pushChanges(db, ownerId, changes, authorId);
  if (stored === 0) return 0;
  let songs: string[] = [];
  try {
    songs = await songsTouched(db, ownerId, changes);
  } catch (err) {
    log.error({ err }, 'Could not find the songs that a push touched');
  }
  try {
    await notifyAbout(db, live, ownerId, fromDeviceId, songs);
  } catch (err) {
    log.error({ err }, 'Could not send the notices of a push');
  }
  return stored;
}

export const syncRoutes: FastifyPluginAsync<SyncOptions> = async (app, options) => {
  const { db } = options;
  const live = options.live ?? new LiveHub();
  const sockets = options.sockets ?? new DeviceSockets();
  const pingEvery = options.pingEveryMilliseconds ?? pingEveryMilliseconds;

  await app.register(websocket, {
    // `closeTimeout` is newer than the type declarations of ws.
    options: { maxPayload: maxSocketMessageBytes, ...({ closeTimeout: closeAnswerMilliseconds } as object) },
    // A socket error is the app's (a message over the limit, a broken frame) or the network's: the connection
    // ends, and its close takes it out of the hub.
    errorHandler: (err, socket, request) => {
      request.log.warn({ err }, 'A live connection ended after a socket error');
      socket.terminate();
    },
  });
  guardAppRoutes(app, db);
  // Inside this scope, so the shared texts' upgrade meets the same checks and message limit.
  await app.register(textRoutes, { db, sockets, pingEveryMilliseconds: pingEvery });

  app.get('/sync/live', { websocket: true }, (socket: WebSocket, request) => {
    const caller = signedIn(request);
    const client: LiveClient = {
      deviceId: caller.deviceId,
      name: '',
      send: (message) => socket.send(message),
    };
    const remove = live.add(caller.userId, client);
    const forget = sockets.add(caller.deviceId, socket);
    const stopPing = keepAlive(socket, pingEvery);
    socket.on('close', () => {
      remove();
      forget();
      stopPing();
    });

    // Watches wait for the name and then run one at a time, in the order they came.
    let chain: Promise<unknown> = getUser(db, caller.userId).then(
      (user) => {
        if (user !== undefined) client.name = user.name ?? user.email;
      },
      (err: unknown) => request.log.error({ err }, 'Could not look up the account of a live connection'),
    );
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const songId = watchedSong(data.toString());
      if (songId === undefined) return;
      chain = chain.then(async () => {
        try {
          const access = songId === null ? null : await songAccess(db, caller.userId, songId);
          live.watch(client, access === null || songId === null ? null : { ownerId: access.ownerId, songId });
        } catch (err) {
          request.log.error({ err }, 'Could not check a watch of a song');
        }
      });
    });
  });

  app.post<{ Body: PushRequest }>(
    '/sync/push',
    { bodyLimit: pushBodyLimit, schema: pushSchema },
    async (request): Promise<PushResponse> => {
      const { changes } = request.body;
      checkChanges(changes);
      const caller = signedIn(request);
      const context = { db, live, log: request.log };
      const { own, shared, refused } = await routeChanges(db, caller.userId, changes);
      // The pusher's own log first, then each owner's, one after another.
      const logs: [string, Change[]][] = [[caller.userId, own], ...shared];
      let applied = 0;
      for (const [ownerId, list] of logs) {
        if (list.length > 0) applied += await storeLog(context, ownerId, caller.userId, caller.deviceId, list);
      }
      return { applied, refused };
    },
  );

  app.get<{ Querystring: { since: string } }>('/sync/pull', { schema: pullSchema }, async (request) => {
    const since = wholeNumber(request.query.since);
    const pulled = await pullChanges(db, signedIn(request).userId, since, maxChangesPerRequest + 1);
    return pullResponse(db, pulled, since);
  });
};
