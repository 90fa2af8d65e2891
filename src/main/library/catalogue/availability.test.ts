/*
 * Runs the catalogue's queries against a fresh test library per test and compares whole results.
 * Each library knows drives E and F; a test plugs them in or pulls them out just by what it passes
 * as connected, and stands in for the bounce cache with a small function. Rows are often hung on a
 * song that is then merged into another, so that the results must come back under the surviving
 * card. The share tests feed successive server lists into one library, where each call builds on
 * the state the last one left.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../../../test/support/libraryFiles.ts';
import { addDrive, addSong, addVersion } from '../../../../test/support/libraryRows.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { insertRow, type Library, updateRow } from '../../database/index.ts';
import {
  activeShares,
  availability,
  cardsToFetch,
  cloudMarks,
  fetchStamp,
  keptBounceHashes,
  keptCards,
  keptOffHashes,
  listSongs,
  mergeSongs,
  setPulledUpTo,
  setSongKept,
  sharedSongHashes,
  sharedSongs,
  songsToFetch,
  updateSharedSongs,
} from './index.ts';
import { addVersionLocation } from './locations.ts';

const e: ConnectedDrive = { serial: 'C0DE-0001', root: '/media/e/' };
const f: ConnectedDrive = { serial: 'C0DE-0002', root: '/media/f/' };

function library() {
  const { db } = openTestLibrary();
  return { db, driveE: addDrive(db, e.serial, e.root), driveF: addDrive(db, f.serial, 'F:/') };
}

/**
 * Adds one row to a version's project file list. For cardsToFetch the path must equal the set's
 * file name, since the list is searched for the last segment of the version's path.
 */
function fileOf(db: Library, versionId: string, path: string, sha256: string) {
  insertRow(db, 'version_files', { version_id: versionId, path, sha256, size: 1 });
}

/**
 * A null or empty time means the upload has not finished; the cloud mark queries treat both alike.
 */
function uploaded(db: Library, sha256: string, at: string | null) {
  db.prepare('INSERT INTO uploads (sha256, upload_id, uploaded_at) VALUES (?, NULL, ?)').run(sha256, at);
}

/**
 * Records the hash of a file by drive and path, the pair through which the cloud queries find the
 * files of bounces and attachments. The values go in by position, so they depend on the table's
 * column order.
 */
function hashOf(db: Library, driveId: string, path: string, sha256: string) {
  db.prepare("INSERT INTO file_hashes VALUES (?, ?, 1, '2026-01-01T00:00:00.000Z', ?, '2026-01-01T00:00:00.000Z')").run(
    driveId,
    path,
    sha256,
  );
}

/**
 * These are 64 hex digits because the availability and kept-bounce code ignores a hash that
 * isFileHash rejects. The cloud tests get by with "h1" and the like, as those queries compare
 * hashes as plain text.
 */
const hashB1 = 'b1'.repeat(32);
const hashBm = 'bd'.repeat(32);

/**
 * Meant for a song with one bounce: it takes the first row found, and the cast hides the undefined
 * that a song without any would give.
 */
function bounceOf(db: Library, song: string): string {
  return db.prepare('SELECT id FROM bounces WHERE song_id = ?').pluck().get(song) as string;
}

