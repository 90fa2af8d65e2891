// The rows of a shared song and the shared pull, through the real server on a real database.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Change } from '../../../src/shared/sync/changes.ts';
import { maxPageBytes, type PullResponse } from '../../../src/shared/sync/protocol.ts';
import { type Person, signedInPerson } from '../../../test/support/accounts.ts';
import { rowChanges } from '../../../test/support/libraries.ts';
import { hashes, type OwnerLibrary, pushOwnerLibrary, sharedSongRows } from '../../../test/support/ownerLibrary.ts';
import { closeServerApp, readyServerApp } from '../../../test/support/serverApp.ts';
import type { Pool } from '../db.ts';
import { pushChanges } from '../sync/log.ts';
import { removeShare, shareSong } from './access.ts';
import { sharedFiles, songRows } from './songRows.ts';

/**
 * One server and one database serve the whole file, so the tests keep apart by making fresh people
 * and libraries and never by emptying tables.
 */
let pool: Pool;
let app: FastifyInstance;

beforeAll(async () => {
  ({ pool, app } = await readyServerApp());
});

afterAll(async () => {
  await closeServerApp(app, pool);
});

/**
 * The random address gives each call its own account, so tests can run on the same database
 * without meeting each other's shares.
 */
const person = (name: string | null = null) => signedInPerson(pool, `${randomUUID()}@rows.test`, name);

function get(who: Person, url: string) {
  // `inject` hands the request to Fastify in process, so routing, headers and sign-in are
  // exercised without opening a port.
  return app.inject({ method: 'GET', url, headers: { 'x-sync-protocol': '1', authorization: `Bearer ${who.token}` } });
}

