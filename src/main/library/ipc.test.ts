/*
 * Drives the library's request handlers by name through a real `BridgeHost`, over a test library
 * and real temporary folders. `setUp` replaces the dialogs and the system's open and show actions
 * with fakes that take queued answers and record what they were asked. A test queues an answer,
 * calls a request, then checks both the reply and what the fakes recorded. The handlers read the
 * drives from the watcher at each call, so the one pretend drive must be set on it before the
 * first request.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeSavedSet } from '../../../test/support/alsFiles.ts';
import { openTestLibrary, tempFolder } from '../../../test/support/libraryFiles.ts';
import { BridgeHost } from '../../bridge/host.ts';
import type { ConnectedDrive } from '../../platform/drives.ts';
import { registerIpcHandlers } from './ipc.ts';
import { LibraryWatcher } from './scanning/index.ts';

/**
 * Builds a separate library, folder tree and set of fakes for each test, so no queue or record
 * carries over from one to the next.
 */
function setUp() {
  const root = tempFolder('crateminder-requests-');
  mkdirSync(`${root}/E`, { recursive: true });
  const { db } = openTestLibrary();
  // The pretend drive's root is an ordinary folder, so paths under `E/` lie on a connected drive
  // and anything else in the temporary folder lies on none.
  const drives: ConnectedDrive[] = [{ serial: 'C0DE-0001', root: `${root}/E/` }];
  const watcher = new LibraryWatcher(db, () => {}, {
    watchFolder: () => ({ ready: Promise.resolve(), close: async () => {} }),
  });
  watcher.drives = drives;
  // Dialog answers are used up from the front, one for each dialog shown. An empty queue answers
  // null, which the handlers take as cancelled.
  const answers: (string | null)[] = [];
  const fileAnswers: (string[] | null)[] = [];
  const titles: string[] = [];
  const calls: [string, string][] = [];
  const host = new BridgeHost();
  let errorLog: string | null = null;
  registerIpcHandlers(db, watcher, undefined, {
    handle: (name, handler) => host.handle(name, handler),
    chooseFolder: async (_asker, title) => {
      titles.push(title);
      return answers.shift() ?? null;
    },
    openDialog: async (_asker, options) => {
      titles.push(options.title);
      return fileAnswers.shift() ?? null;
    },
    showSaveDialog: async () => null,
    downloadsPath: () => `${root}/Downloads`,
    openPath: async (path) => {
      calls.push(['open', path]);
    },
    showItemInFolder: async (path) => {
      calls.push(['show', path]);
    },
    artistPhotosFolder: `${root}/user/Artist photos`,
    // Read through a function, so a path given to `setErrorLog` after the handlers are registered
    // still counts.
    errorLogPath: () => errorLog,
  });
  const setErrorLog = (path: string) => {
    errorLog = path;
  };
  return { root, db, host, answers, fileAnswers, titles, calls, watcher, setErrorLog };
}

