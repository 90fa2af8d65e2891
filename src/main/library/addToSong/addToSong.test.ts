/*
 * Runs the add-to-song requests through a real BridgeHost against a test library and real files in
 * a temporary folder. Each test calls studio() for its own library, drive and songs, then sends
 * paths through the host and checks three things: the answer or error, the rows written, and how
 * often the afterAdding callback ran. The signed-in account and the dialog's answers are plain
 * variables that a test changes between calls.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { minimalSetXml, writeAls } from '../../../../test/support/alsFiles.ts';
import { writeBounce } from '../../../../test/support/audioFiles.ts';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import { BridgeHost } from '../../../bridge/host.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { renameVersion } from '../catalogue/index.ts';
import { fileTimeText } from '../copying/index.ts';
import { addWatchedFolder, applyScan, findAlsFiles } from '../scanning/index.ts';
import { registerAddToSongHandlers } from './index.ts';

/**
 * Scans three project folders on one pretend drive, which gives the library the songs T, B and T2
 * that the tests look up by name.
 */
async function studio() {
  const r = tempFolder();
  const { db } = openTestLibrary();
  // The drive's root is the E folder inside the temporary one. A file beside E, not under it,
  // therefore belongs to no known drive, which the refusal test relies on.
  const drives: ConnectedDrive[] = [{ serial: 'C011-0001', root: `${r}/E/` }];
  for (const name of ['T', 'B', 'T2']) writeAls(`${r}/E/Music/${name} Project/${name}.als`, minimalSetXml());
  const folder = addWatchedFolder(db, `${r}/E/Music`, drives);
  applyScan(db, folder, await findAlsFiles(`${r}/E/Music`), drives);
  const song = (name: string) => db.prepare('SELECT id FROM songs WHERE name = ?').pluck().get(name) as string;
  // The handlers call status() on each request, so signing in midway takes effect from the next
  // add.
  let account: { id: string; email: string; name: string | null } | null = null;
  let announced = 0;
  const host = new BridgeHost();
  // Answers for the folder dialog, taken from the front. An empty queue gives null, the same as a
  // cancelled dialog.
  const folders: (string | null)[] = [];
  registerAddToSongHandlers(
    db,
    { status: () => ({ account }) },
    { drives },
    () => {
      announced += 1;
    },
    { handle: (name, handler) => host.handle(name, handler), chooseFolder: async () => folders.shift() ?? null },
  );
  const add = (songId: string, paths: string[]) => host.call('addToSong', [songId, paths]);
  return {
    r,
    db,
    song,
    add,
    host,
    folders,
    // A function, since a plain property would keep the 0 it had when studio() returned.
    announced: () => announced,
    signIn: (who: typeof account) => {
      account = who;
    },
    // The size of the change log: an equal count before and after means that nothing was logged in
    // between.
    changes: () => db.prepare('SELECT count(*) FROM changes').pluck().get(),
  };
}

