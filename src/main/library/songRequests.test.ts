/*
 * Sends requests by name through a BridgeHost to the registered library handlers, over a test
 * library and real files in a temporary folder. Each test starts with studio(), which scans two
 * Live sets into the songs Cedar and Birch and replaces the dialogs and the opening of files with
 * recorders. A test queues the answer of the next dialog, makes the request, then checks the
 * reply, the database or the recorded calls. The answer must be queued before the request, since a
 * dialog with an empty queue counts as cancelled.
 */
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeSavedSet } from '../../../test/support/alsFiles.ts';
import { openTestLibrary, tempFolder } from '../../../test/support/libraryFiles.ts';
import { BridgeHost } from '../../bridge/host.ts';
import type { ConnectedDrive } from '../../platform/drives.ts';
import { getSettings } from '../database/index.ts';
import { registerIpcHandlers } from './ipc.ts';
import { LibraryWatcher } from './scanning/index.ts';

/**
 * Holds just the fields the tests read. Replies arrive as unknown and are cast to it, so nothing
 * checks the shape at run time.
 */
interface Card {
  id: string;
  name: string;
  versions: { id: string }[];
}
/**
 * Inside this file the name hides TypeScript's built-in Record type.
 */
interface Record {
  id: string;
  tags: string[];
  attachments: { id: string; fileName: string; fullPath: string }[];
}

/**
 * Builds the whole setting anew for each test, so queues, recorded calls and plugged-in drives are
 * not shared.
 */
async function studio() {
  const root = tempFolder('crateminder-song-requests-');
  const e: ConnectedDrive = { serial: 'C0DE-0001', root: `${root}/E/` };
  const { db } = openTestLibrary();
  // The folder watcher is replaced by one that is ready at once and reports nothing, so songs come
  // in through the request below and not through file events.
  const watcher = new LibraryWatcher(db, () => {}, {
    watchFolder: () => ({ ready: Promise.resolve(), close: async () => {} }),
  });
  // Plugs in the pretend drive by hand. Paths below its root belong to this serial, which the
  // tests later swap to act out an unplugged drive.
  watcher.drives = [e];
  const folders: (string | null)[] = [];
  const files: (string[] | null)[] = [];
  const calls: string[] = [];
  const host = new BridgeHost();
  // The handlers read this through a function, so a test can set the path long after they were
  // registered.
  let errorLog: string | null = null;
  registerIpcHandlers(db, watcher, undefined, {
    handle: (name, handler) => host.handle(name, handler),
    chooseFolder: async () => folders.shift() ?? null,
    openDialog: async () => files.shift() ?? null,
    showSaveDialog: async () => null,
    downloadsPath: () => `${root}/Downloads`,
    openPath: async (path) => {
      calls.push(`open ${path}`);
    },
    showItemInFolder: async (path) => {
      calls.push(`show ${path}`);
    },
    artistPhotosFolder: `${root}/user/Artist photos`,
    errorLogPath: () => errorLog,
  });
  writeSavedSet(`${root}/E/Music/Cedar Project/Cedar.als`);
  writeSavedSet(`${root}/E/Music/Birch Project/Birch.als`, '2026-04-02T10:00:00.000Z');
  // Queued after both sets are written and before the request that takes it, so the scan finds the
  // two files.
  folders.push(`${root}/E/Music`);
  await host.call('addWatchedFolder', []);
  const cards = (await host.call('listSongs', [])) as Card[];
  const byName = (name: string) => cards.find((card) => card.name === name) as Card;
  const call = (name: string, ...args: unknown[]) => host.call(name, args);
  const file = (name: string, bytes: string | Buffer = 'x', mode = 0o644) => {
    const path = `${root}/E/${name}`;
    writeFileSync(path, bytes);
    // Sets the mode after writing, so the umask of the running process does not change it.
    chmodSync(path, mode);
    return path;
  };
  return {
    root,
    e,
    db,
    watcher,
    folders,
    files,
    calls,
    call,
    file,
    cedar: byName('Cedar'),
    birch: byName('Birch'),
    setErrorLog: (path: string) => {
      errorLog = path;
    },
  };
}

/**
 * The folder named is the one already in use, not the one just chosen.
 */
const overlap = (folder: string) =>
  `That folder overlaps ${folder}, which Crateminder already uses, so choose one that neither lies inside it nor holds it.`;

