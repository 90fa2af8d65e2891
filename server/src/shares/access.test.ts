/*
 * Runs the look-ups that decide who may reach a song against a database, since the joins and the
 * ordering they rely on are in SQL. One pool serves all the tests and rows are not cleared between
 * them, so each group makes its own accounts with random addresses. Rows go straight into
 * `library_fields` and `shares`, which lets a test choose creation times and share songs that no
 * library holds. A share is tied to an account by e-mail address alone, so tests share with
 * `email` and then ask by `id`.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount } from '../../../test/support/accounts.ts';
import { freshDatabase } from '../../../test/support/stack.ts';
import { createPool, type Pool } from '../db.ts';
import { collaboratorsOf, sharesForMe, songAccess, songRole, stillSeesSong } from './access.ts';

let db: Pool;

beforeAll(async () => {
  db = createPool(await freshDatabase());
});

afterAll(async () => {
  await db.end();
});

async function person(): Promise<{ id: string; email: string }> {
  const email = `${randomUUID()}@access.test`;
  return { id: await makeAccount(db, { email }), email };
}

/**
 * One field row is enough to own a song, whatever the field. The value is JSON text, hence the
 * double quotes inside the SQL string.
 */
async function ownSong(ownerId: string, songId: string, field = 'name'): Promise<void> {
  await db.query(
    `INSERT INTO library_fields (user_id, table_name, row_id, field, value) VALUES ($1, 'songs', $2, $3, '"x"')`,
    [ownerId, songId, field],
  );
}

/**
 * A missing time is passed as null so that `coalesce` falls back to `now()`. Tests about order
 * pass a time of their own.
 */
async function share(ownerId: string, songId: string, email: string, role: string, createdAt?: string) {
  const { rows } = await db.query(
    `INSERT INTO shares (owner_id, song_id, email, role, created_at) VALUES ($1, $2, $3, $4, coalesce($5, now()))
     RETURNING id`,
    [ownerId, songId, email, role, createdAt ?? null],
  );
  return rows[0].id as string;
}

describe('songRole and songAccess', () => {
  let owner: { id: string; email: string };
  let other: { id: string; email: string };
  let editor: { id: string; email: string };
  let stranger: { id: string; email: string };

  beforeAll(async () => {
    [owner, other, editor, stranger] = [await person(), await person(), await person(), await person()];
    await ownSong(owner.id, 'song-1');
    await ownSong(owner.id, 'song-2', 'deleted_at');
    // Two libraries now hold 'song-1', so the id alone does not say whose song is meant.
    await ownSong(other.id, 'song-1');
    await ownSong(editor.id, 'song-mine');
    // The editor share is inserted first but dated a day later than the viewer share, so 'viewer'
    // can win only through the sort on `created_at`.
    await share(owner.id, 'song-1', editor.email, 'editor', '2026-01-02T00:00:00Z');
    await share(other.id, 'song-1', editor.email, 'viewer', '2026-01-01T00:00:00Z');
    await share(other.id, 'song-mine', editor.email, 'viewer');
  });

  // The accounts are given as functions because this table is built while tests are collected,
  // before `beforeAll` has filled the variables.
  it.each([
    ['the owner', () => owner.id, 'song-1', 'owner'],
    ['the owner of a song with any field', () => owner.id, 'song-2', 'owner'],
    ['someone with the oldest of two shares of that id, a viewer', () => editor.id, 'song-1', 'viewer'],
    ['someone whose own library holds that id, whatever is shared', () => editor.id, 'song-mine', 'owner'],
    ['someone asking about another of the owner’s songs', () => editor.id, 'song-2', null],
    ['a stranger', () => stranger.id, 'song-1', null],
  ])('answers %s', async (_case, account, songId, role) => {
    expect(await songRole(db, account(), songId)).toBe(role);
  });

  it('names the library the song is in', async () => {
    expect(await songAccess(db, editor.id, 'song-1')).toEqual({ role: 'viewer', ownerId: other.id });
    expect(await songAccess(db, other.id, 'song-1')).toEqual({ role: 'owner', ownerId: other.id });
  });
});

describe('sharesForMe', () => {
  it('lists the shares to the account’s address, oldest first, and nothing for an address with none', async () => {
    const [a, b, me, nobody] = [await person(), await person(), await person(), await person()];
    const later = await share(a.id, 'song-b', me.email, 'viewer', '2026-02-01T00:00:00Z');
    const earlier = await share(b.id, 'song-a', me.email, 'editor', '2026-01-01T00:00:00Z');
    // This address differs from the account's own only by '-x' before the '@'. The join compares
    // whole addresses, so the share must not show up for `nobody`.
    await share(a.id, 'song-c', nobody.email.replace('@', '-x@'), 'viewer');
    expect(await sharesForMe(db, me.id)).toEqual([
      { id: earlier, ownerId: b.id, songId: 'song-a', role: 'editor' },
      { id: later, ownerId: a.id, songId: 'song-b', role: 'viewer' },
    ]);
    expect(await sharesForMe(db, nobody.id)).toEqual([]);
  });
});

describe('collaboratorsOf', () => {
  it('gives each account with a share of any of the owner’s songs once, and no address without an account', async () => {
    const [owner, c1, c2] = [await person(), await person(), await person()];
    await share(owner.id, 'one', c1.email, 'editor');
    await share(owner.id, 'two', c1.email, 'viewer');
    await share(owner.id, 'two', c2.email, 'viewer');
    await share(owner.id, 'two', `${randomUUID()}@nobody.test`, 'viewer');
    // Four shares give two ids: `c1` has two and counts once, and the last address has no account
    // to join. The query sets no order, so both sides are sorted.
    expect((await collaboratorsOf(db, owner.id)).sort()).toEqual([c1.id, c2.id].sort());
    expect(await collaboratorsOf(db, c1.id)).toEqual([]);
  });
});

describe('stillSeesSong', () => {
  it('holds while the share leads to the owner’s song, and ends when it is taken away', async () => {
    const [owner, guest] = [await person(), await person()];
    await ownSong(owner.id, 'kept');
    const id = await share(owner.id, 'kept', guest.email, 'viewer');
    const stillSees = stillSeesSong(db);
    expect(await stillSees(guest.id, { ownerId: owner.id, songId: 'kept' })).toBe(true);
    await db.query('DELETE FROM shares WHERE id = $1', [id]);
    // The same returned function now answers false, because it asks the database on each call and
    // keeps no earlier answer.
    expect(await stillSees(guest.id, { ownerId: owner.id, songId: 'kept' })).toBe(false);
  });
});
