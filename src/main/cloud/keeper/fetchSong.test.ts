/*
 * Runs the two exported steps of fetching a card, `fetchSong` and `getProjects`, against a real
 * test library with fakes in place of the cloud. The fakes push each call onto a `calls` list, so
 * the tests check order and omissions as well as the result. The shared library mixes bounces that
 * should be asked for with ones that should be left out. The `getProjects` tests then feed in one
 * cloud answer each and check the error or the outcome it turns into.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../../../test/support/libraryFiles.ts';
import { addDrive, addSong } from '../../../../test/support/libraryRows.ts';
import { insertRow, updateRow } from '../../database/index.ts';
import type { AwayBounce } from '../../library/catalogue/index.ts';
import { NoCloudFolderError } from '../errors.ts';
import { fetchSong, getProjects, type SongOutcome } from './fetchSong.ts';

const here = { serial: 'C0DE-0002', root: '/media/f/' };
const [inCloud, notInCloud, onF, noHash] = ['1a', '2b', '3c', ''].map((pair) => pair.repeat(32));

/** A card Pier with a song merged into it: bounces away on E (one of them twice), one on F, one without a hash. */
function pierLibrary() {
  const { db } = openTestLibrary();
  const e = addDrive(db, 'C0DE-0001', '/media/e/');
  const f = addDrive(db, here.serial, here.root);
  const pier = addSong(db, 'Pier');
  const take = addSong(db, 'Pier take');
  updateRow(db, 'songs', take, { merged_into_id: pier });
  // A falsy hash is stored as null, so the row stands for a bounce that has not been hashed.
  const bounce = (song: string, drive: string, path: string, sha256: string) =>
    insertRow(db, 'bounces', { song_id: song, drive_id: drive, path, linked_by: 'auto', sha256: sha256 || null });
  // The upper-case extension is deliberate: the first test expects the bounce to arrive with
  // `.wav`.
  bounce(pier, e, 'Renders/Pier.WAV', inCloud);
  bounce(take, e, 'Renders/Take.mp3', notInCloud);
  // Has the same hash as Pier.WAV, so one fetch serves both and `1a` is expected once in the
  // calls.
  bounce(take, e, 'Copy/Pier.wav', inCloud);
  // F is the connected drive in these tests, so this bounce is not away and must not be asked for.
  bounce(pier, f, 'Renders/Here.wav', onF);
  bounce(pier, e, 'Renders/Old.wav', noHash);
  // `replace` changes just the first match, giving a hash that starts `9a`. It differs from the
  // others, so this file's absence from the calls cannot be put down to a duplicate hash.
  bounce(pier, e, 'Renders/Notes.txt', inCloud.replace('1', '9'));
  return { db, pier };
}

describe('fetching a kept song', () => {
  it('brings the away bounces with a hash first, goes on when one failed, then gets the projects', async () => {
    const { db, pier } = pierLibrary();
    const calls: string[] = [];
    const outcome = await fetchSong(
      db,
      pier,
      { connected: [here] },
      {
        async cacheBounce(bounce: AwayBounce) {
          calls.push(`bounce ${bounce.sha256.slice(0, 2)}${bounce.extension}`);
          // Thrown after the push, so the failed attempt still shows in `calls`. One bounce has
          // come down by then, so the failure is swallowed and the projects follow.
          if (bounce.sha256 === notInCloud) throw new Error('This bounce is not in the cloud');
        },
        async getProjects(songId) {
          calls.push(`projects ${songId === pier}`);
          return 'got';
        },
      },
    );
    expect(outcome).toBe('got');
    expect(calls).toEqual(['bounce 1a.wav', 'bounce 2b.mp3', 'projects true']);
  });

  it('fails with the first failure before the projects when no bounce came down; a cached one is not asked for', async () => {
    const { db, pier } = pierLibrary();
    const calls: string[] = [];
    // With `1a` reported as cached, `2b` is the one bounce left. It fails, nothing came down, and
    // its error is rethrown before the projects are reached.
    const failing = fetchSong(
      db,
      pier,
      { connected: [here], isCached: (sha256) => sha256 === inCloud },
      {
        async cacheBounce(bounce) {
          calls.push(bounce.sha256.slice(0, 2));
          throw new Error('This bounce is not in the cloud');
        },
        async getProjects() {
          calls.push('projects');
          return 'got';
        },
      },
    );
    await expect(failing).rejects.toThrow('This bounce is not in the cloud');
    expect(calls).toEqual(['2b']);
  });

  it.each<[string, SongOutcome, string]>([
    ['no cloud folder', { status: 'noCloudFolder' }, 'Choose a Crateminder Cloud folder in Settings'],
    [
      'failed files',
      { status: 'got', failed: ['/c/Pier/a.wav', '/c/Pier/b.wav'] },
      'Getting 2 files from the cloud failed',
    ],
  ])('the projects: %s fails', async (_case, answer, message) => {
    const { db, pier } = pierLibrary();
    const getting = getProjects(db, pier, [here], async () => answer);
    await expect(getting).rejects.toThrow(message);
    // The class matters, not just the message: the keeper picks its 60 s wait by `instanceof`.
    if (answer.status === 'noCloudFolder') await expect(getting).rejects.toBeInstanceOf(NoCloudFolderError);
  });

  it.each<[SongOutcome, string]>([
    [{ status: 'got', failed: [] }, 'got'],
    [{ status: 'nothingToGet' }, 'nothingToGet'],
    [{ status: 'notInCloud', files: ['Pier Project/Samples/rope.wav'] }, 'notInCloud'],
  ])('the projects: %o gives %s', async (answer, outcome) => {
    const { db, pier } = pierLibrary();
    const asked: unknown[] = [];
    expect(
      await getProjects(db, pier, [here], async (...args) => {
        // Drops the database argument and compares just the song id and the drives.
        asked.push(args.slice(1));
        return answer;
      }),
    ).toBe(outcome);
    expect(asked).toEqual([[pier, [here]]]);
  });
});
