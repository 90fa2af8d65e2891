// One owner's library for the sharing tests, pushed into the owner's log as the owner's app would: the song X
// to share, with a song merged into it and rows of every kind around it, beside a private song Q.
import { randomUUID } from 'node:crypto';
import type { Pool } from '../../server/src/db.ts';
import { pushChanges } from '../../server/src/sync/log.ts';
import type { Change } from '../../src/shared/sync/changes.ts';
import { rowChanges } from './libraries.ts';

/** The ids of the owner's rows, named as the tests name them. */
export interface OwnerLibrary {
  DO: string;
  DQ: string;
  AR: string;
  X: string;
  X2: string;
  Q: string;
  v1: string;
  l1: string;
  f1: string;
  bX: string;
  b2: string;
  bQ: string;
  vQ: string;
  commission: string;
  artwork: string;
  delivery: string;
  collection: string;
  collectionSong: string;
  tag: string;
  songTag: string;
  songFolder: string;
}

/** The owner's drive's volume serial. */
const ownerSerial = '0A0A-1111';

/** The hashes the owner's rows name: the shared song's bounce and file list, and the private bounce. */
export const hashes = { bX: 'b'.repeat(64), f1: 'f'.repeat(64), bQ: 'c'.repeat(64) };

/** The owner's rows as one push of every field, in an order whose links resolve. */
export function ownerLibraryChanges(ids: OwnerLibrary, device = 'owner-desk'): Change[] {
  const at = '2026-03-01T10:00:00.000Z';
  const row = (table: string, id: string, fields: Record<string, string | number | null>) =>
    rowChanges(table, id, { created_at: at, updated_at: at, deleted_at: null, ...fields }, device);
  return [
    ...row('drives', ids.DO, { volume_serial: ownerSerial, label: 'Studio' }),
    ...row('drives', ids.DQ, { volume_serial: '0D0D-2222', label: 'Archive' }),
    ...row('artists', ids.AR, { name: 'Harbour Lights' }),
    ...row('songs', ids.X, {
      name: 'Glass Harbour',
      status: 'Mixing',
      artist_id: ids.AR,
      lyrics: '',
      merged_into_id: null,
    }),
    ...row('songs', ids.X2, { name: 'Glass Harbour demo', status: 'Sketches', merged_into_id: ids.X }),
    ...row('songs', ids.Q, { name: 'Private Song', status: 'Sketches', merged_into_id: null }),
    ...row('versions', ids.v1, {
      song_id: ids.X,
      drive_id: ids.DO,
      path: 'X/Glass Harbour.als',
      label: 'V1',
      added_by: null,
    }),
    ...row('version_locations', ids.l1, { version_id: ids.v1, drive_id: ids.DO, path: 'X/Glass Harbour.als' }),
    ...row('version_files', ids.f1, { version_id: ids.v1, path: 'Samples/kick.wav', sha256: hashes.f1, size: 48_000 }),
    ...row('bounces', ids.bX, {
      song_id: ids.X,
      version_id: ids.v1,
      drive_id: ids.DO,
      path: 'X/mix.wav',
      sha256: hashes.bX,
      linked_by: 'auto',
      added_by: null,
    }),
    ...row('bounces', ids.b2, {
      song_id: ids.X2,
      version_id: null,
      drive_id: ids.DO,
      path: 'X2/demo.wav',
      linked_by: 'auto',
      added_by: null,
    }),
    ...row('commissions', ids.commission, { song_id: ids.X, deadline: '2027-02-01' }),
    ...row('attachments', ids.artwork, { song_id: ids.X, kind: 'artwork', drive_id: ids.DO, path: 'X/cover.png' }),
    ...row('delivery_files', ids.delivery, { song_id: ids.X, role: 'master', drive_id: ids.DO, path: 'X/master.wav' }),
    ...row('collections', ids.collection, { name: 'Harbour EP', kind: 'EP' }),
    ...row('collection_songs', ids.collectionSong, { collection_id: ids.collection, song_id: ids.X, position: 0 }),
    ...row('tags', ids.tag, { name: 'summer' }),
    ...row('song_tags', ids.songTag, { tag_id: ids.tag, song_id: ids.X }),
    ...row('song_folders', ids.songFolder, { song_id: ids.X, drive_id: ids.DO, path: 'Projects/Glass Harbour' }),
    ...row('bounces', ids.bQ, {
      song_id: ids.Q,
      version_id: null,
      drive_id: ids.DO,
      path: 'Q/q.wav',
      sha256: hashes.bQ,
      linked_by: 'auto',
      added_by: null,
    }),
    ...row('versions', ids.vQ, {
      song_id: ids.Q,
      drive_id: ids.DQ,
      path: 'Q/Private.als',
      label: 'V1',
      added_by: null,
    }),
  ];
}

/** Fresh ids for every row of the library. */
export function ownerLibraryIds(): OwnerLibrary {
  const names: (keyof OwnerLibrary)[] = [
    'DO',
    'DQ',
    'AR',
    'X',
    'X2',
    'Q',
    'v1',
    'l1',
    'f1',
    'bX',
    'b2',
    'bQ',
    'vQ',
    'commission',
    'artwork',
    'delivery',
    'collection',
    'collectionSong',
    'tag',
    'songTag',
    'songFolder',
  ];
  return Object.fromEntries(names.map((name) => [name, randomUUID()])) as unknown as OwnerLibrary;
}

/** Pushes a fresh copy of the library into the owner's log; gives its ids. */
export async function pushOwnerLibrary(db: Pool, ownerId: string): Promise<OwnerLibrary> {
  const ids = ownerLibraryIds();
  await pushChanges(db, ownerId, ownerLibraryChanges(ids));
  return ids;
}

/** The (table, row) pairs that make up X: what a first shared pull of it brings. */
export function sharedSongRows(ids: OwnerLibrary): [string, string][] {
  return [
    ['songs', ids.X],
    ['songs', ids.X2],
    ['versions', ids.v1],
    ['version_locations', ids.l1],
    ['version_files', ids.f1],
    ['bounces', ids.bX],
    ['bounces', ids.b2],
    ['commissions', ids.commission],
    ['attachments', ids.artwork],
    ['delivery_files', ids.delivery],
    ['drives', ids.DO],
    ['artists', ids.AR],
  ];
}