describe('availability', () => {
  it('tells here, partly and away from the drives and the bounce cache', () => {
    const { db, driveE, driveF } = library();
    const song = addSong(db, 'Gull');
    const version = addVersion(db, song, driveF, 'Archive/Gull Project/Gull.als', null);
    insertRow(db, 'bounces', {
      song_id: song,
      drive_id: driveF,
      path: 'Bounces/Gull.WAV',
      linked_by: 'auto',
      sha256: hashB1,
    });
    // Answers only to the lower-case extension, so "Gull.WAV" counts as cached only if its
    // extension is lowered before the question is asked.
    const cached = (sha: string, extension: string) => sha === hashB1 && extension === '.wav';

    // Both of the card's two items are missing, which makes it "away"; the project comes before
    // the bounce by the fixed order of kinds.
    expect(availability(db, { connected: [e] }).get(song)).toEqual({
      availability: 'away',
      missing: [
        { kind: 'project', name: 'Gull.als', drive: 'F:' },
        { kind: 'bounce', name: 'Gull.WAV', drive: 'F:' },
      ],
    });
    expect(availability(db, { connected: [e], isCached: cached }).get(song)?.availability).toBe('partly');
    expect(availability(db, { connected: [f] }).get(song)).toEqual({ availability: 'here', missing: [] });
    // A synced hash or name unfit to name a cached file counts as no hash: the cache is not even asked.
    const asked: string[] = [];
    // push returns the new length, so this claims to hold every file while noting each question.
    // "away" therefore shows that the claim was not used.
    const anything = (sha: string) => asked.push(sha) > 0;
    for (const [sha256, path] of [
      [hashB1.toUpperCase(), 'Bounces/Gull.WAV'],
      [hashB1, 'Bounces/Gull.db'],
    ]) {
      updateRow(db, 'bounces', bounceOf(db, song), { sha256, path });
      expect(availability(db, { connected: [e], isCached: anything }).get(song)?.availability).toBe('away');
    }
    expect(asked).toEqual([]);
    // Puts the sound hash and name back; otherwise the bounce would be listed as missing beside
    // the attachment below.
    updateRow(db, 'bounces', bounceOf(db, song), { sha256: hashB1, path: 'Bounces/Gull.WAV' });

    // A downloaded copy on a plugged-in drive makes the version here.
    insertRow(db, 'attachments', { song_id: song, kind: 'other', drive_id: driveF, path: 'notes.txt' });
    insertRow(db, 'version_locations', { version_id: version, drive_id: driveE, path: 'Cloud/Gull/Gull.als' });
    // One of three items is missing: the version is here through E and the bounce through the
    // cache, while an attachment counts as here only on a plugged-in drive.
    expect(availability(db, { connected: [e], isCached: cached }).get(song)).toEqual({
      availability: 'partly',
      missing: [{ kind: 'attachment', name: 'notes.txt', drive: 'F:' }],
    });
    // A card without items has no entry at all, even with no drive connected; callers read the
    // absence as "here".
    expect(availability(db, { connected: [] }).has(addSong(db, 'nothing'))).toBe(false);
  });
});

