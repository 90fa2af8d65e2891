// An Editor's and a Viewer's pushes to a shared song, through the real push route on a real database: what
// each answers and which log each change lands in.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Change, FieldValue } from '../../../src/shared/sync/changes.ts';
import type { PullResponse, PushResponse } from '../../../src/shared/sync/protocol.ts';
import { type Person, signedInPerson } from '../../../test/support/accounts.ts';
import { rowChanges } from '../../../test/support/libraries.ts';
import { type OwnerLibrary, ownerLibraryChanges, ownerLibraryIds } from '../../../test/support/ownerLibrary.ts';
import { closeServerApp, readyServerApp } from '../../../test/support/serverApp.ts';
import type { Pool } from '../db.ts';
import { removeShare, shareSong } from './access.ts';

/**
 * Shared by both groups below. Nothing is cleared between tests; new accounts with random
 * addresses keep the groups apart.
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
 * Without a name the account has only its address, which the shared pull test expects to see as
 * the author's name.
 */
const person = (name: string | null = null) => signedInPerson(pool, `${randomUUID()}@routing.test`, name);

/**
 * Refused changes don't alter the status: a push answers 200 and reports them in its counts, so
 * tests compare the returned numbers.
 */
async function push(who: Person, changes: Change[]): Promise<PushResponse> {
  const answer = await app.inject({
    method: 'POST',
    url: '/sync/push',
    headers: { 'x-sync-protocol': '1', authorization: `Bearer ${who.token}` },
    payload: { changes },
  });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json();
}

/** The newest value of a field in the account's library, or undefined when it holds none. */
async function field(accountId: string, table: string, rowId: string, name: string): Promise<FieldValue | undefined> {
  // A field stored as null comes back as null, not undefined. The tests use this to tell a field
  // that was cleared or left empty from one that never arrived.
  const { rows } = await pool.query(
    'SELECT value FROM library_fields WHERE user_id = $1 AND table_name = $2 AND row_id = $3 AND field = $4',
    [accountId, table, rowId, name],
  );
  return rows.length === 0 ? undefined : rows[0].value;
}

/** The stamps of the account's log, for telling which log a pushed change landed in. */
async function stamps(accountId: string): Promise<Set<string>> {
  const { rows } = await pool.query('SELECT stamp FROM changes WHERE user_id = $1', [accountId]);
  return new Set(rows.map((row) => row.stamp));
}

/**
 * One answer for each change, in the order given. It goes by stamp, so a change counts as logged
 * only if that very change was stored, not merely another one to the same field.
 */
async function logged(accountId: string, changes: Change[]): Promise<boolean[]> {
  const held = await stamps(accountId);
  return changes.map((c) => held.has(c.stamp));
}

const at = '2026-04-01T09:00:00.000Z';