async function pull(who: Person, shareId: string, since: number): Promise<PullResponse> {
  const answer = await get(who, `/shares/${shareId}/pull?since=${since}`);
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

/** Every page from `since` on, as the app fetches them before applying any. */
async function pullAll(
  who: Person,
  shareId: string,
  since: number,
): Promise<{ pages: PullResponse[]; sequence: number }> {
  const pages: PullResponse[] = [];
  let at = since;
  for (;;) {
    const page = await pull(who, shareId, at);
    pages.push(page);
    // The sequence of one page is the `since` of the next. The loop ends only on `more: false`, so
    // a page that said `more` without moving its sequence on would be fetched forever.
    at = page.sequence;
    if (!page.more) return { pages, sequence: at };
  }
}

/** The distinct (table, row) pairs that pages' changes name, sorted. */
function rowsOf(pages: PullResponse[]): string[] {
  // One row brings a change for each field and each older value, so the set reduces them to one
  // entry per row.
  const rows = new Set(pages.flatMap((page) => page.changes.map((c) => `${c.table} ${c.rowId}`)));
  return [...rows].sort();
}

function named(pairs: [string, string][]): string[] {
  // Same text form and same sorting as `rowsOf`, so that `toEqual` compares which rows came and
  // not their order.
  return pairs.map(([table, rowId]) => `${table} ${rowId}`).sort();
}

async function write(ownerId: string, changes: Change[]): Promise<void> {
  await pushChanges(pool, ownerId, changes);
}

describe('a shared pull', () => {
  let owner: Person;
  let editor: Person;
  let ids: OwnerLibrary;
  let shareId: string;
  // Carried from test to test: each pull below starts where the one before ended, so these tests
  // depend on running in the order written.
  let since: number;

  beforeAll(async () => {
    owner = await person('Quarry Sound');
    editor = await person();
    ids = await pushOwnerLibrary(pool, owner.id);
    shareId = (await shareSong(pool, owner.id, ids.X, editor.email, 'editor')).share.id;
  });

  it('brings exactly the song’s rows from 0: the card, the merged song, their rows and what these point at', async () => {
    const { pages, sequence } = await pullAll(editor, shareId, 0);
    expect(rowsOf(pages)).toEqual(named(sharedSongRows(ids)));
    // A pull from 0 has no earlier copy to correct, so `rowsAfterDeparture` returns undefined and
    // no page carries `rows`.
    expect(pages.every((page) => page.rows === undefined)).toBe(true);
    expect(pages.at(-1)?.people).toEqual([{ id: owner.id, name: 'Quarry Sound' }]);
    since = sequence;
  });

  let privateVersion: string;

  it('then brings only what changed in the song', async () => {
    const feedback = randomUUID();
    // A version of Q, which is not yet merged into X, so its changes lie in the owner's log but
    // outside the share. The next test needs its id.
    privateVersion = randomUUID();
    await write(owner.id, [
      ...rowChanges('feedback', feedback, { version_id: ids.v1, body: 'Louder drums', done: 0 }),
      ...rowChanges('versions', privateVersion, { song_id: ids.Q, drive_id: ids.DQ, path: 'Q/Two.als' }),
    ]);
    const { pages, sequence } = await pullAll(editor, shareId, since);
    expect(rowsOf(pages)).toEqual([`feedback ${feedback}`]);
    // The last page answers at least the top of the owner's log, so the sequence also passes the
    // private version's changes, which were not sent.
    expect(sequence).toBeGreaterThan(since);
    since = sequence;
  });

  it('brings a row that joined later with its whole history, and the drive its new version lies on', async () => {
    const version = randomUUID();
    // Merging Q draws in its bounce and versions, whose changes are older than `since`. They come
    // because a change is placed at the greater of its own number and its row's joined: change 10
    // of a row that joined at 50 has place 50, so a pull from 40 sends it.
    await write(owner.id, [
      ...rowChanges('versions', version, { song_id: ids.X, drive_id: ids.DQ, path: 'X/Late.als' }),
      ...rowChanges('songs', ids.Q, { merged_into_id: ids.X }),
    ]);
    const { pages, sequence } = await pullAll(editor, shareId, since);
    expect(rowsOf(pages)).toEqual(
      named([
        ['versions', version],
        ['songs', ids.Q],
        ['bounces', ids.bQ],
        ['versions', ids.vQ],
        ['versions', privateVersion],
        ['drives', ids.DQ],
      ]),
    );
    const fieldsOf = (table: string, rowId: string) =>
      pages.flatMap((p) => p.changes.filter((c) => c.table === table && c.rowId === rowId).map((c) => c.field));
    // These fields were not written in this test. Finding them shows that a joining row brings its
    // older values too, and not just the link that made it join.
    expect(fieldsOf('drives', ids.DQ)).toEqual(expect.arrayContaining(['volume_serial', 'label']));
    expect(fieldsOf('songs', ids.Q)).toEqual(expect.arrayContaining(['name', 'status', 'merged_into_id']));
    since = sequence;
  });

  it('answers 404 to a stranger and to someone whose share was removed, and 400 for a bad since', async () => {
    const stranger = await person();
    expect((await get(stranger, `/shares/${shareId}/pull?since=0`)).json()).toEqual({ error: 'No such share' });
    const guest = await person();
    const guestShare = (await shareSong(pool, owner.id, ids.X, guest.email, 'viewer')).share.id;
    // The guest can pull first, so the 404 further down can only come from the removal.
    expect((await get(guest, `/shares/${guestShare}/pull?since=0`)).statusCode).toBe(200);
    await removeShare(pool, owner.id, guestShare);
    const after = await get(guest, `/shares/${guestShare}/pull?since=0`);
    // The same answer as the stranger gets, so a removed share cannot be told from one that never
    // existed.
    expect([after.statusCode, after.json()]).toEqual([404, { error: 'No such share' }]);
    // The last query has no `since` at all, which is refused just like a negative or fractional
    // one.
    for (const query of ['since=-1', 'since=1.5', '']) {
      expect((await get(editor, `/shares/${shareId}/pull?${query}`)).statusCode).toBe(400);
    }
  });
});

describe('paging a shared pull', () => {
  it('moves on past songs merged in with long histories, never splitting the rows that joined together', async () => {
    const owner = await person('Quarry Sound');
    const editor = await person();
    const ids = await pushOwnerLibrary(pool, owner.id);
    const shareId = (await shareSong(pool, owner.id, ids.X, editor.email, 'editor')).share.id;
    const [p1, p2] = [randomUUID(), randomUUID()];
    // Each round writes the same field of the same row. The log keeps every value, so `count`
    // rounds give `count` changes to send once the song joins.
    const history = (song: string, count: number) =>
      Array.from({ length: count }, (_, n) => rowChanges('songs', song, { notes: `take ${n}` })).flat();
    await write(owner.id, history(p1, 700));
    await write(owner.id, history(p2, 1400));
    // P1 and p2 are still outside the song here, so their histories are not sent, yet this
    // sequence already lies past them.
    const upToDate = await pullAll(editor, shareId, 0);

    await write(owner.id, rowChanges('songs', p1, { merged_into_id: ids.X }));
    await write(owner.id, rowChanges('songs', p2, { merged_into_id: ids.X }));
    // The card's joined is 0, so this rename is placed at its own sequence number, after both
    // merges.
    await write(owner.id, rowChanges('songs', ids.X, { name: 'Glass Harbour II' }));
    const { pages, sequence } = await pullAll(editor, shareId, upToDate.sequence);
    // Each merged song is one group under the place of its joining: 700 notes and the link make
    // 701, 1400 and the link make 1401. The groups stay whole whatever their size, and the rename
    // comes alone on the last page.
    expect(pages.map((p) => [p.changes.length, p.more])).toEqual([
      [701, true],
      [1401, true],
      [1, false],
    ]);
    let at = upToDate.sequence;
    for (const page of pages) {
      // The sequence must rise strictly with each page, or the next request would bring the same
      // group again.
      expect(page.sequence).toBeGreaterThan(at);
      at = page.sequence;
    }
    const again = await pull(editor, shareId, sequence);
    expect(again).toMatchObject({ changes: [], more: false, sequence });
  });

  it('cuts own and shared pages before they pass 20 MiB, and each change still arrives once', async () => {
    const owner = await person();
    const viewer = await person();
    const ids = await pushOwnerLibrary(pool, owner.id);
    const shareId = (await shareSong(pool, owner.id, ids.X, viewer.email, 'viewer')).share.id;
    const mebibyte = 'l'.repeat(1024 * 1024);
    // Each value is just over 1 MiB, so the sixty together pass 60 MiB and cannot fit in two pages
    // of 20 MiB.
    for (let n = 0; n < 60; n++) await write(owner.id, rowChanges('songs', ids.X, { lyrics: `${n}${mebibyte}` }));

    const ownPages: PullResponse[] = [];
    // The owner's own pull goes through another route but pages in the same way, by `sequence` and
    // `more`.
    for (let at = 0; ; ) {
      const answer = await get(owner, `/sync/pull?since=${at}`);
      const page: PullResponse = answer.json();
      ownPages.push(page);
      at = page.sequence;
      if (!page.more) break;
    }
    const { pages: sharedPages } = await pullAll(viewer, shareId, 0);
    for (const pages of [ownPages, sharedPages]) {
      expect(pages.length).toBeGreaterThan(2);
      for (const page of pages) {
        expect(page.changes.length).toBeGreaterThan(0);
        // Measured on the changes as JSON in UTF-8 bytes, so field names and escapes count against
        // the limit as well as the values.
        expect(Buffer.byteLength(JSON.stringify(page.changes))).toBeLessThanOrEqual(maxPageBytes);
      }
      const lyrics = pages.flatMap((p) => p.changes.filter((c) => c.field === 'lyrics' && c.value !== ''));
      // Counted over all pages together: a change lost at a cut would give 59, one sent on two
      // pages 61.
      expect(lyrics).toHaveLength(60);
    }
  });
});

describe('rows that leave a shared song', () => {
  it('are not sent, and the next page lists every row the song now holds, once', async () => {
    const owner = await person();
    const editor = await person();
    const ids = await pushOwnerLibrary(pool, owner.id);
    const shareId = (await shareSong(pool, owner.id, ids.X, editor.email, 'editor')).share.id;
    const { sequence } = await pullAll(editor, shareId, 0);

    // Two ways out of the song: the bounce's link now names another song, and X2 is no longer
    // merged into the card.
    await write(owner.id, [
      ...rowChanges('bounces', ids.bX, { song_id: ids.Q }),
      ...rowChanges('songs', ids.X2, { merged_into_id: null }),
    ]);
    const { pages, sequence: next } = await pullAll(editor, shareId, sequence);
    // The bounce b2 is not written here; it leaves because X2 does. Q was never in the song, but
    // the moved bounce now points at it.
    const left = [ids.bX, ids.X2, ids.b2, ids.Q];
    // The link changes that took the rows out are in the log above `sequence`, but their rows are
    // now outside the song, so no change tells the editor. That is why the page must carry `rows`.
    expect(pages.flatMap((p) => p.changes).filter((c) => left.includes(c.rowId))).toEqual([]);
    const fromZero = await pullAll(editor, shareId, 0);
    const expected = rowsOf(fromZero.pages);
    expect(expected).toEqual(
      named(sharedSongRows(ids).filter(([, rowId]) => ![ids.bX, ids.X2, ids.b2].includes(rowId))),
    );
    expect(
      pages
        .at(-1)
        ?.rows?.map((r) => `${r.table} ${r.rowId}`)
        .sort(),
    ).toEqual(expected);
    expect(fromZero.pages.every((p) => p.rows === undefined)).toBe(true);
    // The last page answered at least the top of the log, so the departing link changes lie at or
    // below `next` and the list is not sent a second time.
    const after = await pull(editor, shareId, next);
    expect(after.rows).toBeUndefined();
    expect(after.sequence).toBe(next);
  });
});

describe('songRows', () => {
  it('ends a loop of merges and leaves out links held as numbers or null', async () => {
    const owner = await person();
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
    // A and b are merged into each other, and c holds the number 7 where an id belongs, which
    // equals the JSON text of no song's id.
    await write(owner.id, [
      ...rowChanges('songs', a, { name: 'A', merged_into_id: b }),
      ...rowChanges('songs', b, { name: 'B', merged_into_id: a }),
      ...rowChanges('bounces', c, { song_id: 7, drive_id: null }),
    ]);
    const rows = await songRows(pool, owner.id, a);
    expect(rows.map((r) => `${r.table} ${r.rowId}`).sort()).toEqual([`songs ${a}`, `songs ${b}`].sort());
    // If the link of a has number 2 and that of b number 4, the query reaches (a, 0), (b, 4), (a,
    // 4) and then (b, 4) again, which `UNION` drops, ending the loop. The smallest joined of a is
    // still 0.
    expect(rows.find((r) => r.rowId === a)?.joined).toBe(0);
    expect(rows.find((r) => r.rowId === b)?.joined).toBeGreaterThan(0);
  });
});

describe('sharedFiles', () => {
  it('gives a stored file only when a row of a song shared with the account names it', async () => {
    const owner = await person();
    const viewer = await person();
    const ids = await pushOwnerLibrary(pool, owner.id);
    // Only two of the three hashes asked for below get a stored file; f1 has none, so it cannot
    // come back whichever row names it.
    await pool.query(
      `INSERT INTO files (user_id, hash, size, object_key)
       SELECT $1::uuid, h, 1234, 'users/' || $1::text || '/' || h FROM unnest($2::text[]) AS h`,
      [owner.id, [hashes.bX, hashes.bQ]],
    );
    const asked = [hashes.bX, hashes.bQ, hashes.f1];
    expect(await sharedFiles(pool, viewer.id, asked)).toEqual([]);
    await shareSong(pool, owner.id, ids.X, viewer.email, 'viewer');
    // The file of bQ is stored under the same owner, but the row naming it belongs to Q, which
    // this share does not cover.
    expect(await sharedFiles(pool, viewer.id, asked)).toEqual([
      { hash: hashes.bX, size: 1234, object_key: `users/${owner.id}/${hashes.bX}` },
    ]);
    expect(await sharedFiles(pool, viewer.id, [hashes.bQ])).toEqual([]);
  });
});