describe('adding to a song', () => {
  it('adds the sets of a folder and a bounce, with the card’s label, and moves a set of another song', async () => {
    const t = await studio();
    const T = t.song('T');
    // The new label has to reach versions added afterwards, which the rows below check.
    renameVersion(t.db, T, 'Mix A');
    const sets = `${t.r}/E/Drop/Sets`;
    // The upper-case ending here and the mixed-case .Mp3 below check that file endings are matched
    // regardless of case.
    writeAls(`${sets}/a.ALS`, minimalSetXml());
    writeAls(`${sets}/deep/er/b.als`, minimalSetXml());
    // Lies in a backup folder, so it must be left out: with a.ALS and b.als the count is 2, not 3.
    writeAls(`${sets}/Crateminder Backup/c.als`, minimalSetXml());
    writeFileSync(`${sets}/notes.txt`, 'notes');
    writeBounce(`${t.r}/E/Drop/Mix.Mp3`);
    expect(await t.add(T, [sets, `${t.r}/E/Drop/Mix.Mp3`])).toEqual({ versions: 2, bounces: 1 });
    const added = t.db
      .prepare("SELECT path, label, added_by, song_id FROM versions WHERE path LIKE 'Drop/%' ORDER BY path")
      .all();
    expect(added).toEqual([
      { path: 'Drop/Sets/a.ALS', label: 'Mix A', added_by: null, song_id: T },
      { path: 'Drop/Sets/deep/er/b.als', label: 'Mix A', added_by: null, song_id: T },
    ]);
    expect(t.db.prepare('SELECT linked_by, version_id, modified_at FROM bounces').get()).toEqual({
      linked_by: 'manual',
      version_id: null,
      modified_at: fileTimeText(statSync(`${t.r}/E/Drop/Mix.Mp3`)),
    });
    // Two sets and a bounce came in with one request, so there is one announcement, not three.
    expect(t.announced()).toBe(1);

    const bSet = `${t.r}/E/Music/B Project/B.als`;
    // Kept to show that B's set is moved and not added anew: its id and its own label stay, and
    // only the song changes. It doesn't take the label Mix A.
    const before = t.db.prepare("SELECT id, label FROM versions WHERE path LIKE '%B.als'").get();
    await t.add(T, [bSet]);
    expect(t.db.prepare("SELECT id, label, song_id FROM versions WHERE path LIKE '%B.als'").get()).toEqual({
      ...(before as object),
      song_id: T,
    });

    // The empty name makes the handler fall back to the email. The set was first added with nobody
    // signed in, so added_by was still null and adding it again fills it in.
    t.signIn({ id: 'acc-1', email: 'me@example.test', name: '' });
    await t.add(T, [`${sets}/a.ALS`]);
    expect(t.db.prepare("SELECT added_by, added_by_name FROM versions WHERE path = 'Drop/Sets/a.ALS'").get()).toEqual({
      added_by: 'acc-1',
      added_by_name: 'me@example.test',
    });
  });

  it('refuses what it cannot add, and a Viewer’s song before anything is written', async () => {
    const t = await studio();
    const T = t.song('T');
    const drop = `${t.r}/E/Drop`;
    writeAls(`${drop}/Sets/Crateminder Backup/c.als`, minimalSetXml());
    mkdirSync(`${drop}/none`, { recursive: true });
    writeFileSync(`${drop}/take.flac`, 'flac');
    writeAls(`${t.r}/x.als`, minimalSetXml());
    // Taken after the files are set up and before the first refused add, so the counts further
    // down cover all the refusals.
    const before = t.changes();
    for (const [path, message] of [
      [`${drop}/Sets/Crateminder Backup/c.als`, `There's no Ableton project in ${drop}/Sets/Crateminder Backup/c.als.`],
      [`${drop}/none`, `There's no Ableton project in ${drop}/none.`],
      [
        `${drop}/take.flac`,
        `Drop an Ableton project folder or a WAV or MP3 bounce here. ${drop}/take.flac is neither.`,
      ],
      [`${drop}/gone.wav`, /ENOENT/],
      [`${t.r}/x.als`, `Couldn't tell which drive ${t.r}/x.als is on.`],
    ] as const) {
      // One path per call, so each failure comes first in its request, nothing has been added
      // before it, and no announcement follows.
      await expect(t.add(T, [path])).rejects.toThrow(message);
    }
    expect(t.changes()).toBe(before);
    expect(t.announced()).toBe(0);

    const T2 = t.song('T2');
    // Written with plain SQL, past the helpers that log changes, so the count taken above still
    // holds.
    t.db.prepare("INSERT INTO shared_songs VALUES ('sh-2', ?, 'viewer', 'Owner B', 0, NULL)").run(T2);
    // A bounce that could otherwise be added, which leaves the viewer role as the reason for the
    // refusal.
    writeBounce(`${drop}/ok.wav`);
    const refusal = 'Only Editors can add versions to a song shared with them.';
    await expect(t.add(T2, [`${drop}/ok.wav`])).rejects.toThrow(refusal);
    // Refused before the dialog opens.
    await expect(t.host.call('chooseVersion', [T2])).rejects.toThrow(refusal);
    expect(t.changes()).toBe(before);
    // The folder queue is empty, so the dialog counts as cancelled: zero counts come back and no
    // error.
    expect(await t.host.call('chooseVersion', [T])).toEqual({ versions: 0, bounces: 0 });
  });

  it('announces what it added before a path that fails', async () => {
    const t = await studio();
    const T = t.song('T');
    const more = `${t.r}/E/Drop/More`;
    writeAls(`${more}/delta.als`, minimalSetXml());
    writeBounce(`${more}/e.WAV`);
    writeFileSync(`${more}/cover.png`, 'png');
    // The order matters: the set and the bounce go in first, then the picture fails. The caller
    // sees the picture's error, yet both earlier rows stay.
    await expect(t.add(T, [`${more}/delta.als`, `${more}/e.WAV`, `${more}/cover.png`])).rejects.toThrow(
      `Drop an Ableton project folder or a WAV or MP3 bounce here. ${more}/cover.png is neither.`,
    );
    expect(t.db.prepare("SELECT count(*) FROM versions WHERE path LIKE '%delta.als'").pluck().get()).toBe(1);
    expect(t.db.prepare("SELECT count(*) FROM bounces WHERE path LIKE '%e.WAV'").pluck().get()).toBe(1);
    // The request failed, but its two additions still have to be announced, once.
    expect(t.announced()).toBe(1);
  });
});
