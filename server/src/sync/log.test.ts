/*
 * Runs the change log's push, pull and look-up functions against a real Postgres database, created
 * once for the file and reached through one shared pool. Tests stay independent by making their
 * own accounts, since log rows are selected by account. Small helpers build changes with
 * predictable stamps and read the tables directly, so a result is checked both by what a function
 * returns and by what was stored. The locking tests also open a connection outside the pool to
 * control when a waiting push may go on.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Change, FieldValue } from '../../../src/shared/sync/changes.ts';
import { formatStamp } from '../../../src/shared/sync/clock.ts';
import { deletedAccountId, deletedAccountName } from '../../../src/shared/sync/protocol.ts';
import { makeAccount } from '../../../test/support/accounts.ts';
import { freshDatabase } from '../../../test/support/stack.ts';
import { createPool, type Pool } from '../db.ts';
import { fieldKey, findPeople, pullChanges, pullResponse, pushChanges, songsTouched } from './log.ts';

let db: Pool;
let url: string;

beforeAll(async () => {
  url = await freshDatabase();
  db = createPool(url);
});

afterAll(async () => {
  await db.end();
});

const start = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * Larger seconds make newer stamps: `stamp(1)` lies 1000 ms after `stamp(0)`. Tests use the
 * argument both to order changes and to tell them apart.
 */
function stamp(second: number, counter = 0, device = 'dev-a'): string {
  return formatStamp({ time: start + second * 1000, counter }, device);
}

/**
 * The device id stays 'dev-a' whatever stamp is passed in; a test that needs another one overrides
 * it by spreading.
 */
function change(table: string, rowId: string, field: string, value: FieldValue, at: string): Change {
  return { table, rowId, field, value, stamp: at, replaces: null, deviceId: 'dev-a' };
}

/**
 * Gives undefined when no row exists and null when the stored value is JSON null, a difference the
 * tests below rely on.
 */
async function field(userId: string, table: string, rowId: string, name: string): Promise<unknown> {
  const { rows } = await db.query(
    'SELECT value FROM library_fields WHERE user_id = $1 AND table_name = $2 AND row_id = $3 AND field = $4',
    [userId, table, rowId, name],
  );
  return rows.length === 0 ? undefined : rows[0].value;
}

/**
 * Ordered by `seq`, which is arrival order, so an older stamp pushed later comes last.
 */
async function storedStamps(userId: string): Promise<string[]> {
  const { rows } = await db.query('SELECT stamp FROM changes WHERE user_id = $1 ORDER BY seq', [userId]);
  return rows.map((row) => row.stamp);
}

describe('fieldKey', () => {
  it('keeps fields apart whatever characters their parts hold', () => {
    // Joined with commas, both would read a,b,c,d.
    expect(fieldKey('a', 'b,c', 'd')).not.toBe(fieldKey('a,b', 'c', 'd'));
    // Simply run together, both would read a"bc.
    expect(fieldKey('a"', 'b', 'c')).not.toBe(fieldKey('a', '"b', 'c'));
  });
});