describe('folder choices', () => {
  it('refuse a cloud folder in or around a projects folder, and folders in or around the cloud folder', async () => {
    const t = await studio();
    const music = `${t.root}/E/Music`;
    // Tries a folder that holds the projects folder, one inside it whose name starts with two
    // dots, and the very same folder.
    for (const chosen of [`${t.root}/E`, `${music}/..old`, music]) {
      t.folders.push(chosen);
      await expect(t.call('chooseCloudFolder')).rejects.toThrow(overlap(music));
    }
    expect(getSettings(t.db)).toEqual({ songFolderRoot: null, cloudFolder: null });
    // "Music Cloud" begins with the same text as "Music" but lies beside it, so it does not
    // overlap.
    t.folders.push(`${t.root}/E/Music Cloud`);
    expect(await t.call('chooseCloudFolder')).toEqual({ songFolderRoot: null, cloudFolder: `${t.root}/E/Music Cloud` });

    t.folders.push(`${t.root}/E/Music Cloud/Root`);
    await expect(t.call('chooseSongFolderRoot')).rejects.toThrow(overlap(`${t.root}/E/Music Cloud`));
    // A root in or around a projects folder loses nothing.
    t.folders.push(music);
    expect(await t.call('chooseSongFolderRoot')).toMatchObject({ songFolderRoot: music });
    t.folders.push(`${t.root}/E/Root`);
    const settings = await t.call('chooseSongFolderRoot');
    expect(settings).toEqual({ songFolderRoot: `${t.root}/E/Root`, cloudFolder: `${t.root}/E/Music Cloud` });
    // Read before a dialog that is cancelled because the queue is empty. The same updated_at
    // afterwards shows that the setting was not written again, which comparing the values alone
    // could not tell.
    const written = t.db.prepare("SELECT updated_at FROM settings WHERE key = 'songFolderRoot'").pluck().get();
    expect(await t.call('chooseSongFolderRoot')).toEqual(settings);
    expect(t.db.prepare("SELECT updated_at FROM settings WHERE key = 'songFolderRoot'").pluck().get()).toBe(written);

    // Watched folders obey the rule too. This one lies inside the cloud folder, while the next
    // choice, the whole drive, holds it.
    t.folders.push(`${t.root}/E/Music Cloud/Stems`);
    await expect(t.call('addWatchedFolder')).rejects.toThrow(overlap(`${t.root}/E/Music Cloud`));
    t.folders.push(`${t.root}/E`);
    await expect(t.call('chooseSongFolderRoot')).rejects.toThrow(overlap(`${t.root}/E/Music Cloud`));
    // Only the folder that studio() added is there, so the refused one left no row.
    expect(t.db.prepare('SELECT count(*) FROM watched_folders').pluck().get()).toBe(1);
  });
});

