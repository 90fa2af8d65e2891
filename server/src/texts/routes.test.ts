// The shared texts through the real server and PostgreSQL, with `ws` clients. Texts are read by applying what
// a client heard to an empty Yjs document. "Nothing heard" is proved without waiting: the client then sends a
// message the server refuses, and that refusal must be the next thing it hears.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import * as Y from 'yjs';
import {
  emptyDocument,
  type SharedTextField,
  type TextServerMessage,
  toBase64,
  yTextName,
} from '../../../src/shared/sync/textProtocol.ts';
import { deviceOf, makeAccount, signIn } from '../../../test/support/accounts.ts';
import { rowChanges } from '../../../test/support/libraries.ts';
import { closeServerApp, listeningServerApp } from '../../../test/support/serverApp.ts';
import { upgradeAnswer } from '../../../test/support/socketUpgrades.ts';
import { typeInto } from '../../../test/support/textTyping.ts';
import type { Pool } from '../db.ts';
import { syncRoutes } from '../sync/routes.ts';

let pool: Pool;
let app: FastifyInstance;
let host: string;

beforeAll(async () => {
  ({ pool, app, host } = await listeningServerApp());
});

afterAll(async () => {
  await closeServerApp(app, pool);
});

/**
 * Sent with the HTTP calls and the socket upgrades alike; leaving it out of an upgrade is answered
 * with 426.
 */
const current = { 'x-sync-protocol': '1' };

interface Person {
  id: string;
  email: string;
  token: string;
  /** The server's id of the computer. */
  device: string;
}

/**
 * Token and device id come from the same sign-in, so a cursor sent with this token is expected to
 * arrive with this `device` as its `from`.
 */
async function computerOf(id: string, email: string): Promise<Person> {
  const tokens = await signIn(pool, id, randomUUID());
  return { id, email, token: tokens.accessToken, device: await deviceOf(pool, tokens) };
}

async function person(email: string, name: string | null): Promise<Person> {
  return computerOf(await makeAccount(pool, { email, name }), email);
}

/** Another signed-in computer of the same account. */
function secondComputer(who: Person): Promise<Person> {
  return computerOf(who.id, who.email);
}

/**
 * The content type goes out only together with a body: Fastify answers 400 to a request that
 * claims JSON and is empty, which would break the sign-out and the DELETE.
 */