describe('pushChanges', () => {
  // Each case holds a first and a second push as pairs of stamp second and value; an empty second
  // list means only one push is made.
  it.each([
    [
      'newer then older in one push',
      [
        [1, 'new'],
        [0, 'old'],
      ],
      [],
    ],
    ['newer then older across two pushes', [[1, 'new']], [[0, 'old']]],
    [
      'older then newer',
      [
        [0, 'old'],
        [1, 'new'],
      ],
      [],
    ],
  ] as [string, [number, string][], [number, string][]][])(
    'stores %s in arrival order and keeps the newer value',
    async (_case, first, second) => {
      const userId = await makeAccount(db);
      const made = (list: [number, string][]) => list.map(([s, v]) => change('songs', 's-1', 'name', v, stamp(s)));
      expect(await pushChanges(db, userId, made(first))).toBe(first.length);
      if (second.length > 0) expect(await pushChanges(db, userId, made(second))).toBe(second.length);
      // The log and the field are checked apart: for the first case the log holds `stamp(1)` then
      // `stamp(0)`, while the field still reads 'new'. An older change is kept in the log even
      // though it loses.
      expect(await storedStamps(userId)).toEqual([...first, ...second].map(([s]) => stamp(s)));
      expect(await field(userId, 'songs', 's-1', 'name')).toBe('new');
    },
  );

  it('stores a change once, whether repeated in a push or pushed again', async () => {
    const userId = await makeAccount(db);
    const one = change('songs', 's-1', 'name', 'A', stamp(0));
    // The result counts changes newly stored, not changes received, so the copy adds nothing.
    expect(await pushChanges(db, userId, [one, { ...one }])).toBe(1);
    expect(await pushChanges(db, userId, [one])).toBe(0);
    expect(await storedStamps(userId)).toEqual([stamp(0)]);
  });

  it('treats a stamp of one field as new on another field, and keeps logs of accounts apart', async () => {
    const [a, b] = [await makeAccount(db), await makeAccount(db)];
    // One stamp is shared by both fields and both accounts, so neither the stamp alone nor field
    // and stamp without the account may identify a change.
    const at = stamp(0);
    const list = [change('songs', 's-1', 'name', 'A', at), change('songs', 's-1', 'key', 'C major', at)];
    expect(await pushChanges(db, a, list)).toBe(2);
    expect(await pushChanges(db, b, list)).toBe(2);
    expect(await pullChanges(db, b, 0, 10)).toHaveLength(2);
  });

  it('signs every stored change with the pushing account, whatever device ids the changes carry', async () => {
    const [owner, editor] = [await makeAccount(db), await makeAccount(db)];
    // The account given last is the author, while the first one owns the log.
    await pushChanges(db, owner, [{ ...change('songs', 's-1', 'name', 'A', stamp(0)), deviceId: 'other' }], editor);
    const [pulled] = await pullChanges(db, owner, 0, 10);
    expect(pulled.change).toMatchObject({ authorId: editor, deviceId: 'other' });
  });

  it('stores nothing of a list when one of its changes cannot be stored', async () => {
    const userId = await makeAccount(db);
    // Postgres text cannot hold a NUL character, so storing this change fails. It stands second in
    // the list, after a valid one, so the checks below show that the valid change is undone too.
    const broken = { ...change('songs', 's-1', 'key', 'x', stamp(1)), table: 'songs\u0000' };
    await expect(pushChanges(db, userId, [change('songs', 's-1', 'name', 'A', stamp(0)), broken])).rejects.toThrow();
    expect(await storedStamps(userId)).toEqual([]);
    expect(await field(userId, 'songs', 's-1', 'name')).toBeUndefined();
  });

  it('keeps types and text of values, and stores them as JSON, never as SQL null', async () => {
    const userId = await makeAccount(db);
    // One repeat is 25 UTF-16 units, so 4000 of them make exactly 100,000 and the slice splits no
    // emoji.
    const lyric = `${'Line one, "quoted" 🎛️🎹\n'.repeat(4000)}`.slice(0, 100_000);
    // '0' beside 0 and '140' beside 140 differ only in type, which a store that turned everything
    // into text would lose.
    const values: FieldValue[] = ['0', 0, '', null, lyric, 140, '140', -1.5];
    await pushChanges(
      db,
      userId,
      values.map((v, i) => change('songs', `s-${i}`, 'lyrics', v, stamp(i))),
    );
    const pulled = await pullChanges(db, userId, 0, 100);
    expect(pulled.map((p) => p.change.value)).toEqual(values);
    // The client reads JSON null and SQL null alike as null; `jsonb_typeof` tells them apart,
    // giving the text 'null' only for the JSON one.
    const { rows } = await db.query('SELECT jsonb_typeof(value) AS type FROM changes WHERE user_id = $1 ORDER BY seq', [
      userId,
    ]);
    expect(rows.map((r) => r.type)).toEqual([
      'string',
      'number',
      'string',
      'null',
      'string',
      'number',
      'string',
      'number',
    ]);
    // The null is at index 3, hence row s-3. Null rather than undefined proves that the row
    // exists.
    expect(await field(userId, 'songs', 's-3', 'lyrics')).toBeNull();
  });

  it('stores two identical pushes that arrive together once', async () => {
    const userId = await makeAccount(db);
    const list = Array.from({ length: 20 }, (_, i) => change('songs', `s-${i}`, 'name', `n${i}`, stamp(i)));
    const answers = await Promise.all([pushChanges(db, userId, list), pushChanges(db, userId, list)]);
    // Either push may win, so the answers are sorted. Exactly 0 and 20 means one stored the whole
    // list and the other found it all there; a mix such as 8 and 12 would mean they interleaved.
    expect(answers.sort((x, y) => x - y)).toEqual([0, 20]);
    expect(await storedStamps(userId)).toHaveLength(20);
  });
});