// These tests build on each other and must run in order: the bounce added by the first is changed
// in a later one, and the drive it brings along affects the count of the version move.
describe('pushes of an Editor and a Viewer to a shared song', () => {
  let owner: Person;
  let editor: Person;
  let viewer: Person;
  let ids: OwnerLibrary;
  const e = {
    DE: randomUUID(),
    DP: randomUUID(),
    SE: randomUUID(),
    vE: randomUUID(),
    lE: randomUUID(),
    fE: randomUUID(),
    vP: randomUUID(),
    bounce: randomUUID(),
  };

  // The libraries are pushed before the song is shared. With no share yet, routeChanges puts
  // everything into the pusher's own log, which gives the Editor a private history for the later
  // moves to draw on.
  beforeAll(async () => {
    owner = await person('Quarry Sound');
    editor = await person();
    viewer = await person();
    ids = ownerLibraryIds();
    await push(owner, ownerLibraryChanges(ids));
    await push(editor, [
      ...rowChanges('drives', e.DE, { volume_serial: 'E7E7-0001', label: 'Editor disk' }),
      ...rowChanges('drives', e.DP, { volume_serial: 'posix-root', label: 'Mac' }),
      ...rowChanges('songs', e.SE, { name: 'Editor song' }),
      ...rowChanges('versions', e.vE, {
        song_id: e.SE,
        drive_id: e.DE,
        path: 'E/Take.als',
        label: 'V1',
        created_at: at,
        saved_at: at,
      }),
      ...rowChanges('version_locations', e.lE, { version_id: e.vE, drive_id: e.DE, path: 'E/Take.als' }),
      ...rowChanges('version_files', e.fE, { version_id: e.vE, path: 'Samples/snare.wav', sha256: 'e'.repeat(64) }),
      ...rowChanges('versions', e.vP, {
        song_id: e.SE,
        drive_id: e.DP,
        path: 'Users/e/Take.als',
        label: 'V1',
        created_at: at,
        saved_at: at,
      }),
    ]);
    await shareSong(pool, owner.id, ids.X, editor.email, 'editor');
    await shareSong(pool, owner.id, ids.X, viewer.email, 'viewer');
  });

  // Five changes that leave out path, drive_id and created_at, so the owner can get those only
  // from the Editor's logged history.
  const move = (versionId: string) =>
    rowChanges('versions', versionId, {
      song_id: ids.X,
      saved_at: '2026-04-02T09:00:00.000Z',
      added_by: editor.id,
      added_by_name: 'editor@example.test',
      updated_at: '2026-04-02T09:00:00.000Z',
    });

  it('takes a new bounce on the Editor’s drive, and brings the drive along', async () => {
    const bounce = rowChanges('bounces', e.bounce, {
      song_id: ids.X,
      drive_id: e.DE,
      path: 'E/bounce.wav',
      added_by: editor.id,
      added_by_name: 'editor@example.test',
      created_at: at,
    });
    // Six bounce fields plus the drive's volume_serial and label, which routeChanges adds from the
    // Editor's log because the accepted drive_id points at that drive.
    expect(await push(editor, bounce)).toEqual({ applied: 8, refused: 0 });
    expect(await field(owner.id, 'bounces', e.bounce, 'path')).toBe('E/bounce.wav');
    expect(await field(owner.id, 'drives', e.DE, 'volume_serial')).toBe('E7E7-0001');
    // Accepted changes go into the owner's log instead of the Editor's, not into both.
    expect(await logged(editor.id, bounce)).toEqual(Array(6).fill(false));
  });

  it('refuses a new bounce on the posix-root drive, which is nobody’s own', async () => {
    const bounce = rowChanges('bounces', randomUUID(), {
      song_id: ids.X,
      drive_id: e.DP,
      path: 'Users/e/bounce.wav',
      added_by: editor.id,
      added_by_name: 'editor@example.test',
      created_at: at,
    });
    // The bounce joins the song, but its drive has the serial that counts as nobody's own, so all
    // six fields fail. The Editor's library doesn't hold the row yet, so they are refused rather
    // than kept in the Editor's log.
    expect(await push(editor, bounce)).toEqual({ applied: 0, refused: 6 });
    expect(await field(owner.id, 'drives', e.DP, 'volume_serial')).toBeUndefined();
    expect(await logged(editor.id, bounce)).toEqual(Array(6).fill(false));
  });

  it('moves the Editor’s version onto the song whole, with its place and file list, leaving its old song behind', async () => {
    // Five pushed changes, five of the version's six logged fields, and three each for its
    // location and its file: 5 + 5 + 3 + 3 = 16. The drive's two changes are routed again but add
    // nothing, as the first test already put them in the owner's log.
    expect(await push(editor, move(e.vE))).toEqual({ applied: 16, refused: 0 });
    expect(await field(owner.id, 'versions', e.vE, 'drive_id')).toBe(e.DE);
    expect(await field(owner.id, 'versions', e.vE, 'path')).toBe('E/Take.als');
    expect(await field(owner.id, 'versions', e.vE, 'created_at')).toBe(at);
    expect(await field(owner.id, 'versions', e.vE, 'song_id')).toBe(ids.X);
    expect(await field(owner.id, 'version_locations', e.lE, 'drive_id')).toBe(e.DE);
    expect(await field(owner.id, 'version_files', e.fE, 'sha256')).toBe('e'.repeat(64));
    // The old song_id is the one logged field that stays behind, because it points outside the
    // share. No value in the owner's log may name the private song.
    const { rows } = await pool.query(`SELECT 1 FROM changes WHERE user_id = $1 AND value = to_jsonb($2::text)`, [
      owner.id,
      e.SE,
    ]);
    expect(rows).toEqual([]);
  });

  it('keeps a version on the posix-root drive moved onto the song in the Editor’s own log only', async () => {
    const moved = move(e.vP);
    // The drive rule turns down every field, but the Editor's library already holds this version,
    // so the five changes go into the Editor's own log and none count as refused. The history that
    // couldn't follow isn't counted either.
    expect(await push(editor, moved)).toEqual({ applied: 5, refused: 0 });
    expect(await logged(editor.id, moved)).toEqual(Array(5).fill(true));
    expect(await field(owner.id, 'versions', e.vP, 'song_id')).toBeUndefined();
  });

  it('takes only the Editor’s fields, and no path that climbs or lies on the owner’s drive', async () => {
    const changes = [
      ...rowChanges('songs', ids.X, { lyrics: 'New words', status: 'Done', artist_id: null }),
      ...rowChanges('versions', ids.v1, { label: 'V2', deleted_at: at }),
      ...rowChanges('bounces', e.bounce, { path: 'a/../../b.wav', version_id: null }),
      ...rowChanges('version_locations', ids.l1, { path: 'elsewhere/x.als' }),
      ...rowChanges('version_files', ids.f1, { sha256: 'a'.repeat(64) }),
    ];
    // Accepted are lyrics, status, label and sha256. Refused are artist_id and deleted_at, which
    // an Editor may not set here, the climbing path, the version_id that is null and so links to
    // no row of the song, and the path on the owner's drive.
    expect(await push(editor, changes)).toEqual({ applied: 4, refused: 5 });
    expect(await field(owner.id, 'songs', ids.X, 'lyrics')).toBe('New words');
    expect(await field(owner.id, 'songs', ids.X, 'status')).toBe('Done');
    expect(await field(owner.id, 'songs', ids.X, 'artist_id')).toBe(ids.AR);
    expect(await field(owner.id, 'versions', ids.v1, 'label')).toBe('V2');
    expect(await field(owner.id, 'versions', ids.v1, 'deleted_at')).toBeNull();
    expect(await field(owner.id, 'bounces', e.bounce, 'path')).toBe('E/bounce.wav');
    expect(await field(owner.id, 'version_locations', ids.l1, 'path')).toBe('X/Glass Harbour.als');
    expect(await field(owner.id, 'version_files', ids.f1, 'sha256')).toBe('a'.repeat(64));
    expect(await logged(editor.id, changes)).toEqual(Array(9).fill(false));
  });

  // The drive id is a function because this table is built before beforeAll has filled ids. The
  // first serial matches the owner's only once both are in upper case.
  it.each([
    ['a serial of the owner’s drive in other letter case', () => randomUUID(), '0a0a-1111', 8],
    ['the id of the owner’s drive', () => ids.DO, 'F00D-0001', 8],
  ])(
    'keeps a drive of the Editor’s with %s to the Editor, and refuses what lies on it',
    async (_case, driveId, serial, refused) => {
      const drive = driveId();
      const version = randomUUID();
      const drives = rowChanges('drives', drive, { volume_serial: serial, label: 'Copy' });
      const changes = [
        ...drives,
        ...rowChanges('versions', version, {
          song_id: ids.X,
          drive_id: drive,
          path: 'X/Copy.als',
          added_by: editor.id,
          label: 'V1',
        }),
        ...rowChanges('version_locations', randomUUID(), { version_id: version, drive_id: drive, path: 'X/Copy.als' }),
      ];
      // The two drive changes stay in the Editor's log. The version's five fields and the
      // location's three make the 8 refused: the version joins the song through song_id, and the
      // location then joins through the version, so neither counts as a private row.
      expect(await push(editor, changes)).toEqual({ applied: 2, refused });
      expect(await logged(editor.id, drives)).toEqual([true, true]);
      expect(await logged(owner.id, changes)).toEqual(Array(10).fill(false));
    },
  );

  it('refuses every change of a Viewer and stores none in the Viewer’s log', async () => {
    const changes = [
      ...rowChanges('songs', ids.X, { name: 'Renamed' }),
      ...rowChanges('versions', ids.v1, { label: 'V9' }),
    ];
    // The role alone decides this, even for name and label, which an Editor may change. The
    // Viewer's own library holds neither row, so nothing falls back to the Viewer's log.
    expect(await push(viewer, changes)).toEqual({ applied: 0, refused: 2 });
    expect(await stamps(viewer.id)).toEqual(new Set());
  });

  it('gives the Editor’s change back in the Editor’s next shared pull, signed by the Editor', async () => {
    const { rows } = await pool.query('SELECT id FROM shares WHERE email = $1', [editor.email]);
    const feedback = randomUUID();
    // This first pull is made only for its sequence. Starting the second one there leaves out what
    // earlier tests changed, so just the new feedback is expected.
    const before: PullResponse = (
      await app.inject({
        method: 'GET',
        url: `/shares/${rows[0].id}/pull?since=0`,
        headers: { 'x-sync-protocol': '1', authorization: `Bearer ${editor.token}` },
      })
    ).json();
    const note = rowChanges('feedback', feedback, { version_id: ids.v1, body: 'More reverb' });
    expect(await push(editor, note)).toEqual({ applied: 2, refused: 0 });
    const after: PullResponse = (
      await app.inject({
        method: 'GET',
        url: `/shares/${rows[0].id}/pull?since=${before.sequence}`,
        headers: { 'x-sync-protocol': '1', authorization: `Bearer ${editor.token}` },
      })
    ).json();
    // Two entries because the row was pushed as two fields. Both sit in the owner's log, yet carry
    // the Editor as author.
    expect(after.changes.map((c) => [c.rowId, c.authorId])).toEqual([
      [feedback, editor.id],
      [feedback, editor.id],
    ]);
    expect(after.people).toEqual([{ id: editor.id, name: editor.email }]);
  });
});

