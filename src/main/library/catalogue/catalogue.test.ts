/*
 * Runs the catalogue's operations against a test library and reads the outcome back through
 * listSongs or straight from the tables. A test sets up songs, versions and locations as rows,
 * calls an operation, then compares cards or columns. Which drives count as plugged in is decided
 * per call by the list handed to listSongs, so one library can be viewed with different drives
 * connected.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../../../test/support/libraryFiles.ts';
import { addDrive, addSong, addVersion } from '../../../../test/support/libraryRows.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { insertRow, type Library, updateRow } from '../../database/index.ts';
import {
  addVersionLocation,
  cardFinder,
  cardVersionIds,
  currentVersion,
  listSongs,
  listVersionLocations,
  mergeSongs,
  renameSong,
  renameVersion,
  setFolderFavourite,
  setSongDontUpload,
  setSongStarred,
  startNewVersion,
  undoMerge,
} from './index.ts';

/**
 * The serial ties a connected drive to its row in the library, while the root is where it is
 * mounted at the moment.
 */
const e: ConnectedDrive = { serial: 'C0DE-0001', root: '/media/e/' };
const f: ConnectedDrive = { serial: 'C0DE-0002', root: '/media/f/' };

function library() {
  const { db } = openTestLibrary();
  const driveE = addDrive(db, e.serial, e.root);
  // F's row holds a different root from the connected F, so a folder shows which one was used:
  // "/media/f/" while plugged in, "/old/f/" while not.
  const driveF = addDrive(db, f.serial, '/old/f/');
  return { db, driveE, driveF };
}

/**
 * Comparing this count before and after a call shows whether the call recorded anything in
 * changes.
 */
function changeCount(db: Library): number {
  return (db.prepare('SELECT count(*) AS n FROM changes').get() as { n: number }).n;
}

const names = (db: Library, drives: ConnectedDrive[] = [e, f]) => listSongs(db, drives).map((card) => card.name);

