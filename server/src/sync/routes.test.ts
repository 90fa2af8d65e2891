// The sync area through the real server: HTTP pushes and pulls, and `ws` clients on the live channel.
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { type AddressInfo, connect } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Change, FieldValue } from '../../../src/shared/sync/changes.ts';
import { formatStamp } from '../../../src/shared/sync/clock.ts';
import type { PullResponse } from '../../../src/shared/sync/protocol.ts';
import { deviceOf, makeAccount, signIn } from '../../../test/support/accounts.ts';
import { closeServerApp, listeningServerApp } from '../../../test/support/serverApp.ts';
import { upgradeAnswer } from '../../../test/support/socketUpgrades.ts';
import { buildApp } from '../app.ts';
import type { Tokens } from '../auth/accounts.ts';
import { type Closable, DeviceSockets } from '../auth/deviceSockets.ts';
import type { Pool } from '../db.ts';
import { LiveHub } from './hub.ts';
import { syncRoutes } from './routes.ts';

/**
 * The hook below fills these three before the first test, so a helper that reads them works only
 * inside hooks and tests. The `it.each` tables are built earlier, while the file is being
 * collected, which is why their rows hold plain data or functions to call later.
 */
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
 * `clock` is shared by every test here and only counts up, so stamps keep rising from one test to
 * the next, in whatever account they are used.
 */
const start = Date.parse('2026-03-01T10:00:00.000Z');
let clock = 0;

/** A well-formed stamp, later than every one made before it in this file. */
function stamp(device = 'dev-a'): string {
  // A hundred counters go to each millisecond: call 1 gives `start` with counter 1, call 99 gives
  // `start` with counter 99, and call 100 gives `start` + 1 ms with counter 0. Time and counter
  // together therefore rise at every call.
  clock++;
  return formatStamp({ time: start + Math.floor(clock / 100), counter: clock % 100 }, device);
}

/**
 * `fields` is spread last, so it overrides any default, the stamp included. A stamp is made even
 * when `fields` brings its own, so the clock moves on at each call. A `null` value stays null;
 * only a missing one becomes 'x'.
 */
function change(rowId: string, value: FieldValue = 'x', fields: Partial<Change> = {}): Change {
  return { table: 'songs', rowId, field: 'name', value, stamp: stamp(), replaces: null, deviceId: 'dev-a', ...fields };
}

interface Computer {
  userId: string;
  token: string;
  tokens: Tokens;
}

/**
 * Each call signs in with a new random id, so two calls for one account give two separate
 * computers, each with a token of its own. The tests on notices and sign-out rely on that.
 */
async function computer(userId: string): Promise<Computer> {
  const tokens = await signIn(pool, userId, randomUUID(), 'Desk');
  return { userId, token: tokens.accessToken, tokens };
}

/**
 * The protocol header the server accepts. It is kept apart from the sign-in so that a test can
 * send either one without the other.
 */
const current = { 'x-sync-protocol': '1' };

function auth(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}

/**
 * Takes the body as finished text and asserts nothing, so refusals can be tested with it. Every
 * answer must carry JSON, errors too, or `json()` throws. `headers` is spread last and could
 * replace the content type.
 */
async function pushRaw(body: string, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`http://${host}/sync/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: answer.status, body: await answer.json() };
}

/**
 * The list is `unknown[]` so that a test can add properties that the `Change` type does not have.
 * The status is left for the caller to check.
 */
async function push(who: Computer, changes: unknown[]): Promise<{ status: number; body: unknown }> {
  return pushRaw(JSON.stringify({ changes }), { ...current, ...auth(who.token) });
}

async function pullRaw(query: string, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`http://${host}/sync/pull?${query}`, { headers });
  return { status: answer.status, body: await answer.json() };
}

/**
 * Fails the test at once on anything but 200, so refused pulls go through `pullRaw` instead.
 */
async function pull(who: Computer, since: number): Promise<PullResponse> {
  const answer = await pullRaw(`since=${since}`, { ...current, ...auth(who.token) });
  expect(answer.status).toBe(200);
  return answer.body as PullResponse;
}

/**
 * Counts the rows of all accounts, so comparing it before and after a request holds only while
 * nothing else pushes. The cast to int matters because node-postgres gives a bigint count as text.
 */
async function storedCount(): Promise<number> {
  return (await pool.query('SELECT count(*)::int AS n FROM changes')).rows[0].n;
}

