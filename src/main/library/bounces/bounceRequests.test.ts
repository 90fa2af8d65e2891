/*
 * Calls the bounce requests by name through a real BridgeHost, with the two dialogs replaced by a
 * queue of answers and the search wrapped in a counter. A test queues what the user would choose,
 * sends the request, then checks the reply, the bounce rows and the number of searches. That
 * number tells a request that wrote something and waited for a search from one that changed
 * nothing. An answer must be queued before the request that opens the dialog.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeBounce } from '../../../../test/support/audioFiles.ts';
import { libraryOfSets } from '../../../../test/support/setsLibrary.ts';
import { BridgeHost } from '../../../bridge/host.ts';
import { registerBounceHandlers } from './bounceRequests.ts';

async function setUp() {
  const t = await libraryOfSets();
  const answers: (string | null)[] = [];
  const calls: unknown[] = [];
  const host = new BridgeHost();
  let scans = 0;
  // Counts the searches the handlers ask for, then runs the real one. A test that calls
  // `t.bounces.scan()` itself goes past this counter.
  const bounces = {
    scan: async () => {
      scans++;
      await t.bounces.scan();
    },
  };
  registerBounceHandlers(t.db, t.library, bounces, null, {
    handle: (name, handler) => host.handle(name, handler),
    chooseFolder: async (_asker, title) => {
      calls.push({ title });
      // An empty queue gives null, the same as a cancelled dialog, so a test cancels by queueing
      // nothing.
      return answers.shift() ?? null;
    },
    chooseFile: async (_asker, title, filters) => {
      calls.push({ title, filters });
      return answers.shift() ?? null;
    },
  });
  const call = (name: string, ...args: unknown[]) => host.call(name, args);
  // `scans` is a function because a plain number here would stay at 0, its value when `setUp`
  // returns.
  return { ...t, answers, calls, call, scans: () => scans };
}

describe('the bounce requests', () => {
  it('add, list and remove exports folders, each change searched before the answer', async () => {
    const t = await setUp();
    const x = `${t.R}/F/Exports`;
    // Two of these three are linked: the upper-case extension counts and `Backups` is searched,
    // while `Backup` is a skipped folder.
    writeBounce(`${x}/Lantern (club).MP3`, '2026-05-02T20:00:00Z');
    writeBounce(`${x}/Backups/Lantern v2.wav`, '2026-05-02T20:00:00Z');
    writeBounce(`${x}/old/Backup/Lantern.wav`, '2026-05-02T20:00:00Z');
    t.answers.push(x);
    const folders = (await t.call('addExportsFolder')) as { id: string }[];
    expect(t.calls).toEqual([{ title: 'Choose a folder you export bounces to' }]);
    expect(folders).toEqual([{ id: folders[0].id, fullPath: x, isFavourites: false, online: true }]);
    const live = () => t.rows().filter((row) => row.deleted_at === null);
    expect(live().map((row) => row.path)).toEqual(['Exports/Lantern (club).MP3', 'Exports/Backups/Lantern v2.wav']);
    expect(t.scans()).toBe(1);

    // Choosing the same folder again adds no row but still searches, so the count goes from 1 to
    // 2. The next call finds the queue empty, counts as cancelled and leaves it at 2.
    t.answers.push(x);
    expect(await t.call('addExportsFolder')).toEqual(folders);
    expect(t.scans()).toBe(2);
    expect(await t.call('addExportsFolder')).toEqual(folders);
    expect(t.scans()).toBe(2);
    expect(await t.call('listExportsFolders')).toEqual(folders);
    expect(t.db.prepare("SELECT count(*) FROM watched_folders WHERE kind = 'exports'").pluck().get()).toBe(1);

    // Only a live exports folder is removed; anything else changes nothing.
    const projects = t.db.prepare("SELECT id FROM watched_folders WHERE kind = 'projects'").pluck().get();
    // This id is real, but the handler looks for a live row of kind `exports`, so it neither
    // removes the folder nor searches.
    expect(await t.call('removeExportsFolder', projects)).toEqual(folders);
    expect(await t.call('removeExportsFolder', 'no-such-folder')).toEqual(folders);
    expect(t.scans()).toBe(2);
    expect(await t.call('removeExportsFolder', folders[0].id)).toEqual([]);
    expect(t.scans()).toBe(3);
    // Removing the folder leaves both rows live, because a search forgets a row only when its file
    // is gone from the disk.
    expect(live()).toHaveLength(2);
    rmSync(`${x}/Lantern (club).MP3`);
    await t.bounces.scan();
    expect(live().map((row) => row.path)).toEqual(['Exports/Backups/Lantern v2.wav']);
  });

  it('link a chosen file to a song by hand and unlink it, searching before each answer', async () => {
    const t = await setUp();
    const wav = `${t.R}/E/Songs/Lantern Project/Renders/Lantern final.wav`;
    writeBounce(wav, '2026-05-02T20:00:00Z');
    // Links the file to Lantern first, so that the request below has to move an existing row.
    await t.bounces.scan();
    const [auto] = t.rows();
    const trail = t.songId('Comet Trail');
    t.answers.push(wav);
    expect(await t.call('linkBounce', trail)).toBeUndefined();
    expect(t.calls).toEqual([
      { title: 'Choose the bounce for this song', filters: [{ name: 'Bounces', extensions: ['wav', 'mp3'] }] },
    ]);
    expect(t.scans()).toBe(1);
    // The id is unchanged because the hand link updates the row found by drive and path. The
    // version is cleared, since the user chose a song and no version.
    expect(t.rows()).toMatchObject([{ id: auto.id, song_id: trail, linked_by: 'manual', version_id: null }]);
    const list = (await t.call('listSongBounces')) as Record<string, { count: number; latest: { id: string } }>;
    expect(Object.keys(list)).toEqual([trail]);

    expect(await t.call('unlinkBounce', auto.id)).toBeUndefined();
    expect(t.scans()).toBe(2);
    // The row was marked manual before it was deleted, so the search run by this request did not
    // link the file to Lantern again.
    expect(t.rows()).toMatchObject([{ id: auto.id, linked_by: 'manual', deleted_at: expect.any(String) }]);
    expect(await t.call('listSongBounces')).toEqual({});
  });

  it('write nothing for a cancelled dialog, a file on no known drive, a file that is no bounce, or a bad id', async () => {
    const t = await setUp();
    const comet = t.songId('Comet');
    const logged = t.changeRows();
    expect(await t.call('linkBounce', comet)).toBeUndefined();
    // The drives' roots lie below `t.R`, so this path is on none of them. The file was never
    // written, which shows that the drive is checked before the disk is read.
    t.answers.push(`${t.R}/x.wav`);
    await expect(t.call('linkBounce', comet)).rejects.toThrow(`Couldn't tell which drive ${t.R}/x.wav is on.`);
    // This file exists on a known drive, so the extension alone makes the request fail.
    writeBounce(`${t.R}/E/notes.txt`);
    t.answers.push(`${t.R}/E/notes.txt`);
    await expect(t.call('linkBounce', comet)).rejects.toThrow('Only WAV and MP3 files can be linked as bounces.');
    // Drive and extension pass here, and `stat` fails before any row is written.
    t.answers.push(`${t.R}/E/gone.wav`);
    await expect(t.call('linkBounce', comet)).rejects.toThrow(/no such file/);
    await expect(t.call('unlinkBounce', 42)).rejects.toThrow('The request needs a bounce id as text.');
    expect(t.scans()).toBe(0);
    expect(t.changeRows()).toBe(logged);
  });
});
