import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { pushChanges } from '../../server/src/sync/log.ts';
import type { PullResponse } from '../../src/shared/sync/protocol.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { rowChanges } from '../support/libraries.ts';
import { pushOwnerLibrary } from '../support/ownerLibrary.ts';
import { startSyncedApp, syncStackForTests, until } from '../support/syncedApps.ts';

const stack = syncStackForTests();

const viewer = { googleId: 'google-viewer', email: 'viewer@example.test', emailVerified: true, name: 'Vee' };

it('brings in a shared song with songs of long histories merged into it, and records the share', async () => {
  const ownerId = await makeAccount(stack.pool, { email: 'owner@example.test', name: 'Quarry Sound' });
  const ownerToken = (await signIn(stack.pool, ownerId, 'owner-desk')).accessToken;
  const ids = await pushOwnerLibrary(stack.pool, ownerId);
  const [p1, p2] = [randomUUID(), randomUUID()];
  for (const [song, count] of [
    [p1, 700],
    [p2, 1400],
  ] as const) {
    const at = '2026-03-02T10:00:00.000Z';
    const history = Array.from({ length: count - 2 }, (_, n) => rowChanges('songs', song, { name: `Take ${n}` }));
    await pushChanges(stack.pool, ownerId, [
      ...rowChanges('songs', song, { created_at: at, updated_at: at }),
      ...history.flat(),
    ]);
  }

  const app = await startSyncedApp('viewer', stack.api.apiUrl, stack.children);
  await app.signIn(viewer);
  await app.bridge('setSyncEnabled', true);
  const shared = await fetch(`${stack.api.apiUrl}/shares`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-sync-protocol': '1', authorization: `Bearer ${ownerToken}` },
    body: JSON.stringify({ songId: ids.X, email: viewer.email, role: 'viewer' }),
  });
  const { share } = (await shared.json()) as { share: { id: string } };
  for (const song of [p1, p2])
    await pushChanges(stack.pool, ownerId, rowChanges('songs', song, { merged_into_id: ids.X }));
  await pushChanges(stack.pool, ownerId, rowChanges('songs', ids.X, { name: 'Glass Harbour II' }));

  await app.bridge('syncNow');
  const songs = () =>
    app.query<{ id: string }[]>('SELECT id FROM songs WHERE id IN (?, ?, ?) ORDER BY id', ids.X, p1, p2);
  await until(() => songs().length === 3, 'the shared song and the songs merged into it');
  expect(app.query('SELECT name FROM songs WHERE id = ?', ids.X)).toEqual([{ name: 'Glass Harbour II' }]);
  // The card's rows arrive whole, and the private song's stay with the owner.
  expect(app.query('SELECT id FROM bounces ORDER BY id')).toEqual([ids.bX, ids.b2].sort().map((id) => ({ id })));
  expect(app.query('SELECT id FROM songs WHERE id = ?', ids.Q)).toEqual([]);
  expect(app.query('SELECT share_id, song_id, role, owner_name, pulled_up_to, removed_at FROM shared_songs')).toEqual([
    {
      share_id: share.id,
      song_id: ids.X,
      role: 'viewer',
      owner_name: 'Quarry Sound',
      pulled_up_to: await lastSequence(share.id),
      removed_at: null,
    },
  ]);
}, 180_000);

/** The `sequence` of the last page of a pull of the share from 0, asked as its Viewer. */
async function lastSequence(shareId: string): Promise<number> {
  const { rows } = await stack.pool.query('SELECT id FROM users WHERE email = $1', [viewer.email]);
  const token = (await signIn(stack.pool, rows[0].id, 'check')).accessToken;
  let since = 0;
  for (;;) {
    const answer = await fetch(`${stack.api.apiUrl}/shares/${shareId}/pull?since=${since}`, {
      headers: { 'x-sync-protocol': '1', authorization: `Bearer ${token}` },
    });
    const page = (await answer.json()) as PullResponse;
    since = page.sequence;
    if (!page.more) return since;
  }
}