describe('the library requests', () => {
  // One folder is taken through its whole life: added, a second dialog cancelled, marked as
  // favourite and removed. Songs are listed straight after adding, with no waiting, which only
  // works if the request finishes its scan first.
  it('add a chosen folder, scan it before answering, and list its songs', async () => {
    const t = setUp();
    writeSavedSet(`${t.root}/E/Studio/Cedar Project/Cedar.als`);
    t.answers.push(`${t.root}/E/Studio`);
    const folders = (await t.host.call('addWatchedFolder', [])) as { id: string }[];
    expect(t.titles).toEqual(['Choose a folder with Ableton projects in it']);
    // The id is made by the library and can't be known beforehand, so it is taken from the answer
    // itself; the other fields are checked in full.
    expect(folders).toEqual([{ id: folders[0].id, fullPath: `${t.root}/E/Studio`, isFavourites: false, online: true }]);
    expect(((await t.host.call('listSongs', [])) as { name: string }[]).map((card) => card.name)).toEqual(['Cedar']);

    // Cancelled: the same list, nothing added.
    expect(await t.host.call('addWatchedFolder', [])).toEqual(folders);
    expect(await t.host.call('setFolderFavourite', [folders[0].id, true])).toEqual([
      { ...folders[0], isFavourites: true },
    ]);
    expect(await t.host.call('removeWatchedFolder', [folders[0].id])).toEqual([]);
    expect(await t.host.call('listWatchedFolders', [])).toEqual([]);
    await t.watcher.stop();
  });

  it('refuse a folder on no connected drive with the drive message', async () => {
    const t = setUp();
    // `Z` lies beside `E`, outside the only drive's root.
    t.answers.push(`${t.root}/Z/x`);
    await expect(t.host.call('addWatchedFolder', [])).rejects.toThrow(`Couldn't tell which drive ${t.root}/Z/x is on.`);
  });

  it('answer the song and version changes with nothing, and refuse arguments of the wrong kind', async () => {
    const t = setUp();
    writeSavedSet(`${t.root}/E/Studio/Cedar Project/Cedar.als`);
    t.answers.push(`${t.root}/E/Studio`);
    await t.host.call('addWatchedFolder', []);
    const [cedar] = (await t.host.call('listSongs', [])) as { id: string }[];
    // These run in order on the same song, and the later listing sees their combined effect.
    // Merging a song into itself is among them and must also answer with nothing.
    for (const [name, args] of [
      ['renameSong', [cedar.id, ' Cedar two ']],
      ['setSongStarred', [cedar.id, true]],
      ['setSongDontUpload', [cedar.id, true]],
      ['startNewVersion', [cedar.id]],
      ['renameVersion', [cedar.id, 'Chorus']],
      ['mergeSongs', [cedar.id, cedar.id]],
      ['undoMerge', [cedar.id]],
    ] as const) {
      // The table is `as const`, so its argument lists are read-only and are copied into plain
      // arrays for the call.
      expect(await t.host.call(name, [...args])).toBeUndefined();
    }
    // The name was sent as ` Cedar two ` and comes back without the spaces around it.
    expect(await t.host.call('listSongs', [])).toMatchObject([
      { name: 'Cedar two', starred: true, dontUpload: true, versionLabel: 'Chorus' },
    ]);
    // The text `yes` is refused and not taken as true, and below it the number 42 is not turned
    // into an id.
    await expect(t.host.call('setSongStarred', [cedar.id, 'yes'])).rejects.toThrow(
      'The request needs whether the song is starred as true or false.',
    );
    await expect(t.host.call('renameSong', [42, 'x'])).rejects.toThrow('The request needs a song id as text.');
  });
});

describe('the song-folder and import requests', () => {
  it('import a chosen set with progress to the asking window, build its folder and open it', async () => {
    const t = setUp();
    writeSavedSet(`${t.root}/E/In/Comet Project/Comet.als`);
    mkdirSync(`${t.root}/E/Crate`);
    // Writes the root straight into the settings table, so no folder dialog is shown and `titles`
    // holds only the import's own.
    t.db
      .prepare("INSERT INTO settings (key, value, updated_at) VALUES ('songFolderRoot', ?, '')")
      .run(`${t.root}/E/Crate`);
    const events: [string, unknown][] = [];
    const asker = { window: null, send: (event: string, value: unknown) => events.push([event, value]) };

    // No file answer is queued yet, so this first call is the cancelled case. Its dialog still
    // counts, which is why the title is expected twice below.
    expect(await t.host.call('importProject', [], asker)).toEqual({ status: 'cancelled' });
    t.fileAnswers.push([`${t.root}/E/In/Comet Project/Comet.als`]);
    const imported = (await t.host.call('importProject', [], asker)) as { status: string; songId: string };
    // The folder takes its name from the set, `Comet.als`, and not from the `Comet Project` folder
    // it lay in.
    expect(imported).toMatchObject({ status: 'imported', folder: `${t.root}/E/Crate/Projects/Comet`, copied: 1 });
    expect(t.titles).toEqual(['Choose an Ableton project to import', 'Choose an Ableton project to import']);
    expect(events).toEqual([
      ['onImportProgress', { done: 0, total: 1, file: 'Comet.als' }],
      ['onImportProgress', { done: 1, total: 1, file: '' }],
    ]);

    // Empties the same array that `asker` pushes to, so the build's events are checked without the
    // import's.
    events.length = 0;
    const built = await t.host.call('buildSongFolder', [imported.songId], asker);
    // The home folder holds the project itself, so there is nothing more to gather.
    expect(built).toMatchObject({ status: 'built', folder: `${t.root}/E/Crate/Projects/Comet`, fileCount: 0 });
    // Even with nothing to gather one closing event is sent, 0 of 0.
    expect(events).toEqual([['onSongFolderProgress', { done: 0, total: 0, file: '' }]]);
    await t.host.call('openSongFolder', [imported.songId]);
    expect(t.calls).toEqual([['open', `${t.root}/E/Crate/Projects/Comet`]]);
    await t.watcher.stop();
  });
});