describe('pushes without a share', () => {
  it('go into the pusher’s own log, also after a share was removed', async () => {
    const owner = await person();
    const former = await person();
    const ids = ownerLibraryIds();
    await push(owner, ownerLibraryChanges(ids));
    const { share } = await shareSong(pool, owner.id, ids.X, former.email, 'editor');
    await removeShare(pool, owner.id, share.id);
    const lyrics = rowChanges('songs', ids.X, { lyrics: 'Mine now' });
    // With the only share removed, routeChanges returns early and keeps the change as the pusher's
    // own, even though the row id is that of the owner's song.
    expect(await push(former, lyrics)).toEqual({ applied: 1, refused: 0 });
    expect(await field(owner.id, 'songs', ids.X, 'lyrics')).toBe('');
    expect(await field(former.id, 'songs', ids.X, 'lyrics')).toBe('Mine now');
  });

  it('keep a bounce of a private song moved into the shared song in the Editor’s own log', async () => {
    const owner = await person();
    const editor = await person();
    const ids = ownerLibraryIds();
    await push(owner, ownerLibraryChanges(ids));
    await shareSong(pool, owner.id, ids.X, editor.email, 'editor');
    const changes = [
      ...rowChanges('bounces', ids.bQ, { song_id: ids.X, added_by: editor.id }),
      ...rowChanges('songs', ids.X, { deleted_at: at, merged_into_id: ids.Q }),
      ...rowChanges('bounces', ids.bX, { added_by: editor.id, path: 'mine.wav' }),
    ];
    // The first bounce is already in the owner's library under another song, so the link can't
    // pull it into the share, and its two changes stay with the Editor. The song's two fields are
    // outside an Editor's rights. Claiming added_by on the owner's existing bounce earns no rights
    // over it, so its two changes are refused as well.
    expect(await push(editor, changes)).toEqual({ applied: 2, refused: 4 });
    expect(await field(owner.id, 'bounces', ids.bQ, 'song_id')).toBe(ids.Q);
    expect(await field(editor.id, 'bounces', ids.bQ, 'song_id')).toBe(ids.X);
  });
});