/** An open live connection that queues what it hears. */
class Live {
  /**
   * Messages that came before anyone asked for them, oldest first. Its counterpart `#waiting`
   * holds the callers that asked before a message came, so at most one of the two has entries at a
   * time.
   */
  readonly heard: unknown[] = [];
  readonly #waiting: ((message: unknown) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  /**
   * The listeners are attached in the constructor, so an instance made before the socket opens
   * misses neither a first message nor an early close.
   */
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      // The caller that has waited longest gets the message, so several `next()` calls are served
      // in the order they were made.
      const waiter = this.#waiting.shift();
      if (waiter) waiter(message);
      else this.heard.push(message);
    });
    // Made once and kept, so a test can await the close after it has happened and still read the
    // code and reason. It never rejects.
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  /**
   * `at` points the client at another server than the shared one, and `autoPong: false` leaves the
   * server's pings unanswered.
   */
  static async open(who: Computer, options: { autoPong?: boolean; at?: string } = {}): Promise<Live> {
    const socket = new WebSocket(`ws://${options.at ?? host}/sync/live`, {
      headers: { ...current, ...auth(who.token) },
      autoPong: options.autoPong ?? true,
    });
    // Built before the wait for 'open': a message that follows the handshake directly would
    // otherwise arrive with no listener and be lost.
    const live = new Live(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      // A refused handshake rejects here. The listener stays after a successful opening, when
      // rejecting no longer has an effect, and so takes a first later error that Node would
      // otherwise throw for want of a listener.
      socket.once('error', reject);
    });
    return live;
  }

  next(): Promise<unknown> {
    if (this.heard.length > 0) return Promise.resolve(this.heard.shift());
    // A connection the server ended fails the wait at once instead of leaving it to the test's time limit.
    const ended = this.closed.then(({ code }) => {
      throw new Error(`The live connection closed (code ${code}) before a message came.`);
    });
    // The waiter is queued as soon as `next()` is called, not when its promise is awaited. `race`
    // handles both promises, so when a message wins, the rejection that a later close brings is
    // not reported as unhandled.
    return Promise.race([new Promise((resolve) => this.#waiting.push(resolve)), ended]);
  }

  /**
   * Only sends, and waits for no answer. A song the account may see is answered with a presence
   * message; null leaves the song being watched.
   */
  watch(songId: string | null): void {
    this.socket.send(JSON.stringify({ type: 'watch', songId }));
  }

  /**
   * Proves the connection heard nothing before now: it watches a song of its own account (and leaves it again),
   * and the first thing it then hears must be that song's presence.
   */
  async heardNothing(ownSong: string): Promise<void> {
    // Messages of one connection arrive in order, so anything heard earlier would come out of
    // `next()` first and fail the match. `ownSong` must be a song the account can open, because a
    // watch of an unknown song gets no answer and the wait would run out.
    this.watch(ownSong);
    expect(await this.next()).toMatchObject({ type: 'presence', songId: ownSong });
    this.watch(null);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * The whole notice: it does not say what changed, so a computer that hears it has to pull to find
 * out.
 */
const changed = { type: 'changed' };

/** An account with a song of its own, for `heardNothing`. */
async function accountWithSong(fields: { email?: string; name?: string | null } = {}) {
  const userId = await makeAccount(pool, fields);
  const song = `own-${randomUUID()}`;
  const first = await computer(userId);
  // The song is stored before the caller opens any live connection, so the notice of this push
  // cannot turn up later in a test's queue. The random id keeps the songs of two accounts apart.
  expect((await push(first, [change(song)])).status).toBe(200);
  return { userId, song, first };
}

describe('pushes and pulls', () => {
  it('pages 2,500 changes as 1000, 1000 and 500, each sequence a number above the last', async () => {
    const a = await computer(await makeAccount(pool));
    // Sent in three pushes because one request may carry at most 1000 changes; the table of
    // refused pushes below has the case of 1001.
    const all = Array.from({ length: 2500 }, (_, i) => change(`row-${i}`, `v${i}`));
    for (const [from, to] of [
      [0, 1000],
      [1000, 2000],
      [2000, 2500],
    ]) {
      expect(await push(a, all.slice(from, to))).toEqual({ status: 200, body: { applied: to - from, refused: 0 } });
    }
    let since = 0;
    const rows: string[] = [];
    for (const [size, more] of [
      [1000, true],
      [1000, true],
      [500, false],
    ] as [number, boolean][]) {
      const page = await pull(a, since);
      expect([page.changes.length, page.more]).toEqual([size, more]);
      // The database driver gives the bigint `seq` as text, so this would fail if the number were
      // passed on unconverted.
      expect(typeof page.sequence).toBe('number');
      expect(page.sequence).toBeGreaterThan(since);
      rows.push(...page.changes.map((c) => c.rowId));
      since = page.sequence;
    }
    // No row is missing, doubled or out of place across the page borders, since `since` moves to
    // the last sequence of each page.
    expect(rows).toEqual(all.map((c) => c.rowId));
    // Past the end of the log the page is empty and gives back the `since` it was asked with, so a
    // computer that is up to date keeps its place.
    expect(await pull(a, since)).toEqual({ changes: [], people: [], sequence: since, more: false });
  });

  it('gives back values with their types and text, and names an author without a name by address', async () => {
    const email = `${randomUUID()}@sync.test`;
    const userId = await makeAccount(pool, { email, name: null });
    const a = await computer(userId);
    // The two lines make 40 UTF-16 units, so 3000 repeats give 120,000 and the cut at 100,000
    // falls after exactly 2500 of them. No emoji is split in half, which would not survive the
    // trip through UTF-8.
    const lyric = 'First line, "quoted"\nSecond line 🎚️🥁\r\n'.repeat(3000).slice(0, 100_000);
    // The text '0' beside the number 0, and the empty text beside null, are the pairs that a
    // careless conversion would merge.
    const values: FieldValue[] = ['0', 0, '', null, lyric];
    const sent = values.map((value, i) => change(`typed-${i}`, value, { field: 'lyrics' }));
    expect((await push(a, sent)).body).toEqual({ applied: 5, refused: 0 });
    const page = await pull(a, 0);
    expect(page.changes).toEqual(sent.map((c) => ({ ...c, authorId: userId })));
    expect(page.people).toEqual([{ id: userId, name: email }]);
    // A JSON null and an SQL NULL would both be pulled as null, so the table itself is asked:
    // `missing` must be false while the type is 'null'.
    const { rows } = await pool.query(
      'SELECT value IS NULL AS missing, jsonb_typeof(value) AS type FROM changes WHERE user_id = $1 ORDER BY seq',
      [userId],
    );
    expect(rows).toEqual(['string', 'number', 'string', 'null', 'string'].map((type) => ({ missing: false, type })));
  });

  it('stores a newer then an older stamp of a field in arrival order and keeps the newer value', async () => {
    const userId = await makeAccount(pool);
    const a = await computer(userId);
    // Made first, so it has the earlier stamp, although it is pushed second below.
    const older = change('merge-1', 'older');
    const newer = change('merge-1', 'newer');
    // In one push: the first change carries the later stamp.
    const inOne = [change('merge-2', 'newer'), change('merge-2', 'older')];
    // `change` gave the first entry the earlier stamp. Swapping the two makes 'newer' carry the
    // later stamp while still standing first in the push.
    [inOne[0].stamp, inOne[1].stamp] = [inOne[1].stamp, inOne[0].stamp];
    expect((await push(a, [newer])).body).toEqual({ applied: 1, refused: 0 });
    expect((await push(a, [older])).body).toEqual({ applied: 1, refused: 0 });
    expect((await push(a, inOne)).body).toEqual({ applied: 2, refused: 0 });
    // The log keeps the order of arrival and stores a change that comes late with an older stamp
    // too. Only `library_fields`, read next, is decided by the stamps.
    expect((await pull(a, 0)).changes.map((c) => c.value)).toEqual(['newer', 'older', 'newer', 'older']);
    const { rows } = await pool.query(
      "SELECT row_id, value FROM library_fields WHERE user_id = $1 AND field = 'name' ORDER BY row_id",
      [userId],
    );
    expect(rows).toEqual([
      { row_id: 'merge-1', value: 'newer' },
      { row_id: 'merge-2', value: 'newer' },
    ]);
  });

  it('stores nothing twice: a repeated push, a change twice in one push, an empty push', async () => {
    const a = await computer(await makeAccount(pool));
    const list = [change('again-1'), change('again-2')];
    expect((await push(a, list)).body).toEqual({ applied: 2, refused: 0 });
    // The changes are the same down to their stamps, and a field's known stamps are what the
    // server compares, so none of them is new.
    expect((await push(a, list)).body).toEqual({ applied: 0, refused: 0 });
    const twice = change('again-3');
    // Neither copy is in the database yet. The second is recognised because the first was recorded
    // in the push's own view of the log while it was being merged.
    expect((await push(a, [twice, twice])).body).toEqual({ applied: 1, refused: 0 });
    expect((await push(a, [])).body).toEqual({ applied: 0, refused: 0 });
    expect((await pull(a, 0)).changes).toHaveLength(3);
  });

  it('drops properties beyond the seven: an author sent with a change is ignored', async () => {
    const userId = await makeAccount(pool);
    const a = await computer(userId);
    const sent = change('extra-1');
    expect((await push(a, [{ ...sent, authorId: 'someone-else', more: 1 }])).body).toEqual({ applied: 1, refused: 0 });
    // The author comes from the sign-in and `more` is gone: `toEqual` would fail on any extra
    // property.
    expect((await pull(a, 0)).changes).toEqual([{ ...sent, authorId: userId }]);
  });

  it('never pulls another account’s changes', async () => {
    const [a, b] = [await computer(await makeAccount(pool)), await computer(await makeAccount(pool))];
    await push(a, [change('private-1')]);
    // The sequence stays 0, the `since` of the request, although A's change has taken a number: an
    // empty page tells nothing of other logs.
    expect(await pull(b, 0)).toEqual({ changes: [], people: [], sequence: 0, more: false });
  });
});

describe('refused requests, each storing nothing', () => {
  let a: Computer;
  // Runs after the hook at the top of the file, so `pool` is set by then. The tests of this block
  // share the one account.
  beforeAll(async () => {
    a = await computer(await makeAccount(pool));
  });

  /** A stamp of the right length whose text no app could have made. */
  const unparsable: [string, string][] = [
    ['40 × "z"', 'z'.repeat(40)],
    ['month 13', '2026-13-01T10:00:00.000Z-0000-dev-a'],
    ['counter 000A', '2026-03-01T10:00:00.000Z-000A-dev-a'],
    ['no milliseconds', '2026-03-01T10:00:00Z-0000-dev-a-more'],
    ['a space for the first hyphen', '2026-03-01T10:00:00.000Z 0000-dev-a'],
    ['a day that does not exist', '2026-02-30T10:00:00.000Z-0000-dev-a'],
  ];

  // Three wrong protocols, each with and without a token, make six cases of 426, and the seventh
  // has the right protocol but no token. That 426 comes even without a token shows that the
  // protocol is checked before the sign-in.
  it.each([
    ...[
      ['no protocol header', {}],
      ['protocol "0"', { 'x-sync-protocol': '0' }],
      ['protocol "2"', { 'x-sync-protocol': '2' }],
    ].flatMap(([name, headers]): [string, Record<string, string>, boolean, number][] => [
      [`${name}, a good token`, headers as Record<string, string>, true, 426],
      [`${name}, no token`, headers as Record<string, string>, false, 426],
    ]),
    ['the protocol, no token', current, false, 401],
  ] as [string, Record<string, string>, boolean, number][])(
    'a push and a pull with %s',
    async (_case, headers, withToken, status) => {
      const before = await storedCount();
      // The token is added here and not in the table, because `a` does not exist yet when the
      // table is built.
      const all = { ...headers, ...(withToken ? auth(a.token) : {}) };
      const body = status === 426 ? { error: 'outdated', syncProtocol: 1 } : { error: 'Not signed in' };
      expect(await pushRaw(JSON.stringify({ changes: [change('refused')] }), all)).toEqual({ status, body });
      expect(await pullRaw('since=0', all)).toEqual({ status, body });
      expect(await storedCount()).toBe(before);
    },
  );

  it('a push and a pull with a made-up token', async () => {
    const headers = { ...current, ...auth('made-up-token') };
    const body = { error: 'Not signed in' };
    expect(await pushRaw(JSON.stringify({ changes: [change('x')] }), headers)).toEqual({ status: 401, body });
    expect(await pullRaw('since=0', headers)).toEqual({ status: 401, body });
  });

  // Each row gives a function, so its body is built only when its test runs. In the row without
  // `replaces`, the undefined property disappears in `JSON.stringify`, so the server gets a change
  // of six properties.
  it.each([
    ['1001 changes', () => ({ changes: Array.from({ length: 1001 }, (_, i) => change(`many-${i}`)) })],
    ['no changes list', () => ({})],
    ['a body that is a list', () => [change('list')]],
    ['a change without replaces', () => ({ changes: [{ ...change('r'), replaces: undefined }] })],
    ['a change with only table, row and field', () => ({ changes: [{ table: 'songs', rowId: 'r', field: 'name' }] })],
    ['an object as a value', () => ({ changes: [change('obj', {} as never)] })],
    ['a list as a value', () => ({ changes: [change('arr', [1] as never)] })],
    ['an empty table name', () => ({ changes: [change('e', 'x', { table: '' })] })],
    ['a NUL in a value', () => ({ changes: [change('nul', 'a\u0000b')] })],
    ['a stamp of 30 characters', () => ({ changes: [change('short', 'x', { stamp: stamp().slice(0, 30) })] })],
    ...unparsable.map(([name, bad]): [string, () => unknown] => [
      `the stamp ${name}`,
      () => ({ changes: [change('bad', 'x', { stamp: bad })] }),
    ]),
    ...unparsable.map(([name, bad]): [string, () => unknown] => [
      `the stamp ${name} among 999 good ones`,
      () => {
        const list = Array.from({ length: 999 }, (_, i) => change(`good-${i}`));
        // 999 good changes and the bad one make exactly 1000, which is within the limit, so the
        // stamp alone can be the reason for the refusal. Standing in the middle, it also shows
        // that the good changes before it are not stored.
        list.splice(500, 0, change('bad', 'x', { stamp: bad }));
        return { changes: list };
      },
    ]),
  ])('a push of %s: 400 in the framework’s form', async (_case, body) => {
    const before = await storedCount();
    const answer = await pushRaw(JSON.stringify(body()), { ...current, ...auth(a.token) });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    expect(await storedCount()).toBe(before);
  });

  it('takes a well-formed stamp of 31 characters', async () => {
    // The shortest stamp there can be: 24 characters of time, a hyphen, 4 of counter, a hyphen and
    // a device of one character make 31. The table above refuses 30.
    const short = formatStamp({ time: start, counter: 7 }, 'd');
    expect(short).toHaveLength(31);
    expect((await push(a, [change('thirty-one', 'x', { stamp: short })])).body).toEqual({ applied: 1, refused: 0 });
  });

  // The rule is about the text and not just its numeric value: '1.0' and '1e3' are whole numbers
  // and still refused, as are a leading space (%20) and a plus sign (%2B). The last case is 2^53,
  // one more than the largest integer a JavaScript number holds exactly.
  it.each([
    '',
    'since=',
    'since=-1',
    'since=1.5',
    'since=1.0',
    'since=abc',
    'since=1e400',
    'since=1e3',
    'since=0x10',
    'since=%205',
    'since=%2B5',
    'since=Infinity',
    'since=9007199254740992',
  ])('a pull with %s: 400', async (query) => {
    const answer = await pullRaw(query, { ...current, ...auth(a.token) });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode: 400, error: 'Bad Request' });
  });

  it('says the rule of a bad since in words', async () => {
    expect((await pullRaw('since=1e400', { ...current, ...auth(a.token) })).body).toEqual({
      statusCode: 400,
      code: 'FST_ERR_VALIDATION',
      error: 'Bad Request',
      message: 'querystring/since must be a whole number from 0 to 9007199254740991',
    });
  });

  it.each(['0', '007', '9007199254740991'])('a pull with since=%s: 200', async (since) => {
    const answer = await pullRaw(`since=${since}`, { ...current, ...auth(a.token) });
    expect(answer.status).toBe(200);
    // At least `since`, because a page either ends on a later change or is empty and repeats
    // `since`. For '007' the comparison is with 7: leading zeros are accepted.
    expect((answer.body as PullResponse).sequence).toBeGreaterThanOrEqual(Number(since));
  });

  it('a push of 21 MiB: 413', async () => {
    const before = await storedCount();
    const body = JSON.stringify({ changes: [change('big', 'x'.repeat(21 * 1024 * 1024))] });
    expect((await pushRaw(body, { ...current, ...auth(a.token) })).status).toBe(413);
    expect(await storedCount()).toBe(before);
  });

  it('takes a push of nearly 20 MiB, past the usual limit', async () => {
    // A single value of 19 MiB. Fastify's own default for a body is 1 MiB, so this passes only
    // while the push route sets a higher limit.
    const body = JSON.stringify({ changes: [change('long-lyrics', 'l'.repeat(19 * 1024 * 1024))] });
    expect(await pushRaw(body, { ...current, ...auth(a.token) })).toEqual({
      status: 200,
      body: { applied: 1, refused: 0 },
    });
  });
});

describe('many computers at once', () => {
  it('stores every batch of five computers whole and in turn while a sixth pulls', async () => {
    const userId = await makeAccount(pool);
    const pushers = await Promise.all(Array.from({ length: 5 }, () => computer(userId)));
    const puller = await computer(userId);
    // Five computers with four batches each make 20 pushes of 1000 changes. All use the same time
    // and the counters 0 to 999, so the device part, such as `dev-2-3`, is what makes a stamp
    // differ from those of other batches.
    const batches = pushers.flatMap((who, d) =>
      Array.from({ length: 4 }, (_, b) => ({
        who,
        changes: Array.from({ length: 1000 }, (_, i) =>
          change(`d${d}-b${b}-${i}`, i, { stamp: formatStamp({ time: start, counter: i }, `dev-${d}-${b}`) }),
        ),
      })),
    );
    let done = false;
    const seen: string[] = [];
    const pulling = (async () => {
      let since = 0;
      for (;;) {
        // Read before the pull and not after it. If it is already true, that pull began after
        // every push was answered, so a page without `more` is the real end. Read afterwards, it
        // could end the loop while a batch stored during the pull was still unseen.
        const finished = done;
        const page = await pull(puller, since);
        seen.push(...page.changes.map((c) => c.rowId));
        since = page.sequence;
        if (finished && !page.more) return;
      }
    })();
    const answers = await Promise.all(batches.map(({ who, changes }) => push(who, changes)));
    done = true;
    await pulling;
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(answers.reduce((sum, answer) => sum + (answer.body as { applied: number }).applied, 0)).toBe(20_000);
    // The first two parts of a row id name its batch: 'd2-b3-17' counts towards 'd2b3'.
    const { rows } = await pool.query(
      `SELECT split_part(row_id, '-', 1) || split_part(row_id, '-', 2) AS batch, min(seq) AS first, max(seq) AS last,
              count(*)::int AS n
       FROM changes WHERE user_id = $1 GROUP BY 1 ORDER BY min(seq)`,
      [userId],
    );
    expect(rows).toHaveLength(20);
    expect(rows.every((row) => row.n === 1000)).toBe(true);
    // Each batch's numbers end before the next batch's begin, so the pushes were stored one after
    // another. `seq` arrives as text, and as text '999' would sort after '1000', hence the BigInt.
    for (let i = 1; i < rows.length; i++) expect(BigInt(rows[i - 1].last) < BigInt(rows[i].first)).toBe(true);
    // If a lower number could become visible after a higher one, the puller would already have
    // moved its `since` past it and would miss the row. The right total here, and as many distinct
    // ids next, rule out both gaps and repeats.
    expect(seen).toHaveLength(20_000);
    expect(new Set(seen).size).toBe(20_000);
  });
});

describe('the live channel', () => {
  const upgrade = (headers: Record<string, string>) => upgradeAnswer(`ws://${host}/sync/live`, headers);

  it('refuses an upgrade without the protocol or the sign-in, and opens one with both', async () => {
    const a = await computer(await makeAccount(pool));
    const outdated = { error: 'outdated', syncProtocol: 1 };
    expect(await upgrade(auth(a.token))).toEqual({ status: 426, body: outdated });
    expect(await upgrade({ 'x-sync-protocol': '0', ...auth(a.token) })).toEqual({ status: 426, body: outdated });
    expect(await upgrade({ ...current, ...auth('made-up') })).toEqual({
      status: 401,
      body: { error: 'Not signed in' },
    });
    expect(await upgrade({ ...current, ...auth(a.token) })).toEqual({ status: 101 });
  });

  it('tells the account’s other computers of a new change, and nobody of a repeat', async () => {
    const a = await accountWithSong();
    const b = await accountWithSong();
    // `a1` pushes and also holds a live connection of its own, so the test covers the sender as
    // well as the account's other computers.
    const [a1, a2, a3] = [a.first, await computer(a.userId), await computer(a.userId)];
    const [l1, l2, l3, lb] = await Promise.all([Live.open(a1), Live.open(a2), Live.open(a3), Live.open(b.first)]);
    const fresh = change('notice-1');
    expect((await push(a1, [fresh])).body).toEqual({ applied: 1, refused: 0 });
    expect(await l2.next()).toEqual(changed);
    expect(await l3.next()).toEqual(changed);
    await l1.heardNothing(a.song);
    await lb.heardNothing(b.song);
    expect((await push(a1, [fresh])).body).toEqual({ applied: 0, refused: 0 });
    for (const live of [l1, l2, l3]) await live.heardNothing(a.song);
    await lb.heardNothing(b.song);
    for (const live of [l1, l2, l3, lb]) live.close();
  });

  it('shows who has a song open, keeping songs of one id in two libraries apart', async () => {
    const cEmail = `${randomUUID()}@guest.test`;
    const a = await accountWithSong({ name: 'Studio A' });
    const b = await accountWithSong({ name: 'Bea' });
    const c = await computer(await makeAccount(pool, { email: cEmail, name: 'Cee' }));
    const d = await accountWithSong({ name: 'Dee' });
    const song = `s-${randomUUID()}`;
    await push(a.first, [change(song, 'A’s song')]);
    await push(b.first, [change(song, 'B’s song')]);
    await pool.query("INSERT INTO shares (owner_id, song_id, email, role) VALUES ($1, $2, $3, 'editor')", [
      a.userId,
      song,
      cEmail,
    ]);
    // With no name left, C has to appear in the presence lists under the address, as `both`
    // expects below.
    await pool.query('UPDATE users SET name = NULL WHERE email = $1', [cEmail]);
    const [la, lb, lc, ld] = await Promise.all([
      Live.open(a.first),
      Live.open(b.first),
      Live.open(c),
      Live.open(d.first),
    ]);
    const person = (accountId: string, name: string) => ({ accountId, name });

    // Each watch is sent only after the answer to the one before was heard, so the order in which
    // people join, and with it the order in the lists, is fixed.
    la.watch(song);
    expect(await la.next()).toEqual({ type: 'presence', songId: song, people: [person(a.userId, 'Studio A')] });
    lb.watch(song);
    expect(await lb.next()).toEqual({ type: 'presence', songId: song, people: [person(b.userId, 'Bea')] });
    lc.watch(song);
    const both = { type: 'presence', songId: song, people: [person(a.userId, 'Studio A'), person(c.userId, cEmail)] };
    expect(await la.next()).toEqual(both);
    expect(await lc.next()).toEqual(both);

    // A push by A from another computer reaches C, who watches the song and is one of A's collaborators.
    await push(await computer(a.userId), [change(song, 'Renamed')]);
    // A hears this notice once, though its connection both belongs to the account and watches the
    // song: the next message read from `la` must already be the presence after C leaves.
    expect(await la.next()).toEqual(changed);
    expect(await lc.next()).toEqual(changed);
    expect(await lc.next()).toEqual(changed);

    // A stranger's watch counts as none: nobody's presence changes, and D hears no notice.
    ld.watch(song);
    await ld.heardNothing(d.song);
    // Closing the connection counts as leaving the song, without a `watch(null)` first.
    lc.close();
    expect(await la.next()).toEqual({ type: 'presence', songId: song, people: [person(a.userId, 'Studio A')] });
    await push(await computer(a.userId), [change(song, 'Again')]);
    expect(await la.next()).toEqual(changed);
    await ld.heardNothing(d.song);

    // B, on its own song of that id, heard only its own presence throughout.
    lb.watch(null);
    await lb.heardNothing(b.song);
    for (const live of [la, lb, ld]) live.close();
  });

  it('tells a watcher of a song of a version changed by another account', async () => {
    const a = await accountWithSong({ name: 'Owner' });
    const guestEmail = `${randomUUID()}@guest.test`;
    const guest = await computer(await makeAccount(pool, { email: guestEmail }));
    const song = `fb-${randomUUID()}`;
    // The second change makes version v-1 belong to the song: its `song_id` field holds the song's
    // id as the value.
    await push(a.first, [change(song, 'Song'), change('v-1', song, { table: 'versions', field: 'song_id' })]);
    await pool.query("INSERT INTO shares (owner_id, song_id, email, role) VALUES ($1, $2, $3, 'viewer')", [
      a.userId,
      song,
      guestEmail,
    ]);
    const lg = await Live.open(guest);
    lg.watch(song);
    expect(await lg.next()).toMatchObject({ type: 'presence', songId: song });
    // The pushed row names no song. It leads there in two steps, from feedback f-1 through
    // `version_id` to v-1, and from there through the version's `song_id`.
    await push(a.first, [change('f-1', 'v-1', { table: 'feedback', field: 'version_id' })]);
    expect(await lg.next()).toEqual(changed);
    lg.close();
  });

  it('tells both computers of someone whose share is taken away, and ends their watch of the song', async () => {
    const owner = await accountWithSong({ name: 'Quarry Sound' });
    const viewerEmail = `${randomUUID()}@viewer.test`;
    const viewerId = await makeAccount(pool, { email: viewerEmail, name: 'Vee' });
    const [v1, v2] = [await computer(viewerId), await computer(viewerId)];
    const song = `glass-${randomUUID()}`;
    await push(owner.first, [change(song, 'Glass Harbour')]);
    const share = async () => {
      const answer = await fetch(`http://${host}/shares`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...current, ...auth(owner.first.token) },
        body: JSON.stringify({ songId: song, email: viewerEmail, role: 'viewer' }),
      });
      return ((await answer.json()) as { share: { id: string } }).share.id;
    };
    const firstId = await share();
    // Opened after the share was made, so nothing its making may send can stand in these queues
    // ahead of the messages expected below.
    const [lo, l1, l2] = await Promise.all([Live.open(owner.first), Live.open(v1), Live.open(v2)]);
    lo.watch(song);
    expect(await lo.next()).toMatchObject({ type: 'presence', songId: song });
    l1.watch(song);
    // `toMatchObject` still compares the length and order of a list, so these are exactly two
    // people with the owner first; only their names are left unchecked.
    expect(await l1.next()).toMatchObject({
      type: 'presence',
      people: [{ accountId: owner.userId }, { accountId: viewerId }],
    });
    expect(await lo.next()).toMatchObject({
      type: 'presence',
      people: [{ accountId: owner.userId }, { accountId: viewerId }],
    });

    const removal = await fetch(`http://${host}/shares/${firstId}`, {
      method: 'DELETE',
      headers: { ...current, ...auth(owner.first.token) },
    });
    expect(await removal.json()).toEqual({ removed: true });
    expect(await l1.next()).toEqual(changed);
    // The second computer watches nothing, so its notice goes to the account and not to the
    // watchers of the song.
    expect(await l2.next()).toEqual(changed);
    // The viewer never sent a `watch(null)`; the server itself took the account out of the song's
    // presence.
    expect(await lo.next()).toEqual({
      type: 'presence',
      songId: song,
      people: [{ accountId: owner.userId, name: 'Quarry Sound' }],
    });

    const secondId = await share();
    expect(secondId).not.toBe(firstId);
    const pullOf = async (id: string) => {
      const answer = await fetch(`http://${host}/shares/${id}/pull?since=0`, {
        headers: { ...current, ...auth(v1.token) },
      });
      return { status: answer.status, body: (await answer.json()) as PullResponse | { error: string } };
    };
    expect(await pullOf(firstId)).toEqual({ status: 404, body: { error: 'No such share' } });
    const whole = await pullOf(secondId);
    // Sharing again gives a new id whose log is pulled from the start, while the old id stays
    // unknown. It holds the shared song only: the owner's other song, made by `accountWithSong`,
    // does not appear.
    expect((whole.body as PullResponse).changes.map((c) => [c.rowId, c.value])).toEqual([[song, 'Glass Harbour']]);
    for (const live of [lo, l1, l2]) live.close();
  });

  it('closes a signed-out computer’s connection with 4401 and refuses its next upgrade', async () => {
    const a = await accountWithSong();
    const [a2, a3] = [await computer(a.userId), await computer(a.userId)];
    const [l2, l3] = await Promise.all([Live.open(a2), Live.open(a3)]);
    const out = await fetch(`http://${host}/auth/sign-out`, { method: 'POST', headers: auth(a2.token) });
    expect(out.status).toBe(204);
    // Waiting for the close first means the push below happens when this computer is already gone.
    // That `l3` still hears it shows that signing out ends one computer's connection and not the
    // whole account's.
    expect(await l2.closed).toEqual({ code: 4401, reason: 'Signed out' });
    await push(a.first, [change('after-sign-out')]);
    expect(await l3.next()).toEqual(changed);
    expect(await upgrade({ ...current, ...auth(a2.token) })).toEqual({ status: 401, body: { error: 'Not signed in' } });
    l3.close();
  });

  it('handles watches sent at once one at a time, in the order they came', async () => {
    const a = await accountWithSong({ name: 'Quick' });
    const other = `quick-${randomUUID()}`;
    await push(a.first, [change(other)]);
    const live = await Live.open(a.first);
    // Four watches and only three answers: the unknown song gets none. It still counts as a move
    // away from `other`, and the return to the first song is answered again. Handled in parallel,
    // the answers could come in another order.
    for (const songId of [a.song, other, 'nobody-has-this', a.song]) live.watch(songId);
    const people = [{ accountId: a.userId, name: 'Quick' }];
    expect(await live.next()).toEqual({ type: 'presence', songId: a.song, people });
    expect(await live.next()).toEqual({ type: 'presence', songId: other, people });
    expect(await live.next()).toEqual({ type: 'presence', songId: a.song, people });
    live.close();
  });

  it('ignores messages that are not watch messages', async () => {
    const a = await accountWithSong();
    const live = await Live.open(a.first);
    // Being ignored also means that the connection stays open: if one of these closed it, the wait
    // in `heardNothing` would fail at once.
    for (const text of [
      'not json',
      '{"type":"watch"}',
      '{"type":"watch","songId":""}',
      '{"type":"other","songId":"x"}',
      '[]',
      'null',
    ]) {
      live.socket.send(text);
    }
    live.socket.send(Buffer.from(JSON.stringify({ type: 'watch', songId: a.song })), { binary: true });
    await live.heardNothing(a.song);
    live.close();
  });
});

