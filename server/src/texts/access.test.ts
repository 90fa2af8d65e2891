// The one-query check of many watchers must agree with the look-up of each message.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeAccount } from '../../../test/support/accounts.ts';
import { rowChanges } from '../../../test/support/libraries.ts';
import { freshDatabase } from '../../../test/support/stack.ts';
import { createPool, type Pool } from '../db.ts';
import { shareSong } from '../shares/access.ts';
import { pushChanges } from '../sync/log.ts';
import { stillOpenFor, textAccess } from './access.ts';

let pool: Pool;

beforeAll(async () => {
  pool = createPool(await freshDatabase());
});

afterAll(async () => {
  await pool.end();
});

/**
 * Shares are matched to accounts by email, so a fresh random address keeps one account's shares
 * from reaching another.
 */
async function account(): Promise<{ id: string; email: string }> {
  const email = `${randomUUID()}@access.test`;
  return { id: await makeAccount(pool, { email }), email };
}

/**
 * Pushed with the account as both log owner and author, so the song counts as that account's own
 * copy.
 */
async function ownSong(accountId: string, songId: string): Promise<void> {
  await pushChanges(pool, accountId, rowChanges('songs', songId, { name: 'Song' }), accountId);
}

it('finds the same watchers still on the owner’s text as asking each one', async () => {
  const song = `song-${randomUUID()}`;
  const [owner, laterOwner, editor, viewer, ownsToo, stranger, twice] = await Promise.all(
    Array.from({ length: 7 }, account),
  );
  await ownSong(owner.id, song);
  await ownSong(laterOwner.id, song);
  // An own copy comes before any share, so the editor share given below must not bring this
  // account into the owner's set.
  await ownSong(ownsToo.id, song);
  await shareSong(pool, owner.id, song, editor.email, 'editor');
  await shareSong(pool, owner.id, song, viewer.email, 'viewer');
  await shareSong(pool, owner.id, song, ownsToo.email, 'editor');
  // Shared by two owners: the oldest share decides.
  await shareSong(pool, laterOwner.id, song, twice.email, 'editor');
  // The awaits fix the order: laterOwner's share is created first and so is the oldest. Swapping
  // the two calls would move `twice` into the owner's set.
  await shareSong(pool, owner.id, song, twice.email, 'editor');

  const everyone = [owner, laterOwner, editor, viewer, ownsToo, stranger, twice].map((a) => a.id);
  for (const textOwner of [owner.id, laterOwner.id]) {
    const each = new Set<string>();
    // An account without access gives null, whose `ownerId` reads as undefined and matches neither
    // owner.
    for (const id of everyone) if ((await textAccess(pool, id, song))?.ownerId === textOwner) each.add(id);
    expect(await stillOpenFor(pool, everyone, textOwner, song)).toEqual(each);
  }
  // Written-out sets catch a mistake that both look-ups share, which the comparison above would
  // let through. `ownsToo` is in neither set, as its look-up leads to its own copy.
  expect(await stillOpenFor(pool, everyone, owner.id, song)).toEqual(new Set([owner.id, editor.id, viewer.id]));
  expect(await stillOpenFor(pool, everyone, laterOwner.id, song)).toEqual(new Set([laterOwner.id, twice.id]));
  expect(await textAccess(pool, viewer.id, song)).toEqual({ ownerId: owner.id, canEdit: false });
  expect(await textAccess(pool, editor.id, song)).toEqual({ ownerId: owner.id, canEdit: true });
  expect(await textAccess(pool, stranger.id, song)).toBeNull();
});
