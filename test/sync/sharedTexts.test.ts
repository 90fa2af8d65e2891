// Shared lyrics between two running apps, an owner's and an Editor's, through the real server, with a stand-in
// in front of the API that can cut every connection and come back on the same port. The test plays each
// window: it holds the document the app gave it and types into it.
import type { ChildProcess } from 'node:child_process';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import * as Y from 'yjs';
import { createPool, type Pool } from '../../server/src/db.ts';
import { fromBase64, toBase64, yTextName } from '../../src/shared/sync/textProtocol.ts';
import { signIn as serverSignIn } from '../support/accounts.ts';
import { writeSavedSet } from '../support/alsFiles.ts';
import { type SignInServer, startSignInServer } from '../support/googleSignIn.ts';
import { bridgeCall, listenOnce } from '../support/runningApp.ts';
import { freshDatabase } from '../support/stack.ts';
import { type SyncedApp, startSyncedApp, stopApps, until } from '../support/syncedApps.ts';
import { typeInto } from '../support/textTyping.ts';

/** A TCP stand-in for the API that can be switched off (every connection cut) and on again. */
class Gate {
  readonly #sockets = new Set<Socket>();
  #server: Server | null = null;
  port = 0;
  /** Open `/texts/live` connections through the gate. */
  textChannels = 0;

