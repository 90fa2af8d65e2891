/*
 * Runs two whole apps through the bridge against one API server and its database: one owns the
 * song, the other is the person it is shared with. The song is scanned from disk, pushed, shared,
 * merged into another card, seen by the second app and taken away again. A listener on the API
 * server records each share request that is not a GET, so refusals made inside the app can be told
 * from requests that were really sent.
 */
import type { IncomingMessage } from 'node:http';
import { expect, it } from 'vitest';
import { writeSavedSet } from '../support/alsFiles.ts';
import { bridgeCall } from '../support/runningApp.ts';
import { startSyncedApp, syncStackForTests, until } from '../support/syncedApps.ts';

const stack = syncStackForTests();

const owner = { googleId: 'google-owner', email: 'owner@example.test', emailVerified: true, name: 'Quarry Sound' };
const bea = { googleId: 'google-bea', email: 'bea@example.test', emailVerified: true, name: 'Bea' };

it('shares a song by address, lists and removes it through its card; the other app sees it come and go', async () => {
  const shareRequests: string[] = [];
  const count = (request: IncomingMessage) => {
    // Syncing reads share routes with GET, so counting those would tie the list to the number of
    // rounds.
    if (request.url?.startsWith('/shares') && request.method !== 'GET') shareRequests.push(request.url);
  };
  stack.api.http.on('request', count);
  try {
    const a = await startSyncedApp('owner', stack.api.apiUrl, stack.children);
    const b = await startSyncedApp('bea', stack.api.apiUrl, stack.children);
    await Promise.all([a.signIn(owner), b.signIn(bea)]);
    await Promise.all([a.bridge('setSyncEnabled', true), b.bridge('setSyncEnabled', true)]);
    writeSavedSet(`${a.E}/Music/Pier Project/Pier.als`);
    writeSavedSet(`${a.E}/Music/Cove Project/Cove.als`);
    await a.bridge('addWatchedFolder');
    const songId = (name: string) =>
      a.query<{ id: string }[]>('select id from songs where name = ?', name)[0]?.id as string;
    await until(() => songId('Pier') && songId('Cove'), 'both songs scanned');
    const [pier, cove] = [songId('Pier'), songId('Cove')];
    // A try syncs when rows remain but succeeds only on a count of zero, so changes logged by a
    // late scan are waited for too.
    await until(async () => {
      const [{ n }] = a.query<{ n: number }[]>('select count(*) as n from changes where sent = 0');
      if (n > 0) await a.bridge('syncNow');
      return n === 0;
    }, 'every change of A sent');

    // Refused before any request: a mistyped address.
    const mistyped = await bridgeCall(a.env, 'shareSong', JSON.stringify(pier), '"bea example.test"', '"viewer"');
    expect(mistyped.code).not.toBe(0);
    expect(mistyped.stderr).toContain("That isn't an email address.");
    expect(shareRequests).toEqual([]);

    // The spaces and capitals are removed before storing, which lets the plain address below find
    // the same share.
    const asEditor = await a.bridge('shareSong', pier, ' Bea@Example.test ', 'editor');
    expect(asEditor).toEqual([{ id: expect.any(String), email: 'bea@example.test', role: 'editor' }]);
    const shareId = asEditor[0].id as string;
    const role = async () => (await stack.pool.query('select role from shares where id = $1', [shareId])).rows;
    expect(await role()).toEqual([{ role: 'editor' }]);
    // Sharing again with the same person changes the role under the same id instead of adding a
    // second share.
    expect(await a.bridge('shareSong', pier, 'bea@example.test', 'viewer')).toEqual([
      { id: shareId, email: 'bea@example.test', role: 'viewer' },
    ]);
    expect(await role()).toEqual([{ role: 'viewer' }]);

    // After the merge the share is listed under Cove, while B still knows the song by Pier's id.
    await a.bridge('mergeSongs', cove, pier);
    expect(await a.bridge('listSongShares', cove)).toEqual([
      { id: shareId, email: 'bea@example.test', role: 'viewer' },
    ]);

    await b.bridge('syncNow');
    const sharedCard = async () =>
      ((await b.bridge('listSharedWithMe')) as { id: string; shared: unknown }[]).find((card) => card.id === pier);
    expect(await until(sharedCard, 'Pier shared with B')).toMatchObject({
      shared: { ownerName: 'Quarry Sound', role: 'viewer' },
    });

    expect(await a.bridge('removeSongShare', cove, shareId)).toEqual([]);
    await b.bridge('syncNow');
    await until(async () => !(await sharedCard()), 'Pier gone from B’s shared songs');

    // Signed out, the share requests are refused and the shared list still answers.
    await b.bridge('signOut');
    const signedOut = await bridgeCall(b.env, 'removeSongShare', JSON.stringify(pier), JSON.stringify(shareId));
    expect(signedOut.stderr).toContain('Sign in to share songs.');
    expect(await b.bridge('listSharedWithMe')).toEqual([]);
    // Two shares and one removal were sent; the mistyped address and the signed-out removal added
    // nothing.
    expect(shareRequests).toEqual(['/shares', '/shares', `/shares/${shareId}`]);
  } finally {
    stack.api.http.off('request', count);
  }
}, 180_000);