describe('cloud marks', () => {
  it('marks a card uploaded only when every one of its files has gone up', () => {
    const { db, driveE } = library();
    const gull = addSong(db, 'Gull');
    const version = addVersion(db, gull, driveE, 'Gull Project/Gull.als', null);
    // Reads the list afresh on each call, because the marks are worked out from the current rows.
    // The first entry is Gull as long as no second card is listed.
    const card = () => listSongs(db, [e])[0];
    // A version without file rows leaves nothing to upload, so the card has no mark rather than
    // "uploaded".
    expect(card().cloud).toBeNull();

    fileOf(db, version, 'Gull.als', 'h1');
    fileOf(db, version, 'Samples/kick.wav', 'h2');
    uploaded(db, 'h1', '2026-04-01T00:00:00.000Z');
    uploaded(db, 'h2', '2026-04-01T00:00:00.000Z');
    expect(card().cloud).toBe('uploaded');

    // A bounce of a merged song counts too, by its recorded hash.
    const moth = addSong(db, 'moth');
    insertRow(db, 'bounces', { song_id: moth, drive_id: driveE, path: 'b/moth.wav', linked_by: 'auto' });
    hashOf(db, driveE, 'b/moth.wav', 'h3');
    // The empty time leaves h3 unfinished, and one waiting file is enough to turn the whole card
    // from "uploaded" to "uploading".
    uploaded(db, 'h3', '');
    mergeSongs(db, moth, gull);
    expect(cloudMarks(db).get(gull)).toBe('uploading');

    // A song that came through a share never uploads into this account.
    db.prepare("INSERT INTO shared_songs VALUES ('s-9', ?, 'viewer', 'Owner A', 0, NULL)").run(gull);
    // markCloud reads no share rows, so the missing mark is the work of listSongs, not of
    // cloudMarks.
    expect(card()).toMatchObject({ cloud: null, shared: { ownerName: 'Owner A', role: 'viewer' } });
    db.prepare("UPDATE shared_songs SET removed_at = '2026-04-02T00:00:00.000Z'").run();
    expect(listSongs(db, [e])).toEqual([]);
  });

  it('keeps out only files that no uploading card shares', () => {
    const { db, driveE } = library();
    const off = addSong(db, 'off', { no_upload: 1 });
    const on = addSong(db, 'on');
    const shared = addSong(db, 'shared');
    fileOf(db, addVersion(db, off, driveE, 'off/a.als', null), 'a.als', 'only-off');
    fileOf(db, addVersion(db, off, driveE, 'off/b.als', null), 'b.als', 'both');
    fileOf(db, addVersion(db, on, driveE, 'on/c.als', null), 'c.als', 'both');
    fileOf(db, addVersion(db, shared, driveE, 'shared/d.als', null), 'd.als', 'theirs');
    db.prepare("INSERT INTO shared_songs VALUES ('s-1', ?, 'editor', 'Owner A', 0, NULL)").run(shared);

    // The "Don't upload" card holds "only-off" and "both", but "both" is also in the card "on", so
    // it is taken out of the set again.
    expect(keptOffHashes(db)).toEqual(new Set(['only-off']));
    expect(sharedSongHashes(db)).toEqual({
      notOwn: new Set(['theirs']),
      byEditorSong: new Map([[shared, new Set(['theirs'])]]),
    });
    // Its files have not gone up either, but the "Don't upload" setting is tested before waiting
    // files.
    expect(cloudMarks(db).get(off)).toBe('dontUpload');
  });
});

describe('kept songs', () => {
  it('counts a row kept under a merged song for its card, and stopping takes it away', () => {
    const { db, driveE } = library();
    const cedar = addSong(db, 'Cedar');
    const moth = addSong(db, 'moth');
    addVersion(db, cedar, driveE, 'c/c.als', null);
    insertRow(db, 'bounces', { song_id: moth, drive_id: driveE, path: 'b/m.wav', linked_by: 'auto', sha256: hashBm });
    // "../x" is no file hash, so keptBounceHashes must leave it out although its card is kept.
    insertRow(db, 'bounces', { song_id: moth, drive_id: driveE, path: 'b/x.wav', linked_by: 'auto', sha256: '../x' });
    // Must come before the merge: setSongKept stores the row under the song's current card, so
    // afterwards it would be written under Cedar and the case would be lost.
    setSongKept(db, moth, true);
    mergeSongs(db, moth, cedar);
    expect(keptCards(db)).toEqual(new Set([cedar]));
    expect(listSongs(db, [e])[0].kept).toBe(true);
    expect(keptBounceHashes(db)).toEqual(new Set([hashBm]));
    expect(songsToFetch(db, { connected: [e] })).toEqual([]);
    // songsToFetch asks only whether something is missing, not whether the cloud could supply it.
    expect(songsToFetch(db, { connected: [] })).toEqual([cedar]);

    // Adds a row under Cedar beside the one kept under moth. Stopping must remove both, which the
    // count of zero confirms; a row left under moth would keep the card.
    setSongKept(db, cedar, true);
    setSongKept(db, cedar, false);
    expect(db.prepare('SELECT count(*) AS n FROM kept_songs').get()).toEqual({ n: 0 });
    expect(listSongs(db, [e])[0].kept).toBe(false);
  });
});