describe('listSongs', () => {
  it('gives every field of a card', () => {
    const { db, driveE } = library();
    const artist = insertRow(db, 'artists', { name: 'Ada', photo: 'ada.jpg' });
    const cedar = addSong(db, 'Cedar', { status: 'Mixing', starred: 1, artist_id: artist, version_label: 'V2' });
    const older = addVersion(db, cedar, driveE, 'Studio/Cedar Project/Cedar.als', '2026-04-01T10:00:00.000Z', {
      tempo: 98,
    });
    // The two versions differ in tempo, 98 and 124.5, so the card's 124.5 shows that it follows
    // the newest save.
    const newer = addVersion(db, cedar, driveE, 'Studio/Cedar Project/Cedar 2.als', '2026-04-02T10:00:00.000Z', {
      tempo: 124.5,
      label: 'V2',
      added_by: 'acct-1',
      added_by_name: 'Bea',
    });
    // Two artworks on one song: the card is expected to carry the id of the one inserted second.
    insertRow(db, 'attachments', { song_id: cedar, kind: 'artwork', drive_id: driveE, path: 'a.png' });
    const art = insertRow(db, 'attachments', { song_id: cedar, kind: 'artwork', drive_id: driveE, path: 'b.png' });
    // The INSERT names no columns, so its values must stay in the table's column order. This row
    // is what turns kept to true.
    db.prepare("INSERT INTO kept_songs VALUES (?, '2026-04-03T00:00:00.000Z')").run(cedar);

    expect(listSongs(db, [e])).toEqual([
      {
        id: cedar,
        name: 'Cedar',
        status: 'Mixing',
        starred: true,
        dontUpload: false,
        cloud: null,
        versions: [
          {
            id: newer,
            label: 'V2',
            fileName: 'Cedar 2.als',
            savedAt: '2026-04-02T10:00:00.000Z',
            here: true,
            addedBy: { accountId: 'acct-1', name: 'Bea' },
          },
          {
            id: older,
            label: 'V1',
            fileName: 'Cedar.als',
            savedAt: '2026-04-01T10:00:00.000Z',
            here: true,
            addedBy: null,
          },
        ],
        versionLabel: 'V2',
        tempo: 124.5,
        folder: '/media/e/Studio/Cedar Project',
        online: true,
        availability: 'here',
        kept: true,
        artworkId: art,
        artist: 'Ada',
        artistId: artist,
        artistPhoto: 'ada.jpg',
        shared: null,
      },
    ]);

    // The song still holds the artist's id, yet all three artist fields must turn null once the
    // artist is marked deleted.
    updateRow(db, 'artists', artist, { deleted_at: '2026-04-04T00:00:00.000Z' });
    expect(listSongs(db, [e])[0]).toMatchObject({ artist: null, artistId: null, artistPhoto: null });
  });

  it('orders cards by their newest save, a card never saved last, and hides cards without versions', () => {
    const { db, driveE } = library();
    const a = addSong(db, 'a');
    const b = addSong(db, 'b');
    const c = addSong(db, 'c');
    addSong(db, 'no versions');
    const gone = addSong(db, 'only a removed version');
    // Added first and without a save time, so its last place cannot come from insertion order.
    addVersion(db, a, driveE, 'a/a.als', null);
    addVersion(db, b, driveE, 'b/b.als', '2026-01-01T00:00:00.000Z');
    addVersion(db, c, driveE, 'c/c.als', '2026-02-01T00:00:00.000Z');
    // This is the newest save of all, so its card would head the list if a removed version still
    // counted.
    const removed = addVersion(db, gone, driveE, 'd/d.als', '2026-03-01T00:00:00.000Z');
    updateRow(db, 'versions', removed, { deleted_at: '2026-03-02T00:00:00.000Z' });
    expect(names(db)).toEqual(['c', 'b', 'a']);
  });

  it('chooses the folder of the newest version that is on a plugged-in drive', () => {
    const { db, driveE, driveF } = library();
    const song = addSong(db, 'Gull');
    const old = addVersion(db, song, driveE, 'Studio/Gull Project/Gull.als', '2026-01-01T00:00:00.000Z');
    addVersion(db, song, driveF, 'Archive/Gull Project/Gull 2.als', '2026-02-01T00:00:00.000Z');

    // The newest version is only on F, so with E alone the folder falls back to the older version.
    expect(listSongs(db, [e])[0]).toMatchObject({ folder: '/media/e/Studio/Gull Project', online: true });
    // Versions are listed newest first, so false is the one on F and true the one on E.
    expect(listSongs(db, [e])[0].versions.map((v) => v.here)).toEqual([false, true]);
    // With nothing plugged in, the newest version decides the folder again, built on F's stored
    // root.
    expect(listSongs(db, [])[0]).toMatchObject({ folder: '/old/f/Archive/Gull Project', online: false });

    // A downloaded copy of the old version on F makes F's copy the pick once E is gone.
    addVersionLocation(db, old, { driveId: driveF, path: 'Cloud/Gull Project/Gull.als' });
    // Both versions are now on F, and the newest wins: the folder is under Archive, not Cloud. The
    // root is the mounted one.
    expect(listSongs(db, [f])[0]).toMatchObject({ folder: '/media/f/Archive/Gull Project', online: true });
    expect(listSongs(db, [f])[0].versions.map((v) => v.here)).toEqual([true, true]);
    // Adding a copy does not replace the first location; both stay listed, earliest first.
    expect(listVersionLocations(db, old).map((l) => l.path)).toEqual([
      'Studio/Gull Project/Gull.als',
      'Cloud/Gull Project/Gull.als',
    ]);
  });
});

