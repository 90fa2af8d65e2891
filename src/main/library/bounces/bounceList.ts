// The bounce list the window shows: for each card, its newest bounce and how many it has.
import type { ConnectedDrive } from '../../../platform/drives.ts';
import type { BounceEntry, CardBounces } from '../../../shared/bounces.ts';
import type { Library } from '../../database/index.ts';
import { toForwardSlashes, toFullPath } from '../../drives/index.ts';
import { cardFinder } from '../catalogue/index.ts';
import { bounceExtension, isFileHash } from '../copying/index.ts';

/** Whether a bounce off its drive can be played here, by its SHA-256 and lower-case extension. */
export type StreamTest = (sha256: string, extension: string) => boolean;

export type { BounceEntry, CardBounces };

/** A bounce off its drive plays from the cloud only with a hash and an extension fit to name its cached file. */
function canStreamRow(row: { sha256: string | null; path: string }, canStream: StreamTest | undefined): boolean {
  const extension = bounceExtension(row.path);
  return isFileHash(row.sha256) && extension !== null && canStream?.(row.sha256, extension) === true;
}

/** Keyed by card id; a card with no live bounce has no key. */
export function listSongBounces(
  db: Library,
  drives: readonly ConnectedDrive[],
  canStream?: StreamTest,
): Record<string, CardBounces> {
  const rows = db
    .prepare(
      `SELECT b.id, b.song_id, b.path, b.modified_at, b.linked_by, b.sha256, b.added_by, b.added_by_name,
         d.volume_serial, d.last_root
       FROM bounces b JOIN drives d ON d.id = b.drive_id
       WHERE b.deleted_at IS NULL
       ORDER BY b.modified_at IS NOT NULL, b.modified_at, b.rowid`,
    )
    .all() as {
    id: string;
    song_id: string;
    path: string;
    modified_at: string | null;
    linked_by: 'auto' | 'manual';
    sha256: string | null;
    added_by: string | null;
    added_by_name: string | null;
    volume_serial: string;
    last_root: string;
  }[];
  const cardOf = cardFinder(db);
  const list: Record<string, CardBounces> = {};
  for (const row of rows) {
    const drive = drives.find((candidate) => candidate.serial === row.volume_serial);
    const root = drive ? drive.root : row.last_root;
    const online = drive !== undefined;
    const entry: BounceEntry = {
      id: row.id,
      songId: row.song_id,
      fileName: row.path.split('/').pop() ?? '',
      fullPath: toForwardSlashes(root === '' ? row.path : toFullPath({ root, serial: row.volume_serial }, row.path)),
      modifiedAt: row.modified_at,
      linkedBy: row.linked_by,
      online,
      streamable: !online && canStreamRow(row, canStream),
      addedBy: row.added_by === null ? null : { accountId: row.added_by, name: row.added_by_name ?? '' },
    };
    const card = cardOf(row.song_id);
    const known = list[card];
    list[card] = { latest: entry, count: (known?.count ?? 0) + 1 };
  }
  return list;
}
