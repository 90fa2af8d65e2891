// The text sync on the real server and PostgreSQL, each computer with its own SQLite library and timers that
// fire only when the test says so.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import * as Y from 'yjs';
import type { Pool } from '../../../server/src/db.ts';
import { makeAccount, signIn } from '../../../test/support/accounts.ts';
import { rowChanges } from '../../../test/support/libraries.ts';
import { openTestLibrary } from '../../../test/support/libraryFiles.ts';
import { closeServerApp, listeningServerApp } from '../../../test/support/serverApp.ts';
import { type SyncTimers, syncTimers } from '../../../test/support/syncTimers.ts';
import { typeInto } from '../../../test/support/textTyping.ts';
import type { TextAddress, TextCursor } from '../../shared/sync/textProtocol.ts';
import { yTextName } from '../../shared/sync/textProtocol.ts';
import { insertRow, type Library } from '../database/index.ts';
import { registerTextHandlers } from './handlers.ts';
import { sqliteTextStore, type TextStore } from './textStore.ts';
import { copyDelayMilliseconds, openTimeoutMilliseconds, seedUpdate, TextSync } from './textSync.ts';

/**
 * One server and database serve every test here, so accounts and the songs made by songOf take
 * random ids to keep the tests apart.
 */
let pool: Pool;
let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  const server = await listeningServerApp();
  ({ pool, app } = server);
  url = `ws://${server.host}/texts/live`;
});

afterAll(async () => {
  await closeServerApp(app, pool);
});

interface Account {
  id: string;
  email: string;
}

async function account(name: string | null): Promise<Account> {
  const email = `${randomUUID()}@texts.test`;
  return { id: await makeAccount(pool, { email, name }), email };
}

