/*
 * Checks the song details code against a test library and real files in a temporary folder, going
 * through the folder's index as other code would. Tests that touch the database start with
 * `library()`, which gives each its own database, one connected drive and one song with a live
 * version, so no state passes between them. Edits are then read back through `getSong`,
 * `listArtists` or `listTags`, so a write and the query that shows it are tested together.
 * Refusals are checked twice over: for the message, and for the change log, table or folder left
 * as it was.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestLibrary, tempFolder } from '../../../../test/support/libraryFiles.ts';
import { addDrive, addSong, addVersion } from '../../../../test/support/libraryRows.ts';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { insertRow, type Library, updateRow } from '../../database/index.ts';
import { listSongs } from '../catalogue/index.ts';
import {
  addTag,
  artistPhotoPath,
  attachFiles,
  findTag,
  getAttachmentPath,
  getSong,
  hasFileList,
  keepPictureCopy,
  keptPicturePath,
  listArtists,
  listTags,
  removeArtistPhoto,
  removeAttachment,
  removeTag,
  renameArtist,
  setArtistPhoto,
  setSongArtist,
  updateSong,
} from './index.ts';

/**
 * The third group must start with 7, the version digit, and the fourth with 8, 9, a or b, the
 * variant. The artist tests use it to tell an id from `insertRow` from the stable id made out of a
 * name.
 */
const uuidV7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The drive's root is the E folder inside `root`, not `root` itself. A path written by `file` is
 * therefore on the connected drive, while one placed straight under `root` exists on disk but
 * belongs to no drive.
 */
function library() {
  const root = tempFolder('crateminder-details-');
  const e: ConnectedDrive = { serial: 'C0DE-0001', root: `${root}/E/` };
  mkdirSync(`${root}/E`);
  const { db } = openTestLibrary();
  const drive = addDrive(db, e.serial, e.root);
  const song = addSong(db, 'Cedar');
  // The live version matters beyond this row: `listArtists` leaves out a song without one, so
  // tests that add a second song and expect it counted give that song a version too.
  addVersion(db, song, drive, 'Cedar Project/Cedar.als', '2026-04-01T10:00:00.000Z');
  const file = (name: string, bytes = 'x') => {
    const path = `${root}/E/${name}`;
    writeFileSync(path, bytes);
    return path;
  };
  return { root, e, db, drive, song, file };
}

/**
 * Ordered by id, so a test can note the length before a call and slice from there to get just what
 * that call logged.
 */
function changes(db: Library) {
  return db.prepare('SELECT table_name, row_id, field, value, stamp FROM changes ORDER BY id').all() as {
    table_name: string;
    row_id: string;
    field: string;
    value: unknown;
    stamp: string;
  }[];
}

describe('updateSong', () => {
  it('writes the given fields in one logged update under one stamp', () => {
    const { db, song, e } = library();
    const before = changes(db).length;
    // `name` is no field of `SongChange`, hence the cast. `updateSong` copies the four fields it
    // knows one by one, so the extra one never reaches the row and the song is still called Cedar
    // below.
    updateSong(db, song, { status: 'Mastering', musicalKey: 'F# minor', notes: 'x', name: 'ignored' } as never);
    const logged = changes(db).slice(before);
    // Three fields were given but four entries are logged, since the row update also sets
    // `updated_at`.
    expect(logged.map((change) => change.field).sort()).toEqual(['musical_key', 'notes', 'status', 'updated_at']);
    expect(new Set(logged.map((change) => change.stamp)).size).toBe(1);
    expect(getSong(db, song, [e])).toMatchObject({
      name: 'Cedar',
      status: 'Mastering',
      musicalKey: 'F# minor',
      notes: 'x',
    });
    // Null clears the key, whereas an undefined field is left out of the update altogether.
    updateSong(db, song, { musicalKey: null });
    expect(getSong(db, song, [e]).musicalKey).toBeNull();
  });

  // The first and last rows pair a valid status with a bad second field. The status has already
  // been collected when the other check throws, so these rows would fail if fields were written as
  // they were checked.
  it.each([
    [{ status: 'Done', musicalKey: 'H major' }, 'Unknown key: H major'],
    [{ status: 'mixing' }, 'Unknown status: mixing'],
    [{ musicalKey: 'Db major' }, 'Unknown key: Db major'],
    [{ status: 'Done', lyrics: 42 }, "The song's lyrics has to be text."],
  ])('refuses %j with "%s" and writes nothing', (change, message) => {
    const { db, song } = library();
    const before = changes(db).length;
    expect(() => updateSong(db, song, change)).toThrow(message);
    expect(changes(db).length).toBe(before);
  });

  it('writes nothing for an empty change or a song that is not there', () => {
    const { db, song } = library();
    const before = changes(db).length;
    // The two calls stop in different places: the empty change returns before `updateRow`, while
    // the unknown song passes validation and relies on `updateRow` logging nothing for an id
    // without a row.
    updateSong(db, song, {});
    updateSong(db, 'no-such-song', { status: 'Done' });
    expect(changes(db).length).toBe(before);
  });
});