async function call(who: Person, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`http://${host}${path}`, {
    method,
    headers: {
      ...current,
      authorization: `Bearer ${who.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function pushSong(who: Person, songId: string, name: string): Promise<void> {
  const answer = await call(who, 'POST', '/sync/push', { changes: rowChanges('songs', songId, { name }) });
  expect(answer.status).toBe(200);
}

/**
 * Returns the share's id, which the DELETE needs. Sharing the same song with the same person again
 * is how a test changes the role.
 */
async function share(owner: Person, songId: string, email: string, role: 'editor' | 'viewer'): Promise<string> {
  const answer = await call(owner, 'POST', '/shares', { songId, email, role });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { share: { id: string } }).share.id;
}

/** A document whose text holds the words, as an app makes a seed. */
function documentOf(words: string): Y.Doc {
  // Each new document gets a random client id, so two documents of the same words are two separate
  // insertions to Yjs. Merging both would show the words twice.
  const doc = new Y.Doc();
  if (words !== '') doc.getText(yTextName).insert(0, words);
  return doc;
}

function whole(doc: Y.Doc): string {
  return toBase64(Y.encodeStateAsUpdate(doc));
}

/**
 * Says how much of each client's typing the document already holds; the server answers a sync with
 * what lies beyond it.
 */
function vector(doc: Y.Doc): string {
  return toBase64(Y.encodeStateVector(doc));
}

/** Typing at the end of the document: the update of just that insertion. */
function typeAtEnd(doc: Y.Doc, words: string): string {
  // The insertion stays in `doc`, so the next call builds on it and its update depends on this
  // one.
  return toBase64(typeInto(doc, doc.getText(yTextName).length, words));
}

/** The words of an empty document after the updates. */
function read(...updates: string[]): string {
  // Applying the same update twice changes nothing, and an update whose predecessor is absent
  // stays invisible. The words therefore come out right only if everything they build on was
  // heard.
  const doc = new Y.Doc();
  for (const update of updates) Y.applyUpdate(doc, Buffer.from(update, 'base64'));
  return doc.getText(yTextName).toString();
}

/**
 * Reads the bytes straight from the table, past the server; undefined means no row. Tests compare
 * these bytes before and after to show that nothing was written.
 */
async function storedRow(ownerId: string, songId: string, field: SharedTextField): Promise<Buffer | undefined> {
  const { rows } = await pool.query(
    'SELECT state FROM shared_texts WHERE owner_id = $1 AND song_id = $2 AND field = $3',
    [ownerId, songId, field],
  );
  return rows[0]?.state;
}

/**
 * Counts over all owners and both kinds of text. The cast matters because `pg` returns a plain
 * `count(*)` as a string, which would not equal a number.
 */
async function rowCount(songId: string): Promise<number> {
  return (await pool.query('SELECT count(*)::int AS n FROM shared_texts WHERE song_id = $1', [songId])).rows[0].n;
}

/**
 * Counted over the whole file and negated when used: -1, -2 and so on. The tests' own ids are
 * positive, so a probe's refusal cannot be mistaken for another answer.
 */
let probes = 0;

/**
 * A message goes to the oldest waiting `next()`, or into `heard` when nobody waits. `next()` waits
 * only once `heard` is empty, so messages are handed out in the order of arrival.
 */
class TextClient {
  readonly heard: TextServerMessage[] = [];
  readonly #waiting: ((message: TextServerMessage) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as TextServerMessage;
      const waiter = this.#waiting.shift();
      if (waiter) waiter(message);
      else this.heard.push(message);
    });
    // Resolves for a normal and an abnormal close alike, so a test can await it and look at the
    // code.
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  /**
   * The default for `at` is evaluated at each call, so it picks up the `host` that `beforeAll` has
   * set by then.
   */
  static async open(who: Person, at = host): Promise<TextClient> {
    const socket = new WebSocket(`ws://${at}/texts/live`, {
      headers: { ...current, authorization: `Bearer ${who.token}` },
    });
    // Built before the wait for `open`, so its message listener is in place before the server can
    // send anything.
    const client = new TextClient(socket);
    // A refused upgrade comes as an `error` and rejects. After a successful opening that listener
    // stays for one later error, where the reject has no effect; without a listener the error
    // would be thrown.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /**
   * A string goes out untouched, which lets a test send text that is not JSON.
   */
  send(message: object | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * Without a `doc` this sends an empty document: nothing to store, and a request for the whole
   * text. A seed also claims to know nothing. With its own vector, the winner of 'Hold the last
   * chord' would report 19 characters known and get back nothing to read.
   */
  sync(
    songId: string,
    field: SharedTextField,
    fields: { id: number; doc?: Y.Doc; update?: string; seed?: boolean; watch?: boolean },
  ): void {
    const doc = fields.doc ?? new Y.Doc();
    this.send({
      type: 'sync',
      songId,
      field,
      id: fields.id,
      stateVector: fields.seed ? toBase64(Y.encodeStateVector(new Y.Doc())) : vector(doc),
      update: fields.update ?? whole(doc),
      seed: fields.seed ?? false,
      watch: fields.watch ?? true,
    });
  }

  next(): Promise<TextServerMessage> {
    const first = this.heard.shift();
    if (first !== undefined) return Promise.resolve(first);
    // Turns a dropped connection into a failure with its close code instead of a test timeout.
    // When a message wins the race, the rejection at a later close is already handled by
    // `Promise.race`.
    const ended = this.closed.then(({ code }) => {
      throw new Error(`The text connection closed (code ${code}) before a message came.`);
    });
    return Promise.race([new Promise<TextServerMessage>((resolve) => this.#waiting.push(resolve)), ended]);
  }

  /** Everything heard before a refusal asked for now; the server answers a connection's messages in order. */
  async heardUntilNow(): Promise<TextServerMessage[]> {
    // The song id is new and belongs to nobody, so access is null and the server refuses with this
    // id. This flushes the client's own messages; what another client sent must be known to be
    // handled before this is called.
    const id = -++probes;
    this.sync(`nobody-${randomUUID()}`, 'notes', { id, watch: false });
    const before: TextServerMessage[] = [];
    for (;;) {
      const message = await this.next();
      // Refusals with another id are kept in the result, so an unexpected one still fails the
      // test.
      if (message.type === 'refused' && message.id === id) return before;
      before.push(message);
    }
  }

  close(): void {
    this.socket.close();
  }
}

const upgrade = (headers: Record<string, string>) => upgradeAnswer(`ws://${host}/texts/live`, headers);

describe('the connection', () => {
  // Each refused request lacks just one of the two headers' requirements, so the status shows
  // which check answered.
  it('is refused without the protocol or a real token before any upgrade, and opens with both', async () => {
    const o = await person(`conn-${randomUUID()}@example.test`, 'Harbour Studio');
    expect(await upgrade({ authorization: `Bearer ${o.token}` })).toEqual({
      status: 426,
      body: { error: 'outdated', syncProtocol: 1 },
    });
    expect(await upgrade({ ...current, authorization: 'Bearer made-up' })).toEqual({
      status: 401,
      body: { error: 'Not signed in' },
    });
    expect(await upgrade({ ...current, authorization: `Bearer ${o.token}` })).toEqual({ status: 101 });
  });

  it('is closed with 4401 when its computer is signed out, and by a message over 2 MiB', async () => {
    const o = await person(`close-${randomUUID()}@example.test`, 'Harbour Studio');
    const signedOut = await TextClient.open(o);
    // The sign-out is an HTTP call, yet it reaches the open socket because the route registers
    // each socket under its device id.
    expect((await call(o, 'POST', '/auth/sign-out')).status).toBe(204);
    expect(await signedOut.closed).toEqual({ code: 4401, reason: 'Signed out' });

    // The first computer's token has been signed out, so the second half needs a new sign-in.
    const other = await secondComputer(o);
    const big = await TextClient.open(other);
    // One byte over the limit: 2,097,153 ASCII characters. Text that is not JSON is otherwise
    // ignored without closing, so the close can only come from the size.
    big.send('x'.repeat(2 * 1024 * 1024 + 1));
    expect((await big.closed).code).not.toBe(1000);
  });
});

describe('one owner, an Editor, a Viewer and a stranger', () => {
  // The tests below run in order and share these people and songs. The first leaves lyrics on `x`
  // that later ones read, `y` stays without text until the fifty updates, and the role test ends
  // E's access to O's `x`.
  let o: Person;
  let e: Person;
  let v: Person;
  let s: Person;
  let x: string;
  let y: string;
  let eShare: string;

  beforeAll(async () => {
    o = await person('owner@example.test', 'Harbour Studio');
    // Without a name the cursor falls back to the account's address, which the cursor tests expect
    // to see.
    e = await person('editor@example.test', null);
    v = await person('viewer@example.test', 'Vi');
    s = await person('stranger@example.test', 'Stray');
    x = `x-${randomUUID()}`;
    y = `y-${randomUUID()}`;
    await pushSong(o, x, 'Song X');
    await pushSong(o, y, 'Song Y');
    eShare = await share(o, x, e.email, 'editor');
    await share(o, x, v.email, 'viewer');
    await share(o, y, e.email, 'editor');
  });

  it('keeps the first seed of two at once, and passes a stored seed on to a Viewer watching the empty text', async () => {
    const [o1, o2] = await Promise.all([TextClient.open(o), TextClient.open(await secondComputer(o))]);
    // A function, so each client seeds with a separate insertion. If the server merged the two,
    // the text would read 'Hold the last chordHold the last chord'.
    const seed = () => documentOf('Hold the last chord');
    o1.sync(x, 'notes', { id: 1, doc: seed(), seed: true });
    o2.sync(x, 'notes', { id: 1, doc: seed(), seed: true });
    for (const client of [o1, o2]) {
      const synced = await client.next();
      expect(synced).toMatchObject({ type: 'synced', songId: x, field: 'notes', id: 1 });
      // The client that lost may get the winning seed twice: in its answer, and relayed if it
      // began watching before the winner's relay went out. Reading the updates together covers
      // both orders.
      const after = await client.heardUntilNow();
      const updates = [synced, ...after].map((m) => (m as { update: string }).update);
      expect(read(...updates)).toBe('Hold the last chord');
    }
    expect(await rowCount(x)).toBe(1);

    const vc = await TextClient.open(v);
    // A Viewer's seed is decoded but neither stored nor passed on. The sync is still answered with
    // the empty document and starts the watch, which the next step relies on.
    vc.sync(x, 'lyrics', { id: 2, doc: documentOf('Verse in D'), seed: true });
    const empty = await vc.next();
    expect(empty).toMatchObject({ type: 'synced', id: 2 });
    expect(read((empty as { update: string }).update)).toBe('');
    expect(await storedRow(o.id, x, 'lyrics')).toBeUndefined();

    // Kept as a string because the server relays the sender's base64 unchanged, so the message can
    // be compared exactly.
    const oSeed = whole(documentOf('Verse in D'));
    o1.sync(x, 'lyrics', { id: 3, update: oSeed, seed: true });
    expect(await o1.next()).toMatchObject({ type: 'synced', id: 3 });
    // The seed went out before O's answer.
    expect(await vc.heardUntilNow()).toEqual([{ type: 'update', songId: x, field: 'lyrics', update: oSeed }]);
    const stored = await storedRow(o.id, x, 'lyrics');

    const ec = await TextClient.open(e);
    ec.sync(x, 'lyrics', { id: 4, doc: documentOf('Verse in D'), seed: true });
    const eSynced = await ec.next();
    expect(read((eSynced as { update: string }).update)).toBe('Verse in D');
    for (const client of [o1, vc, ec]) expect(await client.heardUntilNow()).toEqual([]);
    // E's seed came second, so the row's bytes are unchanged and nothing was relayed.
    expect(await storedRow(o.id, x, 'lyrics')).toEqual(stored);
    for (const client of [o1, o2, vc, ec]) client.close();
  });

  it('stores and passes on typing, answers what a Viewer lacks, and passes cursors to the watchers', async () => {
    const song = `typed-${randomUUID()}`;
    await pushSong(o, song, 'Typed');
    await share(o, song, e.email, 'editor');
    await share(o, song, v.email, 'viewer');
    const [oc, ec, vc] = await Promise.all([TextClient.open(o), TextClient.open(e), TextClient.open(v)]);
    const start = documentOf('First line\n');
    oc.sync(song, 'lyrics', { id: 1, doc: start, seed: true });
    // Waiting for the answer makes sure the first line is stored before the other two sync.
    await oc.next();
    const eDoc = new Y.Doc();
    const vDoc = new Y.Doc();
    for (const [client, doc] of [
      [ec, eDoc],
      [vc, vDoc],
    ] as const) {
      client.sync(song, 'lyrics', { id: 1, doc });
      const synced = (await client.next()) as { update: string };
      // Both documents must hold the first line, or typing at their end would start at position 0
      // instead of 11.
      Y.applyUpdate(doc, Buffer.from(synced.update, 'base64'));
    }

    const typed = typeAtEnd(eDoc, 'Second line\n');
    ec.send({ type: 'update', songId: song, field: 'lyrics', id: 21, update: typed });
    // The sender gets `saved` and not its own update; the server sends it before relaying to the
    // others.
    expect(await ec.next()).toEqual({ type: 'saved', songId: song, field: 'lyrics', id: 21 });
    for (const client of [oc, vc]) {
      expect(await client.next()).toEqual({ type: 'update', songId: song, field: 'lyrics', update: typed });
    }
    const afterEditor = await storedRow(o.id, song, 'lyrics');
    expect(read(toBase64(afterEditor as Buffer))).toBe('First line\nSecond line\n');

    // V's sync holds only the first line and a line of V's own.
    typeAtEnd(vDoc, 'Viewer line\n');
    // `vc` has heard E's line but `vDoc` was never given it, so the state vector still lacks it
    // and the answer must bring it.
    vc.sync(song, 'lyrics', { id: 2, doc: vDoc });
    const lacking = (await vc.next()) as { type: string; update: string };
    expect(lacking.type).toBe('synced');
    Y.applyUpdate(vDoc, Buffer.from(lacking.update, 'base64'));
    // Both lines were typed after the same first line, and Yjs orders such insertions by their
    // random client ids. Only the presence of E's line is certain, not its place.
    expect(vDoc.getText(yTextName).toString()).toContain('Second line');
    expect(await storedRow(o.id, song, 'lyrics')).toEqual(afterEditor);
    for (const client of [oc, ec]) expect(await client.heardUntilNow()).toEqual([]);

    const cursor = { anchor: 'a1', head: 'h1' };
    ec.send({ type: 'cursor', songId: song, field: 'lyrics', cursor });
    const eCursor = {
      type: 'cursor',
      songId: song,
      field: 'lyrics',
      from: e.device,
      name: 'editor@example.test',
      cursor,
    };
    expect(await oc.next()).toEqual(eCursor);
    expect(await vc.next()).toEqual(eCursor);

    const o2 = await TextClient.open(await secondComputer(o));
    o2.sync(song, 'lyrics', { id: 1 });
    expect(await o2.next()).toMatchObject({ type: 'synced', id: 1 });
    // A new watcher gets the cursors already standing, after its `synced`. The second sync below
    // brings none, as this client is watching by then.
    expect(await o2.next()).toEqual(eCursor);
    o2.sync(song, 'lyrics', { id: 2 });
    expect(await o2.next()).toMatchObject({ type: 'synced', id: 2 });
    expect(await o2.heardUntilNow()).toEqual([]);

    ec.send({ type: 'unwatch', songId: song, field: 'lyrics' });
    // Leaving clears the cursor for those who remain, sent as a null cursor from the same device.
    for (const client of [oc, vc, o2]) expect(await client.next()).toEqual({ ...eCursor, cursor: null });
    ec.send({ type: 'cursor', songId: song, field: 'lyrics', cursor });
    // Asking `ec` first matters: its probe is answered only after the stray cursor was handled, so
    // the silence of the others afterwards is proof.
    expect(await ec.heardUntilNow()).toEqual([]);
    for (const client of [oc, vc, o2]) expect(await client.heardUntilNow()).toEqual([]);
    for (const client of [oc, ec, vc, o2]) client.close();
  });

  it('refuses a stranger and answers nothing to messages that are not the protocol', async () => {
    const sc = await TextClient.open(s);
    sc.sync(x, 'lyrics', { id: 4 });
    expect(await sc.next()).toEqual({ type: 'refused', songId: x, field: 'lyrics', id: 4 });
    // Access is checked before the kind of message. A cursor or an unwatch carries no id, so its
    // refusal has null.
    sc.send({ type: 'cursor', songId: x, field: 'lyrics', cursor: null });
    expect(await sc.next()).toEqual({ type: 'refused', songId: x, field: 'lyrics', id: null });
    sc.send({ type: 'unwatch', songId: x, field: 'lyrics' });
    expect(await sc.next()).toEqual({ type: 'refused', songId: x, field: 'lyrics', id: null });
    sc.close();

    const oc = await TextClient.open(o);
    // A sync complete except for `watch`. Most variants below add it and spoil one other field, so
    // each is turned down for its own reason; the bare one fails for the absent `watch`.
    const sync = { type: 'sync', songId: x, field: 'lyrics', id: 9, stateVector: 'AA==', update: 'AAA=', seed: false };
    const before = await storedRow(o.id, x, 'lyrics');
    for (const bad of [
      'not json',
      '[]',
      'null',
      '"sync"',
      JSON.stringify({ ...sync, watch: true, field: 'title' }),
      JSON.stringify({ ...sync, watch: true, songId: 7 }),
      JSON.stringify(sync),
      JSON.stringify({ ...sync, watch: 'yes' }),
      JSON.stringify({ ...sync, watch: true, id: '9' }),
      JSON.stringify({ type: 'update', songId: x, field: 'lyrics', id: 9 }),
      JSON.stringify({ type: 'cursor', songId: x, field: 'lyrics' }),
      JSON.stringify({ type: 'cursor', songId: x, field: 'lyrics', cursor: { anchor: 1, head: 'h' } }),
      JSON.stringify({ type: 'cursor', songId: x, field: 'lyrics', cursor: 'a1' }),
      JSON.stringify({ type: 'save', songId: x, field: 'lyrics', id: 9 }),
    ]) {
      oc.send(bad);
    }
    // O may edit this song, so a message that got past the parsing would not be stopped by access.
    expect(await oc.heardUntilNow()).toEqual([]);

    // An empty update changes nothing and goes nowhere, but is answered.
    const watcher = await TextClient.open(v);
    watcher.sync(x, 'lyrics', { id: 1 });
    // The watch must be standing before O's empty sync, or the silence would prove nothing.
    await watcher.next();
    oc.sync(x, 'lyrics', { id: 10, update: toBase64(emptyDocument), watch: false });
    expect(await oc.next()).toMatchObject({ type: 'synced', id: 10 });
    expect(await watcher.heardUntilNow()).toEqual([]);
    expect(await storedRow(o.id, x, 'lyrics')).toEqual(before);
    oc.close();
    watcher.close();
  });

  it('merges fifty updates fired at once by two people into one row holding every word', async () => {
    // With no row yet, the first updates of both people compete to create it, so the insert is
    // tested along with the merge.
    expect(await rowCount(y)).toBe(0);
    const [oc, ec] = await Promise.all([TextClient.open(o), TextClient.open(e)]);
    const words: string[] = [];
    const saved = [oc, ec].map(async (client, who) => {
      const doc = new Y.Doc();
      for (let i = 1; i <= 25; i++) {
        const word = `${who === 0 ? 'owner' : 'editor'}${i} `;
        words.push(word.trim());
        // Sent without waiting for any answer. Neither client has synced, so neither watches, and
        // the 25 messages each one reads are its own `saved` answers.
        client.send({ type: 'update', songId: y, field: 'lyrics', id: i, update: typeAtEnd(doc, word) });
      }
      const ids: number[] = [];
      for (let i = 0; i < 25; i++) ids.push(((await client.next()) as { id: number }).id);
      return ids;
    });
    // Each connection's messages are handled one after another, so the ids come back as 1 to 25 in
    // order even while the other person's merges run between them.
    for (const ids of await Promise.all(saved)) expect(ids).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(await rowCount(y)).toBe(1);
    const text = read(toBase64((await storedRow(o.id, y, 'lyrics')) as Buffer));
    // Where one person's words stand relative to the other's depends on random client ids, so the
    // 50 words are compared sorted. A lost or doubled word would still show.
    expect(text.split(' ').filter(Boolean).sort()).toEqual(words.sort());
    oc.close();
    ec.close();
  });

  it('follows a change of role and a removed share at the next relay, and keeps an own song of that id apart', async () => {
    const [oc, ec, vc] = await Promise.all([TextClient.open(o), TextClient.open(e), TextClient.open(v)]);
    const oDoc = new Y.Doc();
    for (const [client, doc] of [
      [oc, oDoc],
      [ec, new Y.Doc()],
      [vc, new Y.Doc()],
    ] as const) {
      client.sync(x, 'lyrics', { id: 1, doc });
      const synced = (await client.next()) as { update: string };
      Y.applyUpdate(doc, Buffer.from(synced.update, 'base64'));
    }
    // E's connection stays open and watching. Because access is read again for each message, the
    // new role counts without reconnecting.
    await share(o, x, e.email, 'viewer');
    const typed = typeAtEnd(oDoc, ' by the sea');
    oc.send({ type: 'update', songId: x, field: 'lyrics', id: 2, update: typed });
    expect(await oc.next()).toMatchObject({ type: 'saved', id: 2 });
    for (const client of [ec, vc]) expect(await client.next()).toMatchObject({ type: 'update', update: typed });
    const before = await storedRow(o.id, x, 'lyrics');
    // Built from the stored bytes so that E's update is a valid one; only the role can keep it
    // out.
    const eDoc = documentOf('');
    Y.applyUpdate(eDoc, before as Buffer);
    ec.send({ type: 'update', songId: x, field: 'lyrics', id: 3, update: typeAtEnd(eDoc, ' and more') });
    // An update from someone who may read but not edit gets neither `saved` nor a refusal.
    expect(await ec.heardUntilNow()).toEqual([]);
    expect(await storedRow(o.id, x, 'lyrics')).toEqual(before);

    expect((await call(o, 'DELETE', `/shares/${eShare}`)).status).toBe(200);
    const cursor = { anchor: 'o', head: 'o' };
    // Nothing has been relayed since the share was removed, so this update is what makes the
    // server look again and drop E.
    const again = typeAtEnd(oDoc, '!');
    oc.send({ type: 'update', songId: x, field: 'lyrics', id: 4, update: again });
    oc.send({ type: 'cursor', songId: x, field: 'lyrics', cursor });
    const eGone = {
      type: 'cursor',
      songId: x,
      field: 'lyrics',
      from: e.device,
      name: 'editor@example.test',
      cursor: null,
    };
    // The order is fixed: lost watchers are dropped before the relay, so V first hears E's cursor
    // cleared, then the update, then O's cursor. The clearing comes although E set no cursor in
    // this test.
    expect(await vc.next()).toEqual(eGone);
    expect(await vc.next()).toMatchObject({ type: 'update', update: again });
    expect(await vc.next()).toMatchObject({ type: 'cursor', cursor });
    expect(await ec.heardUntilNow()).toEqual([]);
    ec.sync(x, 'lyrics', { id: 5 });
    expect(await ec.next()).toEqual({ type: 'refused', songId: x, field: 'lyrics', id: 5 });

    // E's own song of the same id is another text, under E.
    await pushSong(e, x, 'Mine too');
    // Access now leads to E's own song, so the key holds E as owner. The seed is the first
    // document under that key although O's text of the same song id exists.
    ec.sync(x, 'lyrics', { id: 6, doc: documentOf('Mine'), seed: true });
    expect(read(((await ec.next()) as { update: string }).update)).toBe('Mine');
    expect(read(toBase64((await storedRow(e.id, x, 'lyrics')) as Buffer))).toBe('Mine');
    // Watches are kept per owner too: V hears O's typing, while E, now watching the same song id
    // and field, does not.
    oc.send({ type: 'update', songId: x, field: 'lyrics', id: 7, update: typeAtEnd(oDoc, '?') });
    expect(await vc.next()).toMatchObject({ type: 'update' });
    expect(await ec.heardUntilNow()).toEqual([]);
    for (const client of [oc, ec, vc]) client.close();
  });

  it('logs a message whose bytes Yjs cannot read, answers nothing to it and goes on', async () => {
    const lines: { msg?: string }[] = [];
    // A second server on the same database, so the accounts still work, with a logger whose lines
    // are collected parsed. Port 0 lets the system choose a free one, read back for `at`.
    const logged = Fastify({
      logger: { level: 'error', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    logged.register(syncRoutes, { db: pool });
    await logged.listen({ port: 0, host: '127.0.0.1' });
    const at = `127.0.0.1:${(logged.server.address() as AddressInfo).port}`;
    const song = `garbled-${randomUUID()}`;
    await pushSong(o, song, 'Garbled');
    await share(o, song, e.email, 'editor');
    const ec = await TextClient.open(e, at);
    ec.sync(song, 'lyrics', { id: 1, doc: documentOf('Kept'), seed: true });
    await ec.next();
    const before = await storedRow(o.id, song, 'lyrics');
    const garbled = toBase64(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]));
    // One message is proper base64 around bytes that are no update, the other is not base64. Both
    // fail before anything is written, and the error is caught per message, so the probe that
    // follows is still answered.
    ec.send({ type: 'update', songId: song, field: 'lyrics', id: 2, update: garbled });
    ec.send({ type: 'update', songId: song, field: 'lyrics', id: 3, update: 'not base64!' });
    expect(await ec.heardUntilNow()).toEqual([]);
    expect(lines.filter((line) => line.msg === 'A shared text message failed')).toHaveLength(2);
    expect(await storedRow(o.id, song, 'lyrics')).toEqual(before);
    ec.close();
    // Stops just this server; the pool is shared with the first one and is handed over for closing
    // in `afterAll`.
    await logged.close();
  });
});