async function httpCall(token: string, method: string, path: string, body: unknown): Promise<void> {
  // The HTTP base comes from the socket address: the leading ws becomes http, the /texts/live
  // ending goes, and a path such as /shares is added.
  const answer = await fetch(`${url.replace(/^ws/, 'http').replace('/texts/live', '')}${path}`, {
    method,
    headers: { 'x-sync-protocol': '1', authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
}

/** A song in the account's library on the server, with the same song in the computer's library. */
async function songOf(owner: Account, libraries: Library[], fields: { lyrics?: string } = {}): Promise<string> {
  const songId = `song-${randomUUID()}`;
  const token = (await signIn(pool, owner.id, randomUUID())).accessToken;
  await httpCall(token, 'POST', '/sync/push', { changes: rowChanges('songs', songId, { name: 'Song' }) });
  for (const db of libraries) insertRow(db, 'songs', { name: 'Song', lyrics: fields.lyrics ?? '' }, songId);
  return songId;
}

async function shareWith(owner: Account, songId: string, who: Account, role: 'editor' | 'viewer'): Promise<void> {
  const token = (await signIn(pool, owner.id, randomUUID())).accessToken;
  await httpCall(token, 'POST', '/shares', { songId, email: who.email, role });
}

interface Computer {
  db: Library;
  store: TextStore;
  sync: TextSync;
  clock: SyncTimers;
  updates: { address: TextAddress; text: string }[];
  cursors: { from: string; name: string; cursor: TextCursor | null }[];
  /** The words of the document the window holds, following what it was given and told. */
  saved(address: TextAddress): number | undefined;
  lyrics(songId: string): string;
}

/**
 * Each call signs in separately, so two computers of one account hold different tokens. With
 * connect false the test decides when to start; with syncing false getToken gives null and no
 * connection can open.
 */
async function computer(
  who: Account,
  options: { db?: Library; connect?: boolean; url?: string; syncing?: boolean } = {},
): Promise<Computer> {
  const db = options.db ?? openTestLibrary().db;
  const token = (await signIn(pool, who.id, randomUUID())).accessToken;
  const store = sqliteTextStore(db);
  const clock = syncTimers();
  const updates: Computer['updates'] = [];
  const cursors: Computer['cursors'] = [];
  const sync = new TextSync({
    url: options.url ?? url,
    getToken: async () => (options.syncing === false ? null : token),
    store,
    onUpdate: (address, update) => {
      const doc = new Y.Doc();
      // TextSync saves the merged document before it calls onUpdate, so the store already holds
      // the new words here. Calling onUpdate first would record the words from before the change.
      Y.applyUpdate(doc, store.load(address) as Uint8Array);
      updates.push({ address, text: doc.getText(yTextName).toString() });
      expect(update).toBeInstanceOf(Uint8Array);
    },
    onCursor: (_address, from, name, cursor) => cursors.push({ from, name, cursor }),
    timers: clock.timers,
  });
  if (options.connect !== false) {
    sync.start();
    // Opening a text that is not stored gives null while disconnected, so the tests need the
    // connection up before they go on.
    await vi.waitFor(() => expect(sync.isConnected()).toBe(true));
  }
  onTestFinished(() => sync.stop());
  // Gives 1 for saved, 0 for typing the server has not confirmed, and undefined when the text has
  // no row.
  const saved = ({ songId, field }: TextAddress) =>
    (
      db.prepare('SELECT saved FROM shared_texts WHERE song_id = ? AND field = ?').get(songId, field) as
        | { saved: number }
        | undefined
    )?.saved;
  const lyrics = (songId: string) =>
    (db.prepare('SELECT lyrics FROM songs WHERE id = ?').get(songId) as { lyrics: string }).lyrics;
  return { db, store, sync, clock, updates, cursors, saved, lyrics };
}

function wordsOf(state: Uint8Array | null): string | null {
  if (state === null) return null;
  const doc = new Y.Doc();
  Y.applyUpdate(doc, state);
  return doc.getText(yTextName).toString();
}

/** A window's copy of a text: typing in it gives the update the window would send. */
class Window {
  readonly doc = new Y.Doc();

  /**
   * The copy must start from the state openText returned. Yjs updates refer to the items they were
   * typed beside, so typing in a separately built document would not join onto the shared one.
   */
  constructor(state: Uint8Array) {
    Y.applyUpdate(this.doc, state);
  }

  type(at: number, words: string, remove = 0): Uint8Array {
    return typeInto(this.doc, at, words, remove);
  }

  get words(): string {
    return this.doc.getText(yTextName).toString();
  }
}

describe('two computers of one account', () => {
  it('open a new text at once with the same words and both hold them once', async () => {
    const owner = await account('Harbour Studio');
    const [a, b] = await Promise.all([computer(owner), computer(owner)]);
    const songId = await songOf(owner, [a.db, b.db], { lyrics: 'Rain on the pier' });
    const address: TextAddress = { songId, field: 'lyrics' };
    // Both computers send a seed of their own at the same time. Yjs treats those as two separate
    // insertions, so merging them would give the words twice; the server has to settle on one, and
    // both windows must receive it.
    const [fromA, fromB] = await Promise.all([
      a.sync.openText(address, 'Rain on the pier'),
      b.sync.openText(address, 'Rain on the pier'),
    ]);
    // Each window's copy plus whatever reaches it afterwards.
    expect(wordsOf(fromA)).toBe('Rain on the pier');
    expect(wordsOf(fromB)).toBe('Rain on the pier');
    // Opening stores a new row, which starts saved, and nobody has typed yet.
    expect([a.saved(address), b.saved(address)]).toEqual([1, 1]);
    await vi.waitFor(() => expect(wordsOf(b.store.load(address))).toBe('Rain on the pier'));
    expect(wordsOf(a.store.load(address))).toBe('Rain on the pier');
  });

  it('pass typing on, mark the last sent one saved, and copy the words into the song a second later', async () => {
    const owner = await account('Harbour Studio');
    const [a, b] = await Promise.all([computer(owner), computer(owner)]);
    const songId = await songOf(owner, [a.db, b.db], { lyrics: 'Rain on the pier' });
    const address: TextAddress = { songId, field: 'lyrics' };
    const window = new Window((await a.sync.openText(address, 'Rain on the pier')) as Uint8Array);
    await b.sync.openText(address, 'Rain on the pier');

    const marks: boolean[] = [];
    // TextSync looks setSaved up on this same store object at each call, so replacing the method
    // here records every mark while the bound original still writes it.
    const setSaved = a.store.setSaved.bind(a.store);
    a.store.setSaved = (at, saved) => {
      marks.push(saved);
      setSaved(at, saved);
    };
    // The opening words are 16 characters long, so ' at' goes in at 16 and ' dawn' at 19.
    a.sync.edit(address, window.type(16, ' at'));
    a.sync.edit(address, window.type(19, ' dawn'));
    // The edit marks the row unsaved before it returns, and the server's answer can only be
    // handled after this synchronous stretch, so 0 is certain here.
    expect(a.saved(address)).toBe(0);
    await vi.waitFor(() => expect(a.saved(address)).toBe(1));
    // The opening used id 1 and the two edits ids 2 and 3. Only an answer carrying the last sent
    // id sets the mark, so a confirmation of 2 is passed over while 3 is still on its way.
    expect(marks).toEqual([false, false, true]);

    await vi.waitFor(() => expect(b.updates.at(-1)?.text).toBe('Rain on the pier at dawn'));
    expect(b.lyrics(songId)).toBe('Rain on the pier');
    // Each change clears the previous copy timer and sets a new one, so two updates leave a single
    // timer. Until it fires, the song keeps its old words.
    expect(b.clock.fireEvery(copyDelayMilliseconds)).toBe(1);
    expect(b.lyrics(songId)).toBe('Rain on the pier at dawn');
    a.clock.fireEvery(copyDelayMilliseconds);
    expect(a.lyrics(songId)).toBe('Rain on the pier at dawn');

    // A deletion alone leaves the state vector as it was, and still counts.
    const before = b.updates.length;
    // Removes the seven characters 'on the ' from position 5, leaving 'Rain pier at dawn'.
    a.sync.edit(address, window.type(5, '', 7));
    await vi.waitFor(() => expect(b.updates.length).toBe(before + 1));
    expect(b.updates.at(-1)?.text).toBe('Rain pier at dawn');
    expect(wordsOf(b.store.load(address))).toBe('Rain pier at dawn');
    b.clock.fireEvery(copyDelayMilliseconds);
    expect(b.lyrics(songId)).toBe('Rain pier at dawn');

    // Sent again, it adds nothing: nothing stored, shown or copied. A's cursor, sent after it, reaches B after it.
    const stored = b.store.load(address);
    a.sync.edit(address, Y.encodeStateAsUpdate(window.doc));
    a.sync.moveCursor(address, { anchor: 'a', head: 'a' });
    await vi.waitFor(() => expect(b.cursors).toHaveLength(1));
    expect(b.updates.length).toBe(before + 1);
    expect(b.store.load(address)).toEqual(stored);
    // The last copy timer has already fired, and applyRemote returns before saving, showing or
    // scheduling when the document did not change, so no new one may be waiting.
    expect(b.clock.waits()).not.toContain(copyDelayMilliseconds);
  });

  it('send typing done offline whole on the next connection, and both end with every line', async () => {
    const owner = await account('Harbour Studio');
    const [a, b] = await Promise.all([computer(owner), computer(owner)]);
    const songId = await songOf(owner, [a.db, b.db], { lyrics: 'Middle\n' });
    const address: TextAddress = { songId, field: 'lyrics' };
    const wa = new Window((await a.sync.openText(address, 'Middle\n')) as Uint8Array);
    const wb = new Window((await b.sync.openText(address, 'Middle\n')) as Uint8Array);
    // Stopping drops the connection but keeps the loaded document, so the next edit is still
    // accepted. With nothing sent, its last sent id is null and the row stays unsaved.
    b.sync.stop();
    b.sync.edit(address, wb.type(0, 'Start\n'));
    expect(b.saved(address)).toBe(0);
    // Position 7 is the end of 'Middle\n', while the other computer types at 0. The two insertions
    // do not compete for one place, so the merged order is fixed.
    a.sync.edit(address, wa.type(wa.words.length, 'End\n'));
    await vi.waitFor(() => expect(a.saved(address)).toBe(1));

    // On opening, the channel handler loads the unsaved texts and sends each whole with its state
    // vector. The answer carrying that id brings back the line typed elsewhere and sets the saved
    // mark.
    b.sync.start();
    await vi.waitFor(() => expect(b.saved(address)).toBe(1));
    await vi.waitFor(() => expect(wordsOf(a.store.load(address))).toBe('Start\nMiddle\nEnd\n'));
    expect(wordsOf(b.store.load(address))).toBe('Start\nMiddle\nEnd\n');
    const { rows } = await pool.query('SELECT state FROM shared_texts WHERE owner_id = $1 AND song_id = $2', [
      owner.id,
      songId,
    ]);
    expect(wordsOf(new Uint8Array(rows[0].state))).toBe('Start\nMiddle\nEnd\n');
    // Stopping copies every loaded text at once and clears its timer, so the songs get their words
    // without the clock being fired.
    a.sync.stop();
    b.sync.stop();
    expect([a.lyrics(songId), b.lyrics(songId)]).toEqual(['Start\nMiddle\nEnd\n', 'Start\nMiddle\nEnd\n']);
  });

  it('show each other’s cursors by the account’s name, gone when the text is closed', async () => {
    const owner = await account('Harbour Studio');
    const [a, b] = await Promise.all([computer(owner), computer(owner)]);
    const songId = await songOf(owner, [a.db, b.db]);
    const address: TextAddress = { songId, field: 'notes' };
    await a.sync.openText(address, '');
    // The second computer must open the text too: receive hands a cursor on only for a watched
    // text.
    await b.sync.openText(address, '');
    a.sync.moveCursor(address, { anchor: 'p1', head: 'p2' });
    await vi.waitFor(() => expect(b.cursors).toHaveLength(1));
    expect(b.cursors[0]).toMatchObject({ name: 'Harbour Studio', cursor: { anchor: 'p1', head: 'p2' } });
    // Closing sends unwatch, and the other side then hears a cursor of null under the same sender
    // and name, which lets its window remove the right one.
    a.sync.closeText(address);
    await vi.waitFor(() => expect(b.cursors).toHaveLength(2));
    expect(b.cursors[1]).toEqual({ ...b.cursors[0], cursor: null });
    expect(a.cursors).toEqual([]);
  });
});

describe('texts this computer may not start', () => {
  it('a stranger’s opening is refused: null, and nothing stored anywhere', async () => {
    const owner = await account('Owner');
    const stranger = await computer(await account('Stray'));
    const songId = await songOf(owner, [stranger.db], { lyrics: 'Private' });
    // The song is in the stranger's own library, so the refusal has to come from the server. The
    // null cannot be the five-second timeout, because this clock fires only on request.
    expect(await stranger.sync.openText({ songId, field: 'lyrics' }, 'Private')).toBeNull();
    expect(stranger.store.load({ songId, field: 'lyrics' })).toBeNull();
    expect((await pool.query('SELECT 1 FROM shared_texts WHERE song_id = $1', [songId])).rowCount).toBe(0);
  });

  it('a Viewer’s opening of a text nobody started gives null and keeps the song’s words', async () => {
    const owner = await account('Owner');
    const viewerAccount = await account('Vi');
    const viewer = await computer(viewerAccount);
    const songId = await songOf(owner, [viewer.db], { lyrics: 'Salt air' });
    await shareWith(owner, songId, viewerAccount, 'viewer');
    // The share is written straight into the local library so that viewsOnly answers true;
    // openText asks this computer's library, not the server, about the role.
    viewer.db
      .prepare("INSERT INTO shared_songs (share_id, song_id, role, owner_name) VALUES (?, ?, 'viewer', 'Owner')")
      .run(randomUUID(), songId);
    // The reply is an empty document while the window holds 'Salt air', and the song is only
    // viewed, so openText returns null before it saves anything.
    expect(await viewer.sync.openText({ songId, field: 'lyrics' }, 'Salt air')).toBeNull();
    expect(viewer.store.load({ songId, field: 'lyrics' })).toBeNull();
    // Stopping would copy an empty document over the lyrics if one had been loaded, so this is
    // where a wrongly kept text would show.
    viewer.sync.stop();
    expect(viewer.lyrics(songId)).toBe('Salt air');
  });

  it('with syncing off a new text is null and a stored one opens from the library', async () => {
    const owner = await account('Owner');
    // Starting is left to the test, because the helper would otherwise wait for a connection that
    // never comes.
    const off = await computer(owner, { connect: false, syncing: false });
    off.sync.start();
    const songId = await songOf(owner, [off.db]);
    // Without a stored document or a connection, openText returns null at once and sets no
    // timeout. The exact list of waits below depends on that.
    expect(await off.sync.openText({ songId, field: 'lyrics' }, 'Words')).toBeNull();
    // A seed is a complete document, so it can be stored directly as if the text had been opened
    // earlier.
    off.store.save({ songId, field: 'notes' }, seedUpdate('Kept here'));
    expect(wordsOf(await off.sync.openText({ songId, field: 'notes' }, ''))).toBe('Kept here');
    // It keeps trying, never connecting: 1 s, then 2 s, doubling.
    expect(off.clock.waits()).toEqual([1000]);
    off.clock.fireEvery(1000);
    await vi.waitFor(() => expect(off.clock.waits()).toEqual([2000]));
    expect(off.sync.isConnected()).toBe(false);
  });

  it('gives null when the server does not answer the opening within 5 s', async () => {
    // This server accepts connections and never answers. Port 0 lets the system choose a free
    // port, which is known only once it is listening.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => silent.on('listening', () => resolve()));
    onTestFinished(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    const heard: string[] = [];
    silent.on('connection', (socket) => socket.on('message', (data) => heard.push(data.toString())));
    const silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/texts/live`;
    const quiet = await computer(await account('Owner'), { url: silentUrl });
    // Not awaited yet: the promise settles only when the test fires the timeout further down.
    const opening = quiet.sync.openText({ songId: 'song-1', field: 'lyrics' }, 'Words');
    // The timeout is set before the message is sent, so once the server has heard the message
    // there is a timer to fire.
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    expect(JSON.parse(heard[0] as string)).toMatchObject({ type: 'sync', seed: true, watch: true, id: 1 });
    expect(quiet.clock.fireEvery(openTimeoutMilliseconds)).toBe(1);
    expect(await opening).toBeNull();
    expect(quiet.store.load({ songId: 'song-1', field: 'lyrics' })).toBeNull();
  });
});

describe('the window’s requests', () => {
  it('check their arguments and store nothing of an update that is no update', async () => {
    const owner = await account('Owner');
    const one = await computer(owner);
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // Collects the handlers in a map instead of registering them on the bridge. The empty object
    // fills the asker's place, which these handlers ignore.
    registerTextHandlers(one.sync, (name, handler) => handlers.set(name, (...args) => handler({} as never, ...args)));
    // Being async turns a handler's direct throw into a rejected promise, so closeText and
    // editText can be checked with rejects just like openText.
    const call = async (name: string, ...args: unknown[]) => handlers.get(name)?.(...args);
    const songId = await songOf(owner, [one.db], { lyrics: 'Words' });
    expect([...handlers.keys()].sort()).toEqual(['closeText', 'editText', 'moveTextCursor', 'openText']);
    // Each row breaks one part of the address: an unknown field, a number or null as the song id,
    // or a capital letter in 'Lyrics'. The other arguments are acceptable, so the address check
    // alone must refuse the call.
    for (const [name, args] of [
      ['openText', [songId, 'title', '']],
      ['openText', [7, 'lyrics', '']],
      ['closeText', [songId, 'name']],
      ['editText', [songId, 'Lyrics', new Uint8Array([0, 0])]],
      ['moveTextCursor', [null, 'notes', null]],
    ] as [string, unknown[]][]) {
      await expect(call(name, ...args)).rejects.toThrow('Only lyrics and notes can be shared');
    }
    // The two zero bytes are a valid, empty Yjs update and the address is good, so the call gets
    // as far as edit, which refuses a text that is not loaded.
    await expect(call('editText', songId, 'notes', new Uint8Array([0, 0]))).rejects.toThrow(
      'This text has not been opened',
    );
    const opened = (await call('openText', songId, 'lyrics', 'Words')) as Uint8Array;
    expect(wordsOf(opened)).toBe('Words');
    const before = one.store.load({ songId, field: 'lyrics' });
    // A plain array is stopped in the handler, before edit is called.
    await expect(call('editText', songId, 'lyrics', [1, 2])).rejects.toThrow('A text update must be bytes.');
    // These are real bytes, so they pass the handler and fail in edit, where decoding comes before
    // the document or the store is touched.
    await expect(call('editText', songId, 'lyrics', new Uint8Array([1, 2, 3, 4, 5]))).rejects.toThrow(
      'This text update cannot be read.',
    );
    expect(one.store.load({ songId, field: 'lyrics' })).toEqual(before);
    // Marking a text unsaved also comes after decoding, so the mark is still 1.
    expect(one.saved({ songId, field: 'lyrics' })).toBe(1);
  });
});