describe('song-record requests', () => {
  it('answer the fresh record, and fail after their work once the song is gone', async () => {
    const t = await studio();
    const record = (await t.call('updateSong', t.cedar.id, { status: 'Mixing' })) as Record;
    expect(record).toMatchObject({ id: t.cedar.id, status: 'Mixing' });
    expect(await t.call('addTag', t.cedar.id, 'Warm')).toMatchObject({ tags: ['Warm'] });
    expect(await t.call('setSongArtist', t.cedar.id, 'Ada')).toMatchObject({ artist: 'Ada' });
    expect(await t.call('setSongArtist', t.cedar.id, null)).toMatchObject({ artist: null });
    expect(await t.call('listTags')).toEqual([{ id: expect.any(String), name: 'Warm' }]);

    // Marks the song as deleted straight in the database, so the next request meets a row that
    // still exists but no longer counts.
    t.db.prepare("UPDATE songs SET deleted_at = '2026-05-01T00:00:00.000Z' WHERE id = ?").run(t.cedar.id);
    await expect(t.call('addTag', t.cedar.id, 'Demo')).rejects.toThrow('This song no longer exists.');
    const linked = t.db
      .prepare('SELECT t.name FROM song_tags st JOIN tags t ON t.id = st.tag_id WHERE st.song_id = ? ORDER BY t.name')
      .pluck()
      .all(t.cedar.id);
    // Demo is linked although the request was rejected: the tag was written first, and reading the
    // fresh record failed afterwards.
    expect(linked).toEqual(['Demo', 'Warm']);
    await expect(t.call('getSong', t.cedar.id)).rejects.toThrow('This song no longer exists.');
    // A song that never was: nothing is written, and the answer says it is not there.
    const before = t.db.prepare('SELECT count(*) FROM changes').pluck().get();
    // Unlike the removed song above, an id without a row must stop each of these before it writes,
    // which the unchanged count of changes confirms.
    for (const [name, args] of [
      ['addTag', ['no-such-song', 'Demo']],
      ['setSongArtist', ['no-such-song', 'Nobody']],
      ['attachFiles', ['no-such-song', 'other', [t.file('a.txt')]]],
      ['updateSong', ['no-such-song', { status: 'Done' }]],
    ] as const) {
      await expect(t.call(name, ...args)).rejects.toThrow('This song no longer exists.');
    }
    expect(t.db.prepare('SELECT count(*) FROM changes').pluck().get()).toBe(before);
    // Birch still exists, so these two errors come from checking the arguments and not from a lost
    // song.
    await expect(t.call('updateSong', t.birch.id, 'Done')).rejects.toThrow('The request needs a change as a record.');
    await expect(t.call('attachFiles', t.birch.id, 'cover', [])).rejects.toThrow('Unknown kind of attachment: cover');
  });

  it('attach chosen files and photos, and change nothing when the dialog is cancelled', async () => {
    const t = await studio();
    const before = await t.call('getSong', t.birch.id);
    // Nothing is queued, so the dialog answers null and the record must come back equal to the one
    // read before.
    expect(await t.call('chooseAndAttachFiles', t.birch.id, 'artwork')).toEqual(before);
    const cover = t.file('cover.jpg');
    t.files.push([cover]);
    const record = (await t.call('chooseAndAttachFiles', t.birch.id, 'artwork')) as Record & { artworkId: string };
    expect(record.attachments.map((a) => a.fileName)).toEqual(['cover.jpg']);
    // The attached picture also becomes the song's artwork without a further request.
    expect(record.artworkId).toBe(record.attachments[0].id);

    await t.call('setSongArtist', t.birch.id, 'Ada');
    const [ada] = (await t.call('listArtists')) as { id: string }[];
    expect(await t.call('chooseArtistPhoto', ada.id)).toEqual([{ id: ada.id, name: 'Ada', photo: null, songCount: 1 }]);
    t.files.push([cover]);
    const [withPhoto] = (await t.call('chooseArtistPhoto', ada.id)) as { photo: string }[];
    // The photo is stored under a new name: the artist's id, a dash, thirteen digits and the
    // extension of the chosen file.
    expect(withPhoto.photo).toMatch(new RegExp(`^${ada.id}-\\d{13}\\.jpg$`));
    // This file and cover.jpg hold the same single byte, so it is the extension that decides here
    // and not the content.
    await expect(t.call('setArtistPhoto', ada.id, t.file('face.svg'))).rejects.toThrow(
      'Choose a PNG, JPG, WebP or GIF picture.',
    );
    expect(await t.call('removeArtistPhoto', ada.id)).toEqual([{ id: ada.id, name: 'Ada', photo: null, songCount: 1 }]);
  });
});