describe('merging', () => {
  it('shows a merged song’s versions on its card until the merge is undone', () => {
    const { db, driveE } = library();
    const cedar = addSong(db, 'Cedar');
    const moth = addSong(db, 'moth');
    addVersion(db, cedar, driveE, 'Cedar Project/Cedar.als', '2026-04-01T00:00:00.000Z');
    // The save dates of the two songs interleave, with moth's on the 3rd between Cedar's inserts
    // of the 1st and 2nd, so the merged card must sort all versions together instead of grouping
    // them by song.
    const mothSet = addVersion(db, moth, driveE, 'misc/moth.als', '2026-04-03T00:00:00.000Z');
    addVersion(db, cedar, driveE, 'Cedar Project/Cedar dub.als', '2026-04-02T00:00:00.000Z');

    mergeSongs(db, moth, cedar);
    const [card] = listSongs(db, [e]);
    expect(card.name).toBe('Cedar');
    expect(card.versions.map((v) => v.fileName)).toEqual(['moth.als', 'Cedar dub.als', 'Cedar.als']);
    // The version row still names moth as its song; it is found because moth's walk ends at cedar.
    expect(cardVersionIds(db, cedar)).toContain(mothSet);

    const before = changeCount(db);
    // Moth already points at cedar, so storing this merge would close a loop, and the next call
    // would point a song at itself. Neither may leave a row in changes.
    mergeSongs(db, cedar, moth);
    mergeSongs(db, moth, moth);
    expect(changeCount(db)).toBe(before);

    undoMerge(db, moth);
    // Moth is a card of its own again and leads with its save of the 3rd; Cedar's newest is the
    // 2nd.
    expect(names(db)).toEqual(['moth', 'Cedar']);
  });

  it('points a song at the card of the song it is merged into', () => {
    const { db, driveE } = library();
    const [a, b, c] = ['a', 'b', 'c'].map((name) => addSong(db, name));
    for (const id of [a, b, c]) addVersion(db, id, driveE, `${id}/x.als`, null);
    mergeSongs(db, b, c);
    mergeSongs(db, a, b);
    // The stored pointer is checked directly, because cardFinder would answer c even if a still
    // pointed at b and the walk took two steps.
    expect(db.prepare('SELECT merged_into_id FROM songs WHERE id = ?').get(a)).toEqual({ merged_into_id: c });
    expect(cardFinder(db)(a)).toBe(c);
    expect(names(db)).toEqual(['c']);
  });

  it('shows neither of two songs merged into each other, and still answers', () => {
    const { db, driveE } = library();
    const a = addSong(db, 'a');
    // The loop is written straight into the rows. From a the walk goes to b and back to a, where
    // it stops, so it ends, but neither song has an empty merge pointer and neither counts as a
    // card.
    const b = addSong(db, 'b', { merged_into_id: a });
    updateRow(db, 'songs', a, { merged_into_id: b });
    addVersion(db, a, driveE, 'a/a.als', null);
    addVersion(db, b, driveE, 'b/b.als', null);
    addVersion(db, addSong(db, 'c'), driveE, 'c/c.als', null);
    expect(names(db)).toEqual(['c']);
    mergeSongs(db, a, 'c');
    expect(names(db)).toEqual(['c']);
  });
});

describe('names and labels', () => {
  it('renames the current label on the card and on its versions that carry it', () => {
    const { db, driveE } = library();
    const cedar = addSong(db, 'Cedar');
    const moth = addSong(db, 'moth', { merged_into_id: cedar });
    addVersion(db, cedar, driveE, 'c/Cedar.als', '2026-04-01T00:00:00.000Z');
    // Called with the merged song's id. The version already there keeps V1, and only the current
    // label moves to V2.
    startNewVersion(db, moth);
    expect(currentVersion(db, moth)).toBe('V2');
    addVersion(db, cedar, driveE, 'c/Cedar 3.als', '2026-04-02T00:00:00.000Z', { label: 'V2' });
    addVersion(db, moth, driveE, 'm/moth.als', '2026-04-03T00:00:00.000Z', { label: 'V2' });
    // Carries the same label on a different card, so it must still read V2 after the rename.
    addVersion(db, addSong(db, 'other'), driveE, 'o/o.als', null, { label: 'V2' });

    // The name is trimmed to "Bridge 09" and reaches the V2 versions of both Cedar and moth. The
    // blank name after it changes nothing.
    renameVersion(db, cedar, '  Bridge 09 ');
    renameVersion(db, cedar, '   ');
    const labels = db.prepare('SELECT path, label FROM versions ORDER BY path').all();
    expect(labels).toEqual([
      { path: 'c/Cedar 3.als', label: 'Bridge 09' },
      { path: 'c/Cedar.als', label: 'V1' },
      { path: 'm/moth.als', label: 'Bridge 09' },
      { path: 'o/o.als', label: 'V2' },
    ]);
    // Counting on from the renamed label gives 10 after 09, without the leading zero.
    startNewVersion(db, cedar);
    expect(listSongs(db, [e]).find((card) => card.id === cedar)?.versionLabel).toBe('Bridge 10');
    // An id with no song gets the starting label instead of an error.
    expect(currentVersion(db, 'no-such-song')).toBe('V1');
  });

  it('trims a new name and ignores an empty one', () => {
    const { db } = library();
    const song = addSong(db, 'Cedar sketch');
    renameSong(db, song, ' Sketch two ');
    // Only spaces, so the earlier trimmed name must survive.
    renameSong(db, song, '  ');
    setSongStarred(db, song, true);
    expect(db.prepare('SELECT name, starred FROM songs').get()).toEqual({ name: 'Sketch two', starred: 1 });
  });
});