describe('kept songs to fetch', () => {
  const hashA = 'a1'.repeat(32);

  /** One kept song per case, away on E, with only what the case gives it. */
  const cases: [string, boolean, (db: Library, song: string, driveE: string, driveF: string) => void][] = [
    ['a bounce with a hash', true, (db, song, driveE) => bounce(db, song, driveE, 'R/a.wav', hashA)],
    ['a bounce the cache holds', false, (db, song, driveE) => bounce(db, song, driveE, 'R/c.wav', 'cc'.repeat(32))],
    ['a bounce without a hash', false, (db, song, driveE) => bounce(db, song, driveE, 'R/a.wav', null)],
    ['a bounce with an unsound hash', false, (db, song, driveE) => bounce(db, song, driveE, 'R/a.db', hashA)],
    ['a bounce on a plugged-in drive', false, (db, song, _e, driveF) => bounce(db, song, driveF, 'R/a.wav', hashA)],
    [
      'an attachment',
      false,
      (db, song, driveE) =>
        insertRow(db, 'attachments', { song_id: song, kind: 'other', drive_id: driveE, path: 'x.pdf' }),
    ],
    [
      'a set in its folder’s file list',
      true,
      (db, song, driveE) => fileOf(db, addVersion(db, song, driveE, 'S/P Project/P.als', null), 'P.als', hashA),
    ],
    ['a set with no file list', false, (db, song, driveE) => addVersion(db, song, driveE, 'S/P Project/P.als', null)],
    [
      'a newer set missing from the first set’s list',
      false,
      (db, song, driveE) => {
        // Both sets lie in one folder, and the list of the first by path, A.als, stands for the
        // folder. It names neither set, and B.als's own list is not consulted, so nothing can be
        // fetched.
        fileOf(db, addVersion(db, song, driveE, 'S/P Project/A.als', null), 'Samples/a.wav', hashA);
        fileOf(db, addVersion(db, song, driveE, 'S/P Project/B.als', null), 'B.als', hashA);
      },
    ],
    [
      'a set already in the cloud folder here',
      false,
      (db, song, driveE, driveF) => {
        const version = addVersion(db, song, driveE, 'S/P Project/P.als', null);
        fileOf(db, version, 'P.als', hashA);
        // Without this location the set would qualify, as its file list names P.als; a location on
        // plugged-in F means there is nothing left to fetch.
        addVersionLocation(db, version, { driveId: driveF, path: 'Cloud/P/P Project/P.als' });
      },
    ],
  ];

  it.each(cases)('%s: fetched %s', (_case, fetched, give) => {
    const { db, driveE, driveF } = library();
    const song = addSong(db, 'Pier');
    // The case's rows go to this second song, which is then merged, so the result must name the
    // surviving card and not the song that owns the rows.
    const take = addSong(db, 'Pier take');
    give(db, take, driveE, driveF);
    mergeSongs(db, take, song);
    setSongKept(db, song, true);
    const isCached = (sha256: string) => sha256 === 'cc'.repeat(32);
    // Only F is connected, so whatever a case puts on E is away.
    expect(cardsToFetch(db, { connected: [f], isCached })).toEqual(fetched ? [song] : []);
  });

  it('a card’s fetch stamp changes with its bounces and file lists, not with another card', () => {
    const { db, driveE } = library();
    const pier = addSong(db, 'Pier');
    const cove = addSong(db, 'Cove');
    const version = addVersion(db, pier, driveE, 'S/P Project/P.als', null);
    const stamps = [fetchStamp(db, pier)];
    bounce(db, cove, driveE, 'R/c.wav', hashA);
    stamps.push(fetchStamp(db, pier));
    fileOf(db, version, 'P.als', hashA);
    stamps.push(fetchStamp(db, pier));
    bounce(db, pier, driveE, 'R/p.wav', hashA);
    stamps.push(fetchStamp(db, pier));
    // The bounce of Cove leaves Pier's stamp alone, while the file row and Pier's own bounce each
    // change it: four stamps, three distinct values.
    expect(stamps[1]).toBe(stamps[0]);
    expect(new Set(stamps).size).toBe(3);
  });
});

