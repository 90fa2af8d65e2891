/*
 * Runs the artwork handler against a temporary library and real files in three folders: a drive,
 * the artist photos and the covers. Each test calls `setUp` for its own database and folders,
 * stores a name or attachment in a row, writes the matching file where one is wanted, and sends an
 * address through `ask`. The handler reads the drives through a function at each request, so a
 * test can unplug them after set-up by assigning to `drives.now`.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestLibrary, tempFolder } from '../../../test/support/libraryFiles.ts';
import { addDrive, addSong, addVersion } from '../../../test/support/libraryRows.ts';
import type { ConnectedDrive } from '../../platform/drives.ts';
import { insertRow, updateRow } from '../database/index.ts';
import { addArtist, attachFiles } from '../library/songDetails/index.ts';
import { artworkHandler } from './artworkScheme.ts';

/**
 * Far too short to be a whole picture, which is enough here: the answers are checked for status,
 * type and bytes, and nothing draws them.
 */
const png = Buffer.from('89504e470d0a1a0a', 'hex');

function setUp() {
  const root = tempFolder('crateminder-artwork-');
  const e: ConnectedDrive = { serial: 'ART-0001', root: `${root}/E/` };
  mkdirSync(`${root}/E`);
  const photos = join(root, 'Artist photos');
  const covers = join(root, 'Covers');
  mkdirSync(photos);
  mkdirSync(covers);
  const { db } = openTestLibrary();
  const drive = addDrive(db, e.serial, e.root);
  const song = addSong(db, 'Low Tide');
  addVersion(db, song, drive, 'Low Tide Project/Low Tide.als', '2026-03-02T10:00:00.000Z');
  const file = (name: string, bytes: Buffer | string = png) => {
    writeFileSync(`${root}/E/${name}`, bytes);
    return `${root}/E/${name}`;
  };
  // The upper-case extension is deliberate: the attachment test below expects `image/png` for it,
  // so the type lookup must ignore case.
  attachFiles(db, song, 'artwork', [file('cover.PNG')], [e]);
  attachFiles(db, song, 'lyrics', [file('words.txt', 'la la')], [e]);
  const attachment = (kind: string) =>
    db.prepare('SELECT id FROM attachments WHERE kind = ?').pluck().get(kind) as string;
  const drives = { now: [e] as ConnectedDrive[] };
  const handler = artworkHandler(db, () => drives.now, { artist: () => photos, collection: () => covers });
  const ask = (address: string) => handler(new Request(address.replace(/^artwork:/, 'http:')));
  return { db, root, photos, covers, drives, ask, attachment };
}

describe('the artwork scheme', () => {
  it('serves the artist’s photo stored now, whatever name the address carries', async () => {
    const { db, photos, ask } = setUp();
    const artist = addArtist(db, 'North Sea Trio');
    // Plain text under a `.jpg` name still comes back as `image/jpeg`, so the type follows the
    // name and not the content.
    writeFileSync(join(photos, 'new.jpg'), 'new photo');
    updateRow(db, 'artists', artist, { photo: 'new.jpg' });
    // The row decides which file is served. The address ending in `?old.jpg` must still give the
    // new photo, since the query is ignored and the id alone leads to `new.jpg`.
    for (const address of [`artwork://artist/${artist}?old.jpg`, `artwork://artist/${artist}?new.jpg`]) {
      const answer = await ask(address);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      expect(await answer.text()).toBe('new photo');
    }
  });

  it('serves a collection’s cover, a stored name cut to its last segment', async () => {
    const { db, covers, ask } = setUp();
    const id = '01900000-0000-7000-8000-0000000000c1';
    // Only `front.png` of this stored name may count. If the `../../elsewhere` part were followed,
    // the path would leave the covers folder and miss the file written below.
    insertRow(db, 'collections', { name: 'Harbour EP', kind: 'EP', cover: '../../elsewhere/front.png' }, id);
    writeFileSync(join(covers, 'front.png'), png);
    const answer = await ask(`artwork://collection/${id}?front.png`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
  });

  it('serves an artwork attachment from its drive, with the type of its extension', async () => {
    const { ask, attachment } = setUp();
    const answer = await ask(`artwork://${attachment('artwork')}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(png);
  });

  // Each address is a function because some need the set-up of their own test: an artist must be
  // added to that database, or an attachment's id read from it.
  it.each([
    ['an artist without a photo', (s: ReturnType<typeof setUp>) => `artwork://artist/${addArtist(s.db, 'No Face')}`],
    ['an id no artist has', () => 'artwork://artist/01900000-0000-7000-8000-00000000dead'],
    ['a collection without a cover', () => 'artwork://collection/01900000-0000-7000-8000-00000000dead'],
    ['an attachment that is a lyrics file', (s: ReturnType<typeof setUp>) => `artwork://${s.attachment('lyrics')}`],
    ['an id no attachment has', () => 'artwork://01900000-0000-7000-8000-00000000dead'],
  ])('answers 404 without a body for %s', async (_, address) => {
    const s = setUp();
    const answer = await s.ask(address(s));
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe('');
  });

  it('fails the load, rather than 404, for a picture whose file is missing', async () => {
    const s = setUp();
    // The attachment row stays while its drive and file go, so there is still something to show
    // and the answer must not be 404.
    s.drives.now = [];
    rmSync(`${s.root}/E/cover.PNG`);
    await expect(s.ask(`artwork://${s.attachment('artwork')}`)).rejects.toThrow();
    const artist = addArtist(s.db, 'Gone Photo');
    // The name is stored but no such file was ever written, so a path is built and reading it is
    // what rejects.
    updateRow(s.db, 'artists', artist, { photo: 'gone.jpg' });
    await expect(s.ask(`artwork://artist/${artist}?gone.jpg`)).rejects.toThrow();
  });
});