describe('favourites folders', () => {
  it('stars the songs with a live location inside, and a drive-root folder stars the whole drive', () => {
    const { db, driveE, driveF } = library();
    const inside = addSong(db, 'inside');
    const outside = addSong(db, 'outside');
    const other = addSong(db, 'other drive');
    addVersion(db, inside, driveE, 'Studio/Sub/in.als', null);
    // "Studios" begins with the same letters as "Studio" but is a different folder, so matching on
    // the bare prefix would star this song by mistake.
    addVersion(db, outside, driveE, 'Studios/out.als', null);
    addVersion(db, other, driveF, 'Studio/x.als', null);
    // Written in capitals while the files are under "Studio", so the match has to ignore case.
    const studio = insertRow(db, 'watched_folders', { drive_id: driveE, path: 'STUDIO', kind: 'projects' });
    const root = insertRow(db, 'watched_folders', { drive_id: driveE, path: '', kind: 'projects' });
    const starred = () => db.prepare('SELECT name FROM songs WHERE starred = 1 ORDER BY name').pluck().all();

    setFolderFavourite(db, studio, true);
    expect(starred()).toEqual(['inside']);
    setFolderFavourite(db, studio, false);
    // Switching the folder off does not take back stars it has already given.
    expect(starred()).toEqual(['inside']);
    setFolderFavourite(db, root, true);
    // The song on F stays unstarred although its folder is also called Studio: a folder reaches
    // only its own drive.
    expect(starred()).toEqual(['inside', 'outside']);
  });
});

describe('"Don\'t upload"', () => {
  it('counts a merged song’s switch for its card, and switching off clears it on both', () => {
    const { db, driveE } = library();
    const cedar = addSong(db, 'Cedar');
    // The switch sits on the merged song alone, so the card's dontUpload below can only have come
    // from moth.
    const moth = addSong(db, 'moth', { no_upload: 1 });
    addVersion(db, cedar, driveE, 'c/c.als', null);
    mergeSongs(db, moth, cedar);
    expect(listSongs(db, [e])[0]).toMatchObject({ dontUpload: true, cloud: 'dontUpload' });
    // Clearing just the card's own row would not be enough, since moth's 1 would keep the card
    // switched off from upload.
    setSongDontUpload(db, cedar, false);
    expect(db.prepare('SELECT name, no_upload FROM songs ORDER BY name').all()).toEqual([
      { name: 'Cedar', no_upload: 0 },
      { name: 'moth', no_upload: 0 },
    ]);
    expect(listSongs(db, [e])[0]).toMatchObject({ dontUpload: false, cloud: null });
    // Switching on through the merged song's id is stored on the card's row, and moth's own value
    // stays 0.
    setSongDontUpload(db, moth, true);
    expect(db.prepare('SELECT name, no_upload FROM songs ORDER BY name').all()).toEqual([
      { name: 'Cedar', no_upload: 1 },
      { name: 'moth', no_upload: 0 },
    ]);
  });
});