describe('getSong', () => {
  it('sees the file list of a merged song, also once that song is removed', () => {
    const { db, drive, song, e } = library();
    // Cedar's own version has no file list, so the answer for Cedar can change through Branch
    // alone.
    const merged = addSong(db, 'Branch', { merged_into_id: song });
    const version = addVersion(db, merged, drive, 'Branch Project/Branch.als', null);
    expect(getSong(db, song, [e]).hasFileList).toBe(false);
    insertRow(db, 'version_files', { version_id: version, path: 'Branch.als', sha256: 'ab', size: 1 });
    expect(getSong(db, song, [e]).hasFileList).toBe(true);
    // `hasFileList` tests `deleted_at` on the version and its files, not on the song that holds
    // them, so removing the merged song's row must not hide the list.
    updateRow(db, 'songs', merged, { deleted_at: '2026-05-01T00:00:00.000Z' });
    expect(getSong(db, song, [e]).hasFileList).toBe(true);
    expect(hasFileList(db, merged)).toBe(true);
  });

  it('fails for a removed song, and keeps a share taken away as someone else’s song', () => {
    const { db, song, e } = library();
    expect(getSong(db, song, [e]).shared).toBeNull();
    // A share with `removed_at` set still makes the song someone else's. Were it dropped, `shared`
    // would be null and the song would pass for the producer's own.
    db.prepare(
      "INSERT INTO shared_songs (share_id, song_id, role, owner_name, removed_at) VALUES ('s1', ?, 'editor', 'Old', '2026-01-01')",
    ).run(song);
    expect(getSong(db, song, [e]).shared).toEqual({ ownerName: 'Old', role: 'editor', removed: true });
    // With both shares on one song the standing one wins, and the `removed` key is then absent
    // rather than false.
    db.prepare("INSERT INTO shared_songs (share_id, song_id, role, owner_name) VALUES ('s2', ?, 'editor', 'Bea')").run(
      song,
    );
    expect(getSong(db, song, [e]).shared).toEqual({ ownerName: 'Bea', role: 'editor' });
    updateRow(db, 'songs', song, { deleted_at: '2026-05-01T00:00:00.000Z' });
    expect(() => getSong(db, song, [e])).toThrow('This song no longer exists.');
  });
});