describe('opening files', () => {
  it('opens attachments that are no programs, and neither opens nor shows one on an unplugged drive', async () => {
    const t = await studio();
    mkdirSync(`${t.root}/E/pack`);
    // The names cover mixed case with trailing dots, a name that is nothing but an extension, and
    // a script without an extension that is marked executable. The photo is executable as well,
    // but it starts with the bytes of a JPEG and must open.
    const paths = [
      t.file('Setup.MsI..'),
      t.file('.cmd'),
      t.file('build.sh'),
      t.file('Launcher.desktop'),
      t.file('go', '#!/bin/sh\necho hi\n', 0o755),
      t.file('pack.zip'),
      t.file('mix notes.md'),
      t.file('take 3'),
      t.file('photo.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 0o755),
    ];
    const record = (await t.call('attachFiles', t.cedar.id, 'other', paths)) as Record;
    // A file attached and then made a folder (a bundle) is refused too.
    rmSync(`${t.root}/E/pack.zip`);
    mkdirSync(`${t.root}/E/pack.zip`);
    // Collects refusals as text, so one refused file does not end the loop and the whole outcome
    // can be compared in order.
    const outcomes: string[] = [];
    for (const attachment of record.attachments) {
      try {
        await t.call('openAttachment', attachment.id);
        outcomes.push(`opened ${attachment.fileName}`);
      } catch (error) {
        outcomes.push(`${attachment.fileName}: ${(error as Error).message}`);
      }
    }
    const refused = "Crateminder doesn't open programs.";
    expect(outcomes).toEqual([
      `Setup.MsI..: ${refused}`,
      `.cmd: ${refused}`,
      `build.sh: ${refused}`,
      `Launcher.desktop: ${refused}`,
      `go: ${refused}`,
      `pack.zip: ${refused}`,
      'opened mix notes.md',
      'opened take 3',
      'opened photo.jpg',
    ]);
    // Just the three accepted files reached openPath; the refused ones were stopped before it.
    expect(t.calls).toEqual([`open ${t.root}/E/mix notes.md`, `open ${t.root}/E/take 3`, `open ${t.root}/E/photo.jpg`]);
    // An unknown id is passed over quietly, where a missing drive is an error.
    expect(await t.call('openAttachment', 'no such attachment')).toBeUndefined();

    // Attachments come back in the order they were given, so index 7 is "take 3", a file that
    // opened a moment ago.
    const take3 = record.attachments[7].id;
    // The root stays the same and only the serial differs. The files are still on disk at the same
    // paths, so the refusals below must come from comparing the drive.
    t.watcher.drives = [{ serial: 'BBBB-0002', root: t.e.root }];
    // Emptied in place, because the handlers keep pushing to this very array.
    t.calls.length = 0;
    await expect(t.call('openAttachment', take3)).rejects.toThrow("This attachment's drive isn't plugged in.");
    await expect(t.call('showAttachmentInFolder', take3)).rejects.toThrow("This attachment's drive isn't plugged in.");
    await expect(t.call('openProjectFile', t.cedar.versions[0].id)).rejects.toThrow(
      "This project's drive isn't plugged in.",
    );
    expect(t.calls).toEqual([]);
    t.watcher.drives = [t.e];
    await t.call('showAttachmentInFolder', take3);
    await t.call('openProjectFile', t.cedar.versions[0].id);
    expect(t.calls).toEqual([`show ${t.root}/E/take 3`, `open ${t.root}/E/Music/Cedar Project/Cedar.als`]);
  });

  it('refuses a version whose location is no Live set, and shows the error log once it is started', async () => {
    const t = await studio();
    // Changes the stored path alone. The drive stays plugged in, so the refusal is about the
    // extension.
    t.db
      .prepare("UPDATE version_locations SET path = 'Music/Cedar Project/Cedar.txt' WHERE version_id = ?")
      .run(t.cedar.versions[0].id);
    await expect(t.call('openProjectFile', t.cedar.versions[0].id)).rejects.toThrow("This isn't an Ableton project.");
    // No log path is set yet, so the request ends without an error and shows nothing.
    await t.call('showErrorLog');
    expect(t.calls).toEqual([]);
    t.setErrorLog(`${t.root}/logs/errors.log`);
    await t.call('showErrorLog');
    expect(t.calls).toEqual([`show ${t.root}/logs/errors.log`]);
  });
});

describe('searchSongs', () => {
  it('answers the cards in the search’s order, leaving out matches the library does not list', async () => {
    const t = await studio();
    // By name this song would come before Birch, but it has no version. Its absence below shows
    // that the search result is narrowed to the songs the library lists.
    t.db.prepare("INSERT INTO songs (id, name, created_at, updated_at) VALUES ('bare', 'Bare', 'x', 'x')").run();
    const search = { text: '', statuses: [], tagIds: [], artistIds: [], savedSince: null, sort: 'name' };
    const cards = (await t.call('searchSongs', search)) as Card[];
    expect(cards.map((card) => card.name)).toEqual(['Birch', 'Cedar']);
    expect(cards[0]).toMatchObject({ versions: [expect.any(Object)], availability: 'here' });
    // Sort names are matched by exact case: "name" works and "Name" does not.
    await expect(t.call('searchSongs', { ...search, sort: 'Name' })).rejects.toThrow('Unknown sort: Name');
  });
});
