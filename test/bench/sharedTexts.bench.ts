// Shared texts: keystrokes into a 20 KB text through the API server's `/texts/live`, each sent after the
// last `saved`, against merging the same updates into a held state; and the text sync receiving them,
// against applying, encoding and storing each by hand.
import { join } from 'node:path';
import { WebSocket } from 'ws';
import * as Y from 'yjs';
import { openDatabase } from '../../src/main/database/index.ts';
import type { LiveConnection } from '../../src/main/sync/liveConnection.ts';
import { sqliteTextStore } from '../../src/main/texts/textStore.ts';
import { TextSync } from '../../src/main/texts/textSync.ts';
import { type TextAddress, toBase64, yTextName } from '../../src/shared/sync/textProtocol.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { rowChanges } from '../support/libraries.ts';
import { withApiBench } from './benchStack.ts';
import type { Measure } from './run.ts';

const keystrokes = 2_000;
const textBytes = 20 * 1024;

/** A 20 KB text and 2,000 one-character updates typed at places spread over it, each as its own update. */
function typing(): { seed: Uint8Array; updates: Uint8Array[] } {
  const doc = new Y.Doc();
  const text = doc.getText(yTextName);
  // The phrase has 22 characters, all of one byte: 931 copies make 20,482, cut to 20,480.
  text.insert(0, 'Words of a long song. '.repeat(Math.ceil(textBytes / 22)).slice(0, textBytes));
  const seed = Y.encodeStateAsUpdate(doc);
  const updates: Uint8Array[] = [];
  // Attached after the seed was encoded, so the seed's own insert is not among the updates. Each
  // insert below is a transaction of its own and gives one update.
  doc.on('update', (update: Uint8Array) => updates.push(update));
  // The length grows with each insert: the places start 0, 7919, 15838, then 23757 % 20483 = 3274.
  // Typing at scattered places keeps the inserts from joining into one run.
  for (let i = 0; i < keystrokes; i++) text.insert((i * 7919) % text.length, 'x');
  return { seed, updates };
}

/**
 * Matches answers to requests by id over one socket, so that a caller can await each message. Ids
 * must not repeat while an answer is still due, or the later request would replace the earlier
 * one's entry.
 */
class Client {
  readonly #waiting = new Map<number, () => void>();

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; id?: number };
      // Whatever its type, a message with the id settles the request, so a refusal would pass here
      // too; the check of the stored text after the run covers that.
      if (typeof message.id === 'number') this.#waiting.get(message.id)?.();
    });
  }

  /** Sends a message with an id and waits for the answer with that id. */
  ask(message: { id: number } & Record<string, unknown>): Promise<void> {
    return new Promise((resolve) => {
      // Entered before the send, so the answer finds its entry, which then removes itself.
      this.#waiting.set(message.id, () => {
        this.#waiting.delete(message.id);
        resolve();
      });
      this.socket.send(JSON.stringify(message));
    });
  }
}