describe('pushes waiting for the log', () => {
  /** A connection of its own, outside the pool, holding the log's lock in an open transaction. */
  async function holdLock(ownerId: string): Promise<pg.Client> {
    const outside = new pg.Client({ connectionString: url });
    await outside.connect();
    await outside.query('BEGIN');
    // This kind of lock lasts until its transaction ends, so without the BEGIN above it would be
    // gone as soon as the statement finished. The key has to be the same hash of the owner's id
    // that a push locks, or nothing would wait.
    await outside.query('SELECT pg_advisory_xact_lock(hashtext($1))', [ownerId]);
    return outside;
  }

  async function waitingForLock(): Promise<void> {
    // Locks of every database show here, and other test files take theirs meanwhile: only this one's count.
    await vi.waitFor(
      async () => {
        // A lock that is requested but not granted shows that a push has reached the lock and is
        // blocked there. The check is retried until it passes or the time runs out.
        const { rows } = await db.query(
          `SELECT count(*)::int AS n FROM pg_locks
           WHERE locktype = 'advisory' AND NOT granted
             AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        );
        expect(rows[0].n).toBeGreaterThan(0);
      },
      { timeout: 10_000 },
    );
  }

  it('reads the log only once it holds the lock, so a change stored meanwhile is skipped, not a clash', async () => {
    const userId = await makeAccount(db);
    const list = [change('songs', 's-1', 'name', 'A', stamp(0)), change('songs', 's-1', 'key', 'B', stamp(1))];
    const outside = await holdLock(userId);
    // Not awaited here: it cannot finish until the outside transaction commits, so awaiting it now
    // would hang the test.
    const pushing = pushChanges(db, userId, list);
    await waitingForLock();
    // Stores the first of the two pushed changes, with the same field and stamp, while the push is
    // still blocked.
    await outside.query(
      `INSERT INTO changes (user_id, author_id, table_name, row_id, field, value, stamp, device_id)
       VALUES ($1, $1, 'songs', 's-1', 'name', '"A"', $2, 'dev-a')`,
      [userId, stamp(0)],
    );
    await outside.query('COMMIT');
    await outside.end();
    // Only the 'key' change is left to store. A push that had looked for existing changes before
    // getting the lock would have missed the 'name' one and tried to insert it again.
    expect(await pushing).toBe(1);
    expect(await storedStamps(userId)).toEqual([stamp(0), stamp(1)]);
  });

  it('keeps pooled connections free for others while pushes into one log wait their turn', async () => {
    const small = createPool(url, { connectTimeoutMs: 2000 });
    // Three pushes against two connections: if each waiting push kept a connection, the pool would
    // be used up.
    small.options.max = 2;
    try {
      const userId = await makeAccount(db);
      const outside = await holdLock(userId);
      const pushes = [0, 1, 2].map((i) =>
        pushChanges(small, userId, [change('songs', `s-${i}`, 'name', 'x', stamp(i))]),
      );
      await waitingForLock();
      // Runs while the lock is still held, so it succeeds only if a connection is free at that
      // moment.
      expect((await small.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      await outside.query('COMMIT');
      await outside.end();
      expect(await Promise.all(pushes)).toEqual([1, 1, 1]);
    } finally {
      await small.end();
    }
  });
});

describe('pulls', () => {
  it('pages after a sequence number, with one more read to tell whether more waits', async () => {
    const userId = await makeAccount(db);
    await pushChanges(
      db,
      userId,
      Array.from({ length: 5 }, (_, i) => change('songs', `s-${i}`, 'name', `n${i}`, stamp(i))),
    );
    const all = await pullChanges(db, userId, 0, 10);
    // The sequence list is built a second time because `sort` works in place; sorting the same
    // array would compare it with itself.
    expect(all.map((p) => p.sequence)).toEqual([...all.map((p) => p.sequence)].sort((x, y) => x - y));
    // The Postgres client returns bigint values as strings by default, and a string would break
    // numeric comparison of sequences.
    expect(typeof all[0].sequence).toBe('number');
    // The given sequence is excluded: after the second change, s-1, the pull starts at s-2.
    const after = await pullChanges(db, userId, all[1].sequence, 10);
    expect(after.map((p) => p.change.rowId)).toEqual(['s-2', 's-3', 's-4']);
    const page = await pullResponse(db, after, all[1].sequence);
    expect(page).toMatchObject({ sequence: all[4].sequence, more: false });
    // An empty page hands back the sequence it was given, so a reader that is up to date keeps its
    // place.
    expect(await pullResponse(db, [], 77)).toEqual({ changes: [], people: [], sequence: 77, more: false });
  });

  it('gives a change of a deleted author the deleted account, named first among the people', async () => {
    const [owner, editor] = [await makeAccount(db, { name: 'Owner' }), await makeAccount(db, { name: 'Ed' })];
    await pushChanges(db, owner, [change('songs', 's-1', 'name', 'A', stamp(0))], editor);
    await pushChanges(db, owner, [change('songs', 's-1', 'key', 'B', stamp(1))]);
    // Clears the author directly in the table, leaving the change itself in the log. The pull must
    // then supply the deleted account's id in place of the null.
    await db.query('UPDATE changes SET author_id = NULL WHERE user_id = $1 AND author_id = $2', [owner, editor]);
    const page = await pullResponse(db, await pullChanges(db, owner, 0, 10), 0);
    expect(page.changes.map((c) => c.authorId)).toEqual([deletedAccountId, owner]);
    expect(page.people).toEqual([
      { id: deletedAccountId, name: deletedAccountName },
      { id: owner, name: 'Owner' },
    ]);
  });
});

describe('findPeople', () => {
  // The word 'address' in the last column is a marker, replaced in the check by the random address
  // made for that case.
  it.each([
    ['its name', 'Studio A', 'Studio A'],
    ['its address when it has no name', null, 'address'],
    ['its address when its name is empty', '', 'address'],
  ])('names an account by %s', async (_case, name, expected) => {
    const email = `${crypto.randomUUID()}@people.test`;
    const id = await makeAccount(db, { email, name });
    // The id is passed twice and must yield one person.
    expect(await findPeople(db, [id, id])).toEqual([{ id, name: expected === 'address' ? email : expected }]);
  });

  it('leaves out ids that match no account', async () => {
    // The second id is not even a UUID, and must be left out without an error.
    expect(await findPeople(db, [crypto.randomUUID(), 'not-an-id'])).toEqual([]);
  });
});

describe('songsTouched', () => {
  let userId: string;
  // Runs after the file's outer `beforeAll`, so the pool already exists. The rows are pushed once
  // and only read by the tests below.
  beforeAll(async () => {
    userId = await makeAccount(db);
    // Each row's index becomes its stamp, so later rows are newer: b-1 points at song-2 at second
    // 6 and at song-3 at second 7, and ends at song-3. The feedback row f-1 reaches song-2 in two
    // steps, through version v-2.
    const rows: [string, string, string, FieldValue][] = [
      ['songs', 'song-1', 'name', 'One'],
      ['songs', 'song-2', 'name', 'Two'],
      ['versions', 'v-1', 'song_id', 'song-1'],
      ['versions', 'v-2', 'song_id', 'song-2'],
      ['feedback', 'f-1', 'version_id', 'v-2'],
      ['feedback', 'f-2', 'version_id', ''],
      ['bounces', 'b-1', 'song_id', 'song-2'],
      ['bounces', 'b-1', 'song_id', 'song-3'],
      ['bounces', 'b-2', 'song_id', null],
      ['tags', 't-1', 'name', 'Loud'],
      ['songs', 'song-4', 'merged_into_id', 'song-1'],
    ];
    await pushChanges(
      db,
      userId,
      rows.map(([t, r, f, v], i) => change(t, r, f, v, stamp(i))),
    );
  });

  // In the last case v-2 comes first in the list, yet song-1 leads the answer: songs named
  // directly go before those found through links. The first case shows that a song need not be
  // stored to be returned, as song-9 never was.
  it.each([
    ['a song row touches itself', [['songs', 'song-9']], ['song-9']],
    ['a row with a song id', [['versions', 'v-1']], ['song-1']],
    ['a row with a version id, through the version', [['feedback', 'f-1']], ['song-2']],
    ['a row moved to another song, only the one it now points at', [['bounces', 'b-1']], ['song-3']],
    [
      'empty and null links, nothing',
      [
        ['feedback', 'f-2'],
        ['bounces', 'b-2'],
      ],
      [],
    ],
    ['a row that points at no song, nothing', [['tags', 't-1']], []],
    ['a merged song, only itself', [['songs', 'song-4']], ['song-4']],
    [
      'songs first, each once',
      [
        ['versions', 'v-2'],
        ['songs', 'song-1'],
        ['feedback', 'f-1'],
        ['songs', 'song-1'],
      ],
      ['song-1', 'song-2'],
    ],
  ] as [string, [string, string][], string[]][])('finds %s', async (_case, touched, songs) => {
    // These changes are never pushed, and their field and value are fillers. The songs have to
    // come from the table and row id, together with the links stored above.
    const list = touched.map(([t, r]) => change(t, r, 'anything', 'x', stamp(0)));
    expect(await songsTouched(db, userId, list)).toEqual(songs);
  });

  it('reads only the owner’s library', async () => {
    const other = await makeAccount(db);
    // Version v-1 exists only in the first account's library, so its link to song-1 must not be
    // found from here.
    expect(await songsTouched(db, other, [change('versions', 'v-1', 'label', 'x', stamp(0))])).toEqual([]);
  });
});