  constructor(private readonly target: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async on(): Promise<void> {
    const server = createServer((client) => {
      const upstream = tcpConnect(this.target, '127.0.0.1');
      let isText: boolean | undefined;
      let counted = false;
      this.#sockets.add(client).add(upstream);
      client.on('data', (chunk) => {
        isText ??= chunk.toString('latin1').startsWith('GET /texts/live');
      });
      upstream.on('data', (chunk) => {
        if (isText && !counted && chunk.toString('latin1').startsWith('HTTP/1.1 101')) {
          counted = true;
          this.textChannels++;
        }
      });
      const end = () => {
        if (counted) this.textChannels--;
        counted = false;
        client.destroy();
        upstream.destroy();
        this.#sockets.delete(client);
        this.#sockets.delete(upstream);
      };
      client.pipe(upstream).pipe(client);
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.#server = server;
  }

  async off(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server?.close(() => resolve()) ?? resolve());
  }
}

const children: ChildProcess[] = [];
let pool: Pool;
let api: SignInServer;
let gate: Gate;

beforeAll(async () => {
  pool = createPool(await freshDatabase());
  api = await startSignInServer(pool);
  gate = new Gate(Number(new URL(api.apiUrl).port));
  await gate.on();
});

afterAll(async () => {
  await stopApps(children);
  await gate?.off();
  await api?.close();
  await pool?.end();
});

const owner = {
  googleId: 'google-harbour',
  email: 'harbour@example.test',
  emailVerified: true,
  name: 'Harbour Studio',
};
const editor = { googleId: 'google-editor', email: 'editor@example.test', emailVerified: true, name: 'Eddie' };

type Bytes = { $bytes: string };

/** The window's copy of a text, from what the app gave it. */
class Window {
  readonly doc = new Y.Doc();

  constructor(given: Bytes) {
    this.take(given);
  }

  take(update: Bytes): void {
    Y.applyUpdate(this.doc, fromBase64(update.$bytes));
  }

  /** One piece of typing: at most one delete and one insert, as the update the window sends. */
  type(at: number, words: string, remove = 0): Bytes {
    return { $bytes: toBase64(typeInto(this.doc, at, words, remove)) };
  }

  get words(): string {
    return this.doc.getText(yTextName).toString();
  }
}

function wordsOf(state: Uint8Array | Buffer): string {
  const doc = new Y.Doc();
  Y.applyUpdate(doc, new Uint8Array(state));
  return doc.getText(yTextName).toString();
}

function lyrics(app: SyncedApp, songId: string): string | undefined {
  return app.query<{ lyrics: string }[]>('select lyrics from songs where id = ?', songId)[0]?.lyrics;
}

function localText(app: SyncedApp, songId: string, field: string): { words: string; saved: number } | undefined {
  const [row] = app.query<{ state: Buffer; saved: number }[]>(
    'select state, saved from shared_texts where song_id = ? and field = ?',
    songId,
    field,
  );
  return row === undefined ? undefined : { words: wordsOf(row.state), saved: row.saved };
}

/** The next event of that name on the app, once the listener is ready. */
async function listen(app: SyncedApp, event: string) {
  const listener = listenOnce(app.env, event);
  await listener.ready();
  return {
    ...listener,
    // biome-ignore lint/suspicious/noExplicitAny: events of many shapes
    next: async (): Promise<any> => {
      await listener.exited;
      return JSON.parse(listener.out());
    },
  };
}

async function failure(app: SyncedApp, ...args: string[]): Promise<string> {
  const answer = await bridgeCall(app.env, ...args);
  expect(answer.code).toBe(1);
  return answer.stderr;
}

it('an owner and an Editor type in one song’s lyrics from two apps, and on through the API going away', async () => {
  const a = await startSyncedApp('texts-a', gate.url, children, api.apiUrl);
  await a.bridge('setSyncEnabled', true);
  await a.signIn(owner);
  writeSavedSet(`${a.E}/Music/Pier Project/Pier.als`);
  await a.bridge('addWatchedFolder');
  const [{ id: w }] = await until(() => {
    const rows = a.query<{ id: string }[]>('select id from songs');
    return rows.length > 0 ? rows : null;
  }, 'the song on A');
  await a.bridge('updateSong', w, { lyrics: 'Rain on the pier' });
  await until(async () => {
    await a.bridge('syncNow');
    return a.query<{ n: number }[]>('select count(*) as n from changes where sent = 0')[0]?.n === 0;
  }, 'every change of A sent');
  const ownerId = (await a.bridge('getAccountStatus')).account.id as string;
  const token = (await serverSignIn(pool, ownerId, 'share-desk')).accessToken;
  const shared = await fetch(`${api.apiUrl}/shares`, {
    method: 'POST',
    headers: { 'x-sync-protocol': '1', authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ songId: w, email: editor.email, role: 'editor' }),
  });
  expect(shared.status).toBe(200);

  const b = await startSyncedApp('texts-b', gate.url, children, api.apiUrl);
  await b.bridge('setSyncEnabled', true);
  await b.signIn(editor);
  await until(async () => {
    await b.bridge('syncNow');
    return lyrics(b, w) === 'Rain on the pier';
  }, 'the shared song on B');
  await until(() => gate.textChannels === 2, 'both text channels');

  // Both open at once, each seeding the song's words: both hold them once.
  const [givenA, givenB] = await Promise.all([
    a.bridge('openText', w, 'lyrics', 'Rain on the pier'),
    b.bridge('openText', w, 'lyrics', 'Rain on the pier'),
  ]);
  const windowA = new Window(givenA);
  const windowB = new Window(givenB);
  expect([windowA.words, windowB.words]).toEqual(['Rain on the pier', 'Rain on the pier']);
  expect([localText(a, w, 'lyrics')?.saved, localText(b, w, 'lyrics')?.saved]).toEqual([1, 1]);

  let heard = await listen(b, 'onTextUpdate');
  await a.bridge('editText', w, 'lyrics', windowA.type(16, ' at dawn'));
  const typed = await heard.next();
  expect(typed).toMatchObject({ songId: w, field: 'lyrics' });
  windowB.take(typed.update);
  expect(windowB.words).toBe('Rain on the pier at dawn');
  await until(
    () => lyrics(a, w) === 'Rain on the pier at dawn' && lyrics(b, w) === 'Rain on the pier at dawn',
    'the words copied into both songs',
  );

  // A change that only deletes still reaches B's window, library and song.
  heard = await listen(b, 'onTextUpdate');
  const deletion = windowA.type(5, '', 7);
  await a.bridge('editText', w, 'lyrics', deletion);
  windowB.take((await heard.next()).update);
  expect(windowB.words).toBe('Rain pier at dawn');
  expect(localText(b, w, 'lyrics')?.words).toBe('Rain pier at dawn');
  await until(() => lyrics(b, w) === 'Rain pier at dawn', 'the deletion in B’s song');

  // The same update again adds nothing: no event. A's cursor, sent after it, reaches B after it.
  heard = await listen(b, 'onTextUpdate');
  let cursors = await listen(b, 'onTextCursor');
  await a.bridge('editText', w, 'lyrics', deletion);
  await a.bridge('moveTextCursor', w, 'lyrics', { anchor: 'a1', head: 'h1' });
  expect(await cursors.next()).toMatchObject({
    songId: w,
    field: 'lyrics',
    name: 'Harbour Studio',
    cursor: { anchor: 'a1', head: 'h1' },
  });
  expect(heard.out()).toBe('');
  heard.child.kill();
  cursors = await listen(b, 'onTextCursor');
  await a.bridge('closeText', w, 'lyrics');
  expect(await cursors.next()).toMatchObject({ songId: w, name: 'Harbour Studio', cursor: null });

  // The API goes away: B's typing waits unsaved, and a text B has no document of opens as null.
  await gate.off();
  await b.bridge('editText', w, 'lyrics', windowB.type(windowB.words.length, ', again'));
  expect(localText(b, w, 'lyrics')?.saved).toBe(0);
  expect(await b.bridge('openText', w, 'notes', '')).toBeNull();
  await gate.on();
  await until(() => localText(b, w, 'lyrics')?.saved === 1, 'B’s typing saved once the API is back', 70_000);
  const { rows } = await pool.query(
    "select state from shared_texts where owner_id = $1 and song_id = $2 and field = 'lyrics'",
    [ownerId, w],
  );
  expect(wordsOf(rows[0].state)).toBe('Rain pier at dawn, again');

  expect(await failure(b, 'openText', JSON.stringify(w), '"title"', '""')).toContain(
    'Only lyrics and notes can be shared',
  );
  expect(await failure(b, 'editText', '"another-song"', '"notes"', '{"$bytes":"AAA="}')).toContain(
    'This text has not been opened',
  );

  // Syncing off: once its channel is cut, B never connects again; a stored text still opens.
  await b.bridge('setSyncEnabled', false);
  await gate.off();
  await gate.on();
  expect(await b.bridge('openText', w, 'notes', '')).toBeNull();
  expect(new Window(await b.bridge('openText', w, 'lyrics', '')).words).toBe('Rain pier at dawn, again');
}, 240_000);