describe('tags', () => {
  // SQLite's NOCASE folds A to Z only, so "LO-FI" is found by the lookup but "ärger" is not. That
  // one meets "Ärger" because both names give the same stable id, and the live row keeps its first
  // spelling.
  it('keeps one tag per name, folding ASCII case in lookups and other letters through the stable id', () => {
    const { db, drive, song } = library();
    const other = addSong(db, 'Birch');
    addVersion(db, other, drive, 'Birch Project/Birch.als', null);
    addTag(db, song, ' Lo-fi ');
    addTag(db, other, 'LO-FI');
    addTag(db, song, 'Ärger');
    addTag(db, other, 'ärger');
    addTag(db, song, 'lo-fi');
    addTag(db, song, '   ');
    // This plain ORDER BY compares bytes, which puts "L" ahead of "Ä".
    expect(db.prepare('SELECT name FROM tags ORDER BY name').pluck().all()).toEqual(['Lo-fi', 'Ärger']);
    expect(getSong(db, song, []).tags).toEqual(['Lo-fi', 'Ärger']);
    expect(getSong(db, other, []).tags).toEqual(['Lo-fi', 'Ärger']);

    removeTag(db, song, 'lo-fi');
    removeTag(db, other, ' lo-FI ');
    removeTag(db, other, 'never made');
    // No song carries Lo-fi any more, so it leaves the list, yet its row stays live and `findTag`
    // still returns it.
    expect(listTags(db).map((tag) => tag.name)).toEqual(['Ärger']);
    const lofi = findTag(db, 'LO-fi');
    expect(lofi?.name).toBe('Lo-fi');

    // Tagged again, the same row comes back into the list.
    addTag(db, other, 'lo-fi');
    expect(listTags(db)).toEqual([{ id: lofi?.id, name: 'Lo-fi' }, expect.objectContaining({ name: 'Ärger' })]);
  });

  // A deleted row is passed over by the name lookup, but "VOCAL" leads to the same stable id as
  // "Vocal". The old row is revived with the new spelling instead of a second one being made.
  it('brings back a deleted tag under its stable id with the name as now given', () => {
    const { db, song } = library();
    addTag(db, song, 'Vocal');
    const id = findTag(db, 'vocal')?.id as string;
    updateRow(db, 'tags', id, { deleted_at: '2026-05-01T00:00:00.000Z' });
    addTag(db, song, 'VOCAL');
    expect(findTag(db, 'vocal')).toEqual({ id, name: 'VOCAL' });
    expect(getSong(db, song, []).tags).toEqual(['VOCAL']);
  });
});

describe('artists', () => {
  it('finds artists by name, makes a second under a random id, and refuses a rename onto another', () => {
    const { db, drive, song } = library();
    const other = addSong(db, 'Birch');
    addVersion(db, other, drive, 'Birch Project/Birch.als', null);
    setSongArtist(db, song, 'Éclair');
    // "éclair" misses the NOCASE lookup, and its stable id is already held by the live "Éclair",
    // so `addArtist` falls back to a random id. Tags would merge these two names; artists stay
    // apart.
    setSongArtist(db, other, 'éclair');
    const artists = listArtists(db);
    expect(artists.map((artist) => [artist.name, artist.songCount])).toEqual([
      ['Éclair', 1],
      ['éclair', 1],
    ]);
    const second = artists.find((artist) => artist.name === 'éclair');
    expect(second?.id).toMatch(uuidV7);
    // Only the ASCII letters fold here, so "ÉCLAIR" matches "Éclair" and not "éclair". The message
    // quotes the name as stored, not as typed.
    expect(() => renameArtist(db, second?.id as string, 'ÉCLAIR')).toThrow(
      'There is already an artist called “Éclair”.',
    );
    // The clash query leaves out the artist's own id, which is what allows a change of case alone.
    // The name is trimmed before it is compared and saved.
    renameArtist(db, artists[0].id, ' ÉCLAIR ');
    expect(listArtists(db)[0]).toMatchObject({ id: artists[0].id, name: 'ÉCLAIR' });
    // Clearing the song's artist leaves the "éclair" row live. It drops out of the list because
    // the query joins artists to their songs.
    setSongArtist(db, other, null);
    expect(getSong(db, other, []).artist).toBeNull();
    expect(listArtists(db).map((artist) => artist.name)).toEqual(['ÉCLAIR']);
  });

  it('gives the renamed artist’s stable name to a new artist with a random id', () => {
    const { db, drive, song } = library();
    const other = addSong(db, 'Birch');
    addVersion(db, other, drive, 'Birch Project/Birch.als', null);
    setSongArtist(db, song, 'Lumen');
    const lumen = listArtists(db)[0].id;
    // The id made from "Lumen" stays with the artist now called Arc. Reusing it for the new Lumen
    // would overwrite Arc, so the new artist needs another id.
    renameArtist(db, lumen, 'Arc');
    setSongArtist(db, other, 'Lumen');
    const list = listArtists(db);
    expect(list.map((artist) => artist.name)).toEqual(['Arc', 'Lumen']);
    expect(list[0].id).toBe(lumen);
    expect(list[1].id).toMatch(uuidV7);
  });

  it('counts only live, unmerged songs of the producer’s own', () => {
    const { db, song } = library();
    const merged = addSong(db, 'Merged', { merged_into_id: song });
    const removed = addSong(db, 'Removed', { deleted_at: '2026-01-01T00:00:00.000Z' });
    const shared = addSong(db, 'Shared');
    // The share is already taken away, but `listArtists` excludes a song with a `shared_songs` row
    // whatever its `removed_at` says.
    db.prepare(
      "INSERT INTO shared_songs (share_id, song_id, role, owner_name, removed_at) VALUES ('s', ?, 'viewer', 'Bea', '2026-01-01')",
    ).run(shared);
    for (const id of [merged, removed, shared]) setSongArtist(db, id, 'Ghost');
    setSongArtist(db, song, 'Host');
    expect(listArtists(db).map((artist) => [artist.name, artist.songCount])).toEqual([['Host', 1]]);
  });

  it('counts a card only while the library lists it: a live version of its own or of a song merged into it', () => {
    const { db, drive, song } = library();
    const host = addSong(db, 'Host');
    const guest = addSong(db, 'Guest', { merged_into_id: host });
    const guestVersion = addVersion(db, guest, drive, 'Guest Project/Guest.als', null);
    const bare = addSong(db, 'Bare');
    setSongArtist(db, song, 'Tide');
    setSongArtist(db, host, 'Tide');
    setSongArtist(db, bare, 'Empty Hands');
    // Tide's two are Cedar, with its own version, and Host, listed through Guest's version. Empty
    // Hands has one song with no version, so the artist is missing rather than shown with a count
    // of 0.
    expect(listArtists(db).map((artist) => [artist.name, artist.songCount])).toEqual([['Tide', 2]]);
    updateRow(db, 'versions', guestVersion, { deleted_at: '2026-05-01T00:00:00.000Z' });
    expect(listArtists(db).map((artist) => [artist.name, artist.songCount])).toEqual([['Tide', 1]]);
  });
});