describe('the end of a live connection', () => {
  /** The registry, counting the sockets it holds. */
  class CountedSockets extends DeviceSockets {
    /**
     * Sockets added and not yet taken out again, over all devices.
     */
    held = 0;
    /**
     * The function it returns may be called more than once for one socket. `forgotten` lets only
     * the first call lower the count, so `held` cannot fall below the true number.
     */
    override add(deviceId: string, socket: Closable): () => void {
      this.held++;
      const forget = super.add(deviceId, socket);
      let forgotten = false;
      return () => {
        if (!forgotten) this.held--;
        forgotten = true;
        forget();
      };
    }
  }

  let live: LiveHub;
  let sockets: CountedSockets;
  let server: FastifyInstance;
  let at: string;

  beforeAll(async () => {
    // A server of its own whose ping comes every second, so that a missed one ends a connection soon; a
    // shorter one would cut, on a loaded machine, a pong that waits behind a 2 MiB message.
    live = new LiveHub();
    sockets = new CountedSockets();
    server = Fastify({ logger: false });
    // The test passes in its own hub and registry, so it can look at both directly and sign a
    // device out without going through HTTP.
    server.register(syncRoutes, { db: pool, live, sockets, pingEveryMilliseconds: 1_000 });
    await server.listen({ port: 0, host: '127.0.0.1' });
    at = `127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await server.close();
  });

  async function openOne(options: { autoPong?: boolean } = {}) {
    const { userId, song, first } = await accountWithSong();
    const connection = await Live.open(first, { ...options, at });
    // The client can see the connection open before the server has added it to the hub, so the
    // count is polled and not read once.
    await vi.waitFor(() => expect(live.count(userId)).toBe(1));
    return { userId, song, connection, deviceId: await deviceOf(pool, first.tokens) };
  }

  it.each([
    ['the app closes it', {}, (one: { connection: Live }) => one.connection.close(), 1005],
    ['it does not answer a ping', { autoPong: false }, () => {}, 1006],
    [
      'it sends a message over 2 MiB',
      {},
      (one: { connection: Live }) => one.connection.socket.send('x'.repeat(2 * 1024 * 1024 + 1)),
      undefined,
    ],
    ['its computer is signed out', {}, (one: { deviceId: string }) => sockets.closeAll(one.deviceId), 4401],
  ] as [string, { autoPong?: boolean }, (one: { connection: Live; deviceId: string }) => void, number | undefined][])(
    'takes a connection out of the hub and the registry when %s',
    async (_case, options, end, code) => {
      const one = await openOne(options);
      // Exactly one, because each case starts with a new connection and ends by waiting until the
      // registry is empty again.
      expect(sockets.held).toBe(1);
      end(one);
      const closed = await one.connection.closed;
      // For the message that is too long no single code is demanded, only that the close was not a
      // normal one. 1005 stands for a close frame without a code, and 1006 for a connection that
      // ended with no close frame at all.
      if (code === undefined) expect(closed.code).not.toBe(1000);
      else expect(closed.code).toBe(code);
      // The client may learn of the close before the server has finished taking the connection
      // out, so both counts are polled until they reach zero.
      await vi.waitFor(() => expect([live.count(one.userId), sockets.held]).toEqual([0, 0]));
    },
  );

  it('keeps a connection that answers its pings and whose message is exactly 2 MiB', async () => {
    const { song, connection } = await openOne();
    // 2,097,150 spaces and two quotes make 2,097,152 bytes, exactly 2 MiB and one less than the
    // message that ends a connection above. The text is valid JSON but no watch message, so it has
    // no other effect.
    connection.socket.send(`${' '.repeat(2 * 1024 * 1024 - 2)}""`);
    // The server pings again only once the ping before was answered.
    for (let ping = 0; ping < 2; ping++) await once(connection.socket, 'ping');
    await connection.heardNothing(song);
    connection.close();
  });
});

describe('stopping the server', () => {
  it('is not held up by a live connection that never answers', { timeout: 15_000 }, async () => {
    const stopping = buildApp(pool, { logger: false });
    await stopping.listen({ port: 0, host: '127.0.0.1' });
    const port = (stopping.server.address() as AddressInfo).port;
    const a = await computer(await makeAccount(pool));
    // A client that makes the handshake and then reads nothing and answers nothing.
    const raw = connect(port, '127.0.0.1');
    // The two empty strings at the end make the blank line that closes the request's headers;
    // without it the server would go on waiting for more.
    raw.write(
      [
        'GET /sync/live HTTP/1.1',
        'Host: 127.0.0.1',
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'x-sync-protocol: 1',
        `authorization: Bearer ${a.token}`,
        '',
        '',
      ].join('\r\n'),
    );
    const [first] = (await once(raw, 'data')) as [Buffer];
    expect(first.toString()).toMatch(/^HTTP\/1.1 101/);
    // From here on the client reads nothing, so it never sees the server's closing frame and
    // cannot answer it.
    raw.pause();
    // Listening starts before the server stops, because the event could otherwise pass before
    // anyone waits for it.
    const ended = once(raw, 'close');
    await stopping.close();
    // The socket has to be read again to reach its end; while it is paused, its 'close' event
    // could stay away and the wait below would not finish.
    raw.resume();
    await ended;
  });
});

describe('a push whose notices fail', () => {
  it('is stored and answered all the same', async () => {
    class BrokenHub extends LiveHub {
      /**
       * Throws at every notice, so the push can be answered with 200 only if the route keeps such
       * an error away from the request.
       */
      override notify(): void {
        throw new Error('The hub is broken.');
      }
    }
    const server = Fastify({ logger: false });
    server.register(syncRoutes, { db: pool, live: new BrokenHub() });
    const a = await computer(await makeAccount(pool));
    const headers = { ...current, ...auth(a.token), 'content-type': 'application/json' };
    const payload = JSON.stringify({ changes: [change('unheard')] });
    const answer = await server.inject({ method: 'POST', url: '/sync/push', headers, payload });
    expect([answer.statusCode, answer.json()]).toEqual([200, { applied: 1, refused: 0 }]);
    // Pulled through the shared server, which uses the same database, so the change was really
    // committed and not just reported as applied.
    expect((await pull(a, 0)).changes.map((c) => c.rowId)).toEqual(['unheard']);
    await server.close();
  });
});
