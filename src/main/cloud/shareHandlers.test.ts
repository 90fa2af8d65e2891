/*
 * Tests the sharing requests from the handler down to the calls made on the share server, using a
 * real test library and a fake server that holds its shares in a list. The fake notes its token
 * and arguments with each call, so the tests can check which card was used and that a refused
 * request sent nothing. `setUp` takes the account and the token separately, because a request
 * needs both. The last test uses the library alone, without the server.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../../test/support/libraryFiles.ts';
import { addDrive, addSong, addVersion } from '../../../test/support/libraryRows.ts';
import type { Handler } from '../../bridge/host.ts';
import type { SongShare } from '../../shared/sync/shareProtocol.ts';
import { updateRow } from '../database/index.ts';
import { updateSharedSongs } from '../library/catalogue/index.ts';
import { notAnEmailAddress, registerShareHandlers, signInToShare } from './shareHandlers.ts';
import type { ShareServer } from './shareServer.ts';

/** The requests over a fresh library, with a server that records its calls and keeps its shares in a list. */
function setUp(signedIn: { account: boolean; token: string | null } = { account: true, token: 'token-1' }) {
  const { db } = openTestLibrary();
  const handlers = new Map<string, Handler>();
  const calls: string[] = [];
  const shares: (SongShare & { songId: string })[] = [];
  const server = (token: string): ShareServer => ({
    async sharesOf(songId) {
      calls.push(`${token} sharesOf ${songId}`);
      // Takes the song id out of each share, leaving the fields the window is given.
      return shares.filter((share) => share.songId === songId).map(({ songId: _, ...share }) => share);
    },
    async share(songId, email, role) {
      calls.push(`${token} share ${songId} ${email} ${role}`);
      const address = email.toLowerCase();
      // One share per song and address: sharing again changes the role instead of adding a second
      // entry.
      const known = shares.find((share) => share.songId === songId && share.email === address);
      if (known) known.role = role;
      else shares.push({ id: `share-${shares.length + 1}`, songId, email: address, role });
    },
    async remove(shareId) {
      calls.push(`${token} remove ${shareId}`);
      const at = shares.findIndex((share) => share.id === shareId);
      if (at < 0) throw new Error('The server answered 404');
      shares.splice(at, 1);
    },
  });
  registerShareHandlers(
    db,
    { status: () => ({ account: signedIn.account ? { id: 'me' } : null }), getAccessToken: async () => signedIn.token },
    { drives: [] },
    () => false,
    { handle: (name, handler) => handlers.set(name, handler), server },
  );
  // Wraps the answer in a promise, since `listSharedWithMe` answers synchronously while the others
  // are async.
  const ask = (name: string, ...args: unknown[]) => Promise.resolve(handlers.get(name)?.({} as never, ...args));
  return { db, ask, calls };
}

describe('the sharing requests', () => {
  it("share, change the role, list and remove through the song's card", async () => {
    const { db, ask, calls } = setUp();
    const pier = addSong(db, 'Pier');
    const take = addSong(db, 'Pier (take 2)');
    updateRow(db, 'songs', take, { merged_into_id: pier });

    const shared = await ask('shareSong', take, '  Bea@Example.test ', 'editor');
    expect(shared).toEqual([{ id: 'share-1', email: 'bea@example.test', role: 'editor' }]);
    expect(await ask('shareSong', pier, 'bea@example.test', 'viewer')).toEqual([
      { id: 'share-1', email: 'bea@example.test', role: 'viewer' },
    ]);
    expect(await ask('listSongShares', take)).toEqual(await ask('listSongShares', pier));
    expect(await ask('removeSongShare', take, 'share-1')).toEqual([]);
    // Every call carries the card's id, though half the requests named the take. Sharing and
    // removing are each followed by `sharesOf`, so the answer is the list as it now stands.
    expect(calls).toEqual([
      `token-1 share ${pier} Bea@Example.test editor`,
      `token-1 sharesOf ${pier}`,
      `token-1 share ${pier} bea@example.test viewer`,
      `token-1 sharesOf ${pier}`,
      `token-1 sharesOf ${pier}`,
      `token-1 sharesOf ${pier}`,
      'token-1 remove share-1',
      `token-1 sharesOf ${pier}`,
    ]);
  });

  it.each([
    ['no account', { account: false, token: 'token-1' }, 'listSongShares', [], signInToShare],
    ['no token', { account: true, token: null }, 'removeSongShare', ['share-1'], signInToShare],
    ['signed out', { account: false, token: null }, 'shareSong', ['bea@example.test', 'viewer'], signInToShare],
    ['a space', { account: true, token: 'token-1' }, 'shareSong', ['bea example.test', 'viewer'], notAnEmailAddress],
    ['no "@"', { account: true, token: 't' }, 'shareSong', ['bea.example.test', 'viewer'], notAnEmailAddress],
    ['two "@"', { account: true, token: 't' }, 'shareSong', ['bea@@example.test', 'viewer'], notAnEmailAddress],
    ['nothing before "@"', { account: true, token: 't' }, 'shareSong', ['@example.test', 'editor'], notAnEmailAddress],
    ['only white space', { account: true, token: 't' }, 'shareSong', ['   ', 'editor'], notAnEmailAddress],
    [
      'too long',
      { account: true, token: 't' },
      'shareSong',
      [`${'b'.repeat(320)}@x.test`, 'editor'],
      notAnEmailAddress,
    ],
    ['not a text', { account: true, token: 't' }, 'shareSong', [42, 'editor'], notAnEmailAddress],
    ['a wrong role', { account: true, token: 't' }, 'shareSong', ['bea@example.test', 'owner'], 'editor" or "viewer'],
  ])('%s: refused before any request', async (_case, signedIn, request, args, message) => {
    const { db, ask, calls } = setUp(signedIn);
    // A song that exists, so the refusal cannot come from the song id.
    const pier = addSong(db, 'Pier');
    await expect(ask(request, pier, ...args)).rejects.toThrow(message);
    // The input is checked before a client is made, and the sign-in before the server is asked, so
    // nothing may be recorded.
    expect(calls).toEqual([]);
  });

  it('lists the songs shared with this account whose share stands, signed out too', async () => {
    const { db, ask } = setUp({ account: false, token: null });
    const own = addSong(db, 'Own song');
    const kept = addSong(db, 'Shared still');
    const gone = addSong(db, 'Shared once');
    // A card is listed by its versions.
    const drive = addDrive(db, 'SERIAL-1', 'E:/');
    // Gives all three songs a version, so that a song missing from the answer is missing because
    // of its share.
    for (const song of [own, kept, gone]) addVersion(db, song, drive, `${song}/Set.als`, null);
    const owner = { name: 'Quarry Sound', email: 'q@example.test' };
    updateSharedSongs(db, [
      { id: 's1', songId: kept, role: 'viewer', owner },
      { id: 's2', songId: gone, role: 'editor', owner: { name: null, email: 'o@example.test' } },
    ]);
    // The second list leaves out `s2`. The update takes the list as complete, so that share no
    // longer stands and `gone` must drop out of the answer.
    updateSharedSongs(db, [{ id: 's1', songId: kept, role: 'viewer', owner }]);
    const cards = (await ask('listSharedWithMe')) as { id: string; shared: unknown }[];
    expect(cards.map((card) => [card.id, card.shared])).toEqual([
      [kept, { ownerName: 'Quarry Sound', role: 'viewer' }],
    ]);
    expect(cards.some((card) => card.id === own)).toBe(false);
  });
});