describe('attachments', () => {
  it('tests every path before writing, and keeps what was attached before a path on no drive', () => {
    const { db, song, e, file, root } = library();
    const png = file('a.png');
    const tiff = file('scan.tiff');
    // The valid picture comes first on purpose: it would already be attached if paths were tested
    // and written in one pass.
    expect(() => attachFiles(db, song, 'artwork', [png, tiff], [e])).toThrow(
      'Artwork has to be an image (PNG, JPG, WebP or GIF).',
    );
    expect(() => attachFiles(db, song, 'lyrics', [`${root}/E/gone.txt`], [e])).toThrow(
      'Only files can be attached: gone.txt',
    );
    mkdirSync(`${root}/E/Folder`);
    expect(() => attachFiles(db, song, 'other', [`${root}/E/Folder`], [e])).toThrow(
      'Only files can be attached: Folder',
    );
    expect(db.prepare('SELECT count(*) FROM attachments').pluck().get()).toBe(0);

    const text = file('a.txt');
    // This file exists, so it passes the first loop and fails only when its path is turned into a
    // stored one. By then a.txt has been inserted, and no transaction takes it back.
    writeFileSync(`${root}/x.txt`, 'x');
    expect(() => attachFiles(db, song, 'other', [text, `${root}/x.txt`], [e])).toThrow(
      `Couldn't tell which drive ${root}/x.txt is on.`,
    );
    expect(getSong(db, song, [e]).attachments).toEqual([
      { id: expect.any(String), kind: 'other', fileName: 'a.txt', fullPath: text, addedAt: expect.any(String) },
    ]);
  });

  it('skips a file the song has under that kind, and takes the newest artwork as the song’s', () => {
    const { db, song, e, file } = library();
    const front = file('front.WEBP');
    const back = file('back.gif');
    const bmp = file('old.bmp');
    attachFiles(db, song, 'artwork', [front], [e]);
    attachFiles(db, song, 'artwork', [back, front], [e]);
    // The repeated bmp is skipped because the lookup runs again before each insert and finds the
    // row just made. `front` is added once more since the kind is part of that lookup, giving four
    // rows in all.
    attachFiles(db, song, 'other', [bmp, front, bmp], [e]);
    const record = getSong(db, song, [e]);
    expect(record.attachments.map((a) => [a.kind, a.fileName])).toEqual([
      ['artwork', 'front.WEBP'],
      ['artwork', 'back.gif'],
      ['other', 'old.bmp'],
      ['other', 'front.WEBP'],
    ]);
    const [frontRow, backRow] = record.attachments;
    expect(record.artworkId).toBe(backRow.id);
    expect(listSongs(db, [e])[0].artworkId).toBe(backRow.id);

    // The id is a live attachment's, but the song does not match, so nothing is removed.
    removeAttachment(db, 'another-song', backRow.id);
    expect(getSong(db, song, [e]).artworkId).toBe(backRow.id);
    removeAttachment(db, song, backRow.id);
    expect(getSong(db, song, [e]).artworkId).toBe(frontRow.id);
    expect(listSongs(db, [e])[0].artworkId).toBe(frontRow.id);
    expect(existsSync(back)).toBe(true);
    expect(getAttachmentPath(db, backRow.id, [e])).toBeNull();
  });

  it('shows an attachment on an unplugged drive under its last root, offline', () => {
    const { db, song, e, file } = library();
    attachFiles(db, song, 'notes', [file('take 3')], [e]);
    const [attachment] = getSong(db, song, [e]).attachments;
    expect(getAttachmentPath(db, attachment.id, [e])).toEqual({
      kind: 'notes',
      fullPath: attachment.fullPath,
      online: true,
    });
    // With no drive connected the path is built from the drive's last known root, so it reads the
    // same and only `online` changes.
    expect(getAttachmentPath(db, attachment.id, [])).toEqual({
      kind: 'notes',
      fullPath: attachment.fullPath,
      online: false,
    });
    expect(getSong(db, song, []).attachments[0].fullPath).toBe(attachment.fullPath);
  });
});