export function run(): Promise<Measure[]> {
  return withApiBench(async ({ dir, pool, startApi }) => {
    const userId = await makeAccount(pool);
    const token = (await signIn(pool, userId, 'bench-desk', 'Desk')).accessToken;
    const port = await startApi();
    const headers = { 'x-sync-protocol': '1', authorization: `Bearer ${token}` };
    const songId = 'song-texts';
    const pushed = await fetch(`http://127.0.0.1:${port}/sync/push`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ changes: rowChanges('songs', songId, { name: 'Long song' }) }),
    });
    if (pushed.status !== 200) throw new Error(`The push was answered ${pushed.status}.`);
    const { seed, updates } = typing();
    // Encoded ahead, so that base64 is not part of the server's time.
    const wire = updates.map(toBase64);

    let began = performance.now();
    let held = seed;
    // Each merge goes over the whole state held so far, without building a document.
    for (const update of updates) held = Y.mergeUpdates([held, update]);
    const mergeMs = performance.now() - began;

    const socket = new WebSocket(`ws://127.0.0.1:${port}/texts/live`, { headers });
    // A refused connection rejects and ends the run instead of leaving it waiting.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new Client(socket);
    const address = { songId, field: 'lyrics' } as const;
    // Puts the seed on the server before the clock starts, as the updates build on it. The state
    // vector of an empty document says that this side has nothing yet. Id 0 is used here, so the
    // updates count from 1.
    await client.ask({
      type: 'sync',
      ...address,
      id: 0,
      stateVector: toBase64(Y.encodeStateVector(new Y.Doc())),
      update: toBase64(seed),
      seed: true,
      watch: false,
    });
    began = performance.now();
    // One update is in flight at a time, so this measures 2,000 full round trips.
    for (const [i, update] of wire.entries()) await client.ask({ type: 'update', ...address, id: i + 1, update });
    const serverMs = performance.now() - began;
    socket.close();
    const { rows } = await pool.query('SELECT state FROM shared_texts WHERE owner_id = $1', [userId]);
    const stored = new Y.Doc();
    Y.applyUpdate(stored, new Uint8Array(rows[0].state));
    // 20,480 seeded characters and 2,000 typed ones must make 22,480 in the state read back from
    // the database.
    if (stored.getText(yTextName).length !== textBytes + keystrokes) throw new Error('The server lost keystrokes.');

    // By hand: apply, encode the whole document and upsert it, for each update.
    const bare = openDatabase(join(dir, 'bare.db'));
    const upsert = bare.prepare(
      `INSERT INTO shared_texts (song_id, field, state) VALUES (?, ?, ?)
       ON CONFLICT (song_id, field) DO UPDATE SET state = excluded.state`,
    );
    const doc = new Y.Doc();
    Y.applyUpdate(doc, seed);
    began = performance.now();
    for (const update of updates) {
      Y.applyUpdate(doc, update);
      upsert.run(songId, 'lyrics', Y.encodeStateAsUpdate(doc));
    }
    const byHandMs = performance.now() - began;
    bare.close();

    // The text sync, on a connection that delivers the server's messages as fast as it takes them.
    const db = openDatabase(join(dir, 'texts.db'));
    const store = sqliteTextStore(db);
    // Saved before the text is opened: Yjs holds back an update whose earlier content is absent.
    store.save(address, seed);
    // Keeps the latest listener for each event, so the benchmark can play the server by calling
    // them directly.
    const listeners: Record<string, (...args: unknown[]) => void> = {};
    const connection: LiveConnection = {
      send() {},
      close() {},
      on(event: string, listener: (...args: never[]) => void) {
        listeners[event] = listener as (...args: unknown[]) => void;
      },
    } as LiveConnection;
    let received = 0;
    // Nothing sent gets an answer and the timers drop their callbacks, so no delayed work of the
    // sync runs during the measurement.
    const sync = new TextSync({
      url: 'ws://bench.invalid/texts/live',
      getToken: async () => 'token',
      store,
      connect: () => connection,
      onUpdate: () => {
        received++;
      },
      onCursor: () => {},
      timers: { setTimeout: () => 0, clearTimeout: () => {}, now: () => Date.now() },
    });
    sync.start();
    // `setImmediate` comes after the pending promise callbacks, which lets the token arrive and
    // the listeners be attached before `open` is played.
    await new Promise((resolve) => setImmediate(resolve));
    listeners.open?.();
    await sync.openText(address as TextAddress, '');
    // `ws` hands over a text message as a Buffer with a false binary flag, so the frames take that
    // form; they are built before the clock starts.
    const frames = wire.map((update) => Buffer.from(JSON.stringify({ type: 'update', ...address, update })));
    began = performance.now();
    for (const frame of frames) listeners.message?.(frame, false);
    const receiveMs = performance.now() - began;
    sync.stop();
    db.close();
    // Nothing is awaited between the first frame and this check, so each update must have reached
    // `onUpdate` synchronously, inside the measured time.
    if (received !== keystrokes) throw new Error(`The text sync took ${received} updates.`);

    // Targets are baseline over measured: 1 / 3 lets the server take three times as long as
    // merging, 1 / 1.5 lets the sync take one and a half times as long as the work by hand.
    return [
      {
        name: `${keystrokes} keystrokes into a 20 KB text through /texts/live, each after the last saved, against merging them into a held state`,
        baselineMs: mergeMs,
        measuredMs: serverMs,
        target: 1 / 3,
      },
      {
        name: `The text sync receiving ${keystrokes} keystrokes, against applying, encoding and storing each by hand`,
        baselineMs: byHandMs,
        measuredMs: receiveMs,
        target: 1 / 1.5,
      },
    ];
  });
}