function bounce(db: Library, song: string, drive: string, path: string, sha256: string | null) {
  insertRow(db, 'bounces', { song_id: song, drive_id: drive, path, linked_by: 'auto', sha256 });
}

describe('shared songs', () => {
  // The e-mail address is built from the share's id, so the fallback for an owner without a name
  // can be predicted.
  const share = (id: string, songId: string, role: 'editor' | 'viewer', name: string) => ({
    id,
    songId,
    role,
    owner: { name, email: `${id}@example.com` },
  });

  it('follows the server’s list: new, changed, taken away and standing again', () => {
    const { db } = library();
    updateSharedSongs(db, [share('s-1', 'song-1', 'viewer', ''), share('s-2', 'song-2', 'editor', 'Bo')]);
    // Set before the next list arrives, to show that an update of the share's role and owner
    // leaves the pull position at 41.
    setPulledUpTo(db, 's-1', 41);
    // s-2 is not listed any more, so its row is marked as removed but stays, and its song still
    // appears in sharedSongs.
    updateSharedSongs(db, [share('s-1', 'song-1', 'editor', 'Ann')]);
    expect(sharedSongs(db)).toEqual(
      new Map([
        ['song-1', { ownerName: 'Ann', role: 'editor', removed: false }],
        ['song-2', { ownerName: 'Bo', role: 'editor', removed: true }],
      ]),
    );
    expect(activeShares(db)).toEqual([{ shareId: 's-1', pulledUpTo: 41 }]);

    // An owner without a name shows by e-mail address; a standing share wins over an old one.
    updateSharedSongs(db, [share('s-2', 'song-2', 'viewer', ''), share('s-3', 'song-1', 'viewer', 'Cy')]);
    expect(sharedSongs(db).get('song-2')).toEqual({ ownerName: 's-2@example.com', role: 'viewer', removed: false });
    // song-1 now has two rows: s-1, just taken away, and s-3. Standing shares are read first, so
    // s-3 wins although s-1 is the older row.
    expect(sharedSongs(db).get('song-1')).toEqual({ ownerName: 'Cy', role: 'viewer', removed: false });
  });

  it('tells whether the list changed anything the window shows', () => {
    const { db } = library();
    // The steps run in order on one library, so each expectation depends on those before it. A
    // repeated list gives false because the upsert skips a row whose role, name and standing are
    // unchanged.
    const steps: [string, ReturnType<typeof share>[], boolean][] = [
      ['a share added', [share('s-1', 'song-1', 'editor', 'Ann')], true],
      ['the same list again', [share('s-1', 'song-1', 'editor', 'Ann')], false],
      ['its role changed', [share('s-1', 'song-1', 'viewer', 'Ann')], true],
      ["the owner's name changed", [share('s-1', 'song-1', 'viewer', 'Ann Lee')], true],
      ['the share taken away', [], true],
      ['still away', [], false],
      ['standing again', [share('s-1', 'song-1', 'viewer', 'Ann Lee')], true],
    ];
    // The step's name is compared along with the result so that a failure shows which step it was.
    for (const [step, list, changed] of steps) expect([step, updateSharedSongs(db, list)]).toEqual([step, changed]);
  });

  it('changes nothing when one share of the list cannot be stored', () => {
    const { db } = library();
    updateSharedSongs(db, [share('s-1', 'song-1', 'viewer', 'Ann')]);
    // The cast gets a role past the type checker that the database refuses. The list also leaves
    // out s-1, which a completed update would have marked as removed.
    const bad = { ...share('s-2', 'song-2', 'viewer', 'Bo'), role: 'owner' as 'viewer' };
    expect(() => updateSharedSongs(db, [bad])).toThrow();
    expect(db.prepare('SELECT share_id, removed_at FROM shared_songs').all()).toEqual([
      { share_id: 's-1', removed_at: null },
    ]);
  });
});