describe('kept pictures', () => {
  it('keeps a new copy for every choice and points the artist at the newest', async () => {
    const { db, song, file, root } = library();
    setSongArtist(db, song, 'Ada');
    const [{ id }] = listArtists(db);
    const face = file('Face.PNG', 'first');
    const folder = join(root, 'user', 'Artist photos');
    await setArtistPhoto(db, id, face, folder);
    // Overwriting the source between the two choices gives the copies different contents, so the
    // last read shows which one the artist points at.
    writeFileSync(face, 'second');
    await setArtistPhoto(db, id, face, folder);
    const kept = readdirSync(folder).sort();
    expect(kept).toHaveLength(2);
    for (const name of kept) expect(name).toMatch(new RegExp(`^${id}-\\d{13}\\.png$`));
    const photo = listArtists(db)[0].photo as string;
    // Both names share the owner id and a 13-digit time, so sorting them as text puts the later
    // copy last. Two choices in the same millisecond keep that order, as the second name moves on
    // to the next free number.
    expect(photo).toBe(kept[1]);
    expect(readFileSync(artistPhotoPath(db, id, folder) as string, 'utf8')).toBe('second');

    await expect(setArtistPhoto(db, id, file('face.svg'), folder)).rejects.toThrow(
      'Choose a PNG, JPG, WebP or GIF picture.',
    );
    // The name passes the picture check and the copy itself fails. The artist row is updated only
    // after a finished copy, so the earlier photo stays in place.
    await expect(setArtistPhoto(db, id, `${root}/E/missing.png`, folder)).rejects.toThrow(/ENOENT/);
    expect(listArtists(db)[0].photo).toBe(photo);
    removeArtistPhoto(db, id);
    expect(artistPhotoPath(db, id, folder)).toBeNull();
    expect(readdirSync(folder)).toHaveLength(2);
  });

  // Backslashes count as separators too, so a stored name written with them is also cut to its
  // last part before it is joined to the folder.
  it.each([
    ['../../x.png', 'x.png'],
    ['..\\..\\x.png', 'x.png'],
    ['a-1.png', 'a-1.png'],
  ])('keptPicturePath of %s stays in the folder as %s', (name, inside) => {
    expect(keptPicturePath('/data/Artist photos', name)).toBe(`/data/Artist photos/${inside}`);
  });

  it('refuses a stored name that is only a climb', async () => {
    // The last part here is "..", which joined to the folder would give its parent.
    expect(() => keptPicturePath('/data/Artist photos', 'x/..')).toThrow();
    const folder = tempFolder();
    const source = join(folder, 'a.JPG');
    writeFileSync(source, 'x');
    // The "kept" folder does not exist beforehand and is made by the call. The extension is stored
    // in lower case, and the one-letter file passes because the check goes by name, not content.
    expect(await keepPictureCopy(source, join(folder, 'kept'), 'owner')).toMatch(/^owner-\d{13}\.jpg$/);
  });
});
