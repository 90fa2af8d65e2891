// Sorting a push before it is stored: changes to the pusher's own library go into its own log, and changes to a
// song shared with it go into the owner's log when an Editor may make them and they keep to the drive rules.
// The owners' computers upload whatever the library points at on their drives, so an Editor may only place
// files on drives of the Editor's own. Reads only; nothing is stored here.
import type { Change } from '../../../src/shared/sync/changes.ts';
import type { Pool } from '../db.ts';
import { type ChangeRow, toChange } from '../sync/log.ts';
import { type ShareForMe, sharesForMe } from './access.ts';
import { songRows, versionChildTables } from './songRows.ts';

export interface RoutedChanges {
  /** For the pusher's own log, in push order. */
  own: Change[];
  /** For each owner's log: the accepted changes, then the drive histories; owners in order of first acceptance. */
  shared: Map<string, Change[]>;
  /** Changes stored nowhere. */
  refused: number;
}

/** Tables whose rows can belong to a shared song; every other table's rows belong to whoever made them. */
const sharedTables = [
  'songs',
  'versions',
  'bounces',
  'attachments',
  'commissions',
  'delivery_files',
  'feedback',
  'version_files',
  'version_locations',
];

/** The fields that link a row into a song, and the table each points at. */
const linkFields: Record<string, string> = { song_id: 'songs', version_id: 'versions' };

/** Rows an Editor may add, and then change in any way. */
const addedTables = ['versions', 'bounces'];

/** Rows that say where a file lies on a computer. */
const fileTables = ['versions', 'bounces', 'version_locations'];

/** What an Editor may change of a shared song's rows; a table without an entry, nothing. */
const editorFields: Record<string, readonly string[] | 'every'> = {
  songs: ['name', 'status', 'musical_key', 'lyrics', 'notes', 'version_label', 'updated_at'],
  versions: ['label', 'updated_at'],
  bounces: [],
  feedback: 'every',
  commissions: 'every',
  version_files: 'every',
  version_locations: 'every',
  attachments: [],
  delivery_files: [],
};

/** The serial every computer that is not Windows gives its one drive: never anybody's own. */
const everyonesSerial = 'POSIX-ROOT';

function editorMayChange(change: Change, addedByEditor: boolean): boolean {
  if (addedByEditor && addedTables.includes(change.table)) return true;
  const fields = editorFields[change.table];
  if (fields === undefined) return false;
  return fields === 'every' || fields.includes(change.field);
}

/** A path that climbs out of where it starts, with backslashes read as forward slashes. */
function climbs(path: string): boolean {
  return path.replaceAll('\\', '/').split('/').includes('..');
}

function rowKey(table: string, rowId: string): string {
  return JSON.stringify([table, rowId]);
}

/** One change to decide: pushed, or from the pusher's log, brought along with a row that joined a share. */
interface Candidate {
  change: Change;
  fromHistory: boolean;
}

/** The pusher's own rows and the owners' rows among those named, as `owner key` sets. */
async function rowsOwnersHave(
  db: Pool,
  accounts: readonly string[],
  pairs: readonly [string, string][],
): Promise<Set<string>> {
  const found = new Set<string>();
  if (pairs.length === 0) return found;
  const { rows } = await db.query<{ user_id: string; table_name: string; row_id: string }>(
    `SELECT a.user_id::text, r.table_name, r.row_id
     FROM unnest($1::uuid[]) AS a(user_id), unnest($2::text[], $3::text[]) AS r(table_name, row_id)
     WHERE EXISTS (
       SELECT 1 FROM library_fields f
       WHERE f.user_id = a.user_id AND f.table_name = r.table_name AND f.row_id = r.row_id
     )`,
    [accounts, pairs.map((p) => p[0]), pairs.map((p) => p[1])],
  );
  for (const row of rows) found.add(`${row.user_id} ${rowKey(row.table_name, row.row_id)}`);
  return found;
}

/**
 * The pusher's logged history of the versions and bounces that joined a share in this push, with that of the
 * pusher's rows naming such a version, in sequence order.
 * A row the owner already has is left out; `via` is the key of the joined row.
 */
async function historiesOfJoined(
  db: Pool,
  pusherId: string,
  joined: readonly { table: string; rowId: string; ownerId: string }[],
): Promise<{ change: Change; via: string }[]> {
  if (joined.length === 0) return [];
  const { rows } = await db.query<ChangeRow & { via_table: string; via: string }>(
    `WITH joined AS (
       SELECT * FROM unnest($2::text[], $3::text[], $4::uuid[]) AS j(table_name, row_id, owner_id)
     ), brought AS (
       SELECT table_name, row_id, table_name AS via_table, row_id AS via FROM joined
       UNION
       SELECT f.table_name, f.row_id, j.table_name, j.row_id
       FROM joined j
       JOIN library_fields f ON f.user_id = $1 AND f.field = 'version_id' AND f.value = to_jsonb(j.row_id)
         AND f.table_name = ANY($5::text[])
       WHERE j.table_name = 'versions' AND NOT EXISTS (
         SELECT 1 FROM library_fields o WHERE o.user_id = j.owner_id AND o.table_name = f.table_name AND o.row_id = f.row_id
       )
     )
     SELECT c.seq, c.table_name, c.row_id, c.field, c.value, c.stamp, c.replaces, c.device_id, c.author_id, b.via_table, b.via
     FROM brought b
     JOIN changes c ON c.user_id = $1 AND c.table_name = b.table_name AND c.row_id = b.row_id
     ORDER BY c.seq`,
    [
      pusherId,
      joined.map((j) => j.table),
      joined.map((j) => j.rowId),
      joined.map((j) => j.ownerId),
      versionChildTables,
    ],
  );
  return rows.map((row) => ({ change: toChange(row), via: rowKey(row.via_table, row.via) }));
}

/** Which of the rows hold `added_by` equal to the pusher, in their owner's library or in the pusher's own. */
async function rowsAddedBy(
  db: Pool,
  pusherId: string,
  rows: readonly { table: string; rowId: string; ownerId: string }[],
): Promise<Set<string>> {
  const found = new Set<string>();
  if (rows.length === 0) return found;
  const answer = await db.query<{ user_id: string; table_name: string; row_id: string }>(
    `SELECT f.user_id::text, f.table_name, f.row_id
     FROM unnest($2::text[], $3::text[], $4::uuid[]) AS r(table_name, row_id, owner_id)
     JOIN library_fields f ON f.user_id IN (r.owner_id, $1::uuid) AND f.table_name = r.table_name
       AND f.row_id = r.row_id AND f.field = 'added_by'
     WHERE f.value = to_jsonb($1::text)`,
    [pusherId, rows.map((r) => r.table), rows.map((r) => r.rowId), rows.map((r) => r.ownerId)],
  );
  for (const row of answer.rows) found.add(`${row.user_id} ${rowKey(row.table_name, row.row_id)}`);
  return found;
}

/** Every drive whose volume serial the pusher's own library holds, by id, serial in upper case. */
async function editorDrives(db: Pool, pusherId: string): Promise<Map<string, string>> {
  const { rows } = await db.query<{ row_id: string; serial: string }>(
    `SELECT row_id, value #>> '{}' AS serial FROM library_fields
     WHERE user_id = $1 AND table_name = 'drives' AND field = 'volume_serial' AND jsonb_typeof(value) = 'string'`,
    [pusherId],
  );
  return new Map(rows.map((row) => [row.row_id, row.serial.toUpperCase()]));
}

/**
 * Each owner's drives with their serials in upper case, leaving out copies of the pusher's own drives: a drive
 * counts when the owner's log holds a change to it by anyone else, a deleted account included.
 */
async function othersDrives(
  db: Pool,
  pusherId: string,
  ownerIds: readonly string[],
): Promise<Map<string, { ids: Set<string>; serials: Set<string> }>> {
  const drives = new Map(ownerIds.map((id) => [id, { ids: new Set<string>(), serials: new Set<string>() }]));
  const { rows } = await db.query<{ user_id: string; row_id: string; serial: string | null }>(
    `SELECT f.user_id::text, f.row_id, f.value #>> '{}' AS serial
     FROM library_fields f
     WHERE f.user_id = ANY($2::uuid[]) AND f.table_name = 'drives' AND f.field = 'volume_serial'
       AND EXISTS (
         SELECT 1 FROM changes c
         WHERE c.user_id = f.user_id AND c.table_name = 'drives' AND c.row_id = f.row_id
           AND c.author_id IS DISTINCT FROM $1::uuid
       )`,
    [pusherId, ownerIds],
  );
  for (const row of rows) {
    const owner = drives.get(row.user_id);
    owner?.ids.add(row.row_id);
    if (row.serial !== null) owner?.serials.add(row.serial.toUpperCase());
  }
  return drives;
}

/** The text `drive_id` of each file row in its owner's library, or in the pusher's for a row the owner lacks. */
async function drivesOfRows(
  db: Pool,
  pusherId: string,
  rows: readonly { table: string; rowId: string; ownerId: string }[],
): Promise<Map<string, string>> {
  const drives = new Map<string, string>();
  if (rows.length === 0) return drives;
  const answer = await db.query<{ table_name: string; row_id: string; drive_id: string }>(
    `SELECT r.table_name, r.row_id, coalesce(o.value, p.value) #>> '{}' AS drive_id
     FROM unnest($2::text[], $3::text[], $4::uuid[]) AS r(table_name, row_id, owner_id)
     LEFT JOIN library_fields o ON o.user_id = r.owner_id AND o.table_name = r.table_name AND o.row_id = r.row_id
       AND o.field = 'drive_id'
     LEFT JOIN library_fields p ON p.user_id = $1 AND p.table_name = r.table_name AND p.row_id = r.row_id
       AND p.field = 'drive_id'
       AND NOT EXISTS (
         SELECT 1 FROM library_fields h WHERE h.user_id = r.owner_id AND h.table_name = r.table_name AND h.row_id = r.row_id
       )
     WHERE jsonb_typeof(coalesce(o.value, p.value)) = 'string'`,
    [pusherId, rows.map((r) => r.table), rows.map((r) => r.rowId), rows.map((r) => r.ownerId)],
  );
  for (const row of answer.rows) drives.set(rowKey(row.table_name, row.row_id), row.drive_id);
  return drives;
}

/** The pusher's logged changes to the drives of those ids, in sequence order and as stored. */
async function drivesPointedAt(db: Pool, pusherId: string, driveIds: readonly string[]): Promise<Change[]> {
  if (driveIds.length === 0) return [];
  const { rows } = await db.query<ChangeRow>(
    `SELECT seq, table_name, row_id, field, value, stamp, replaces, device_id, author_id
     FROM changes WHERE user_id = $1 AND table_name = 'drives' AND row_id = ANY($2::text[])
     ORDER BY seq`,
    [pusherId, driveIds],
  );
  return rows.map(toChange);
}

export async function routeChanges(db: Pool, pusherId: string, pushed: readonly Change[]): Promise<RoutedChanges> {
  const shares = await sharesForMe(db, pusherId);
  if (shares.length === 0) return { own: [...pushed], shared: new Map(), refused: 0 };

  // Each row of a shared song belongs to one share, the later one where two songs hold it.
  const assigned = new Map<string, ShareForMe>();
  const rowsOfShares = await Promise.all(shares.map((share) => songRows(db, share.ownerId, share.songId)));
  for (const [index, rows] of rowsOfShares.entries()) {
    for (const row of rows)
      if (sharedTables.includes(row.table)) assigned.set(rowKey(row.table, row.rowId), shares[index]);
  }

  const owners = [...new Set(shares.map((s) => s.ownerId))];
  const pairs = new Map<string, [string, string]>();
  for (const c of pushed) if (sharedTables.includes(c.table)) pairs.set(rowKey(c.table, c.rowId), [c.table, c.rowId]);
  const have = await rowsOwnersHave(db, [...owners, pusherId], [...pairs.values()]);
  const has = (accountId: string, table: string, rowId: string) => have.has(`${accountId} ${rowKey(table, rowId)}`);

  // A row the push links to a row of a shared song joins that song, unless its owner has it already.
  const joined: { table: string; rowId: string; ownerId: string }[] = [];
  for (const c of pushed) {
    const target = linkFields[c.field];
    if (!sharedTables.includes(c.table) || target === undefined || typeof c.value !== 'string') continue;
    const share = assigned.get(rowKey(target, c.value));
    const key = rowKey(c.table, c.rowId);
    if (share === undefined || assigned.has(key) || has(share.ownerId, c.table, c.rowId)) continue;
    assigned.set(key, share);
    if (addedTables.includes(c.table) && has(pusherId, c.table, c.rowId)) {
      joined.push({ table: c.table, rowId: c.rowId, ownerId: share.ownerId });
    }
  }

  // A version or bounce of the pusher's own that joins brings its history, so the owner gets it whole.
  const candidates: Candidate[] = [];
  for (const { change, via } of await historiesOfJoined(db, pusherId, joined)) {
    const share = assigned.get(via);
    const key = rowKey(change.table, change.rowId);
    if (share !== undefined && !assigned.has(key)) assigned.set(key, share);
    candidates.push({ change, fromHistory: true });
  }
  for (const change of pushed) candidates.push({ change, fromHistory: false });

  const inShare = (c: Change) => (sharedTables.includes(c.table) ? assigned.get(rowKey(c.table, c.rowId)) : undefined);
  const addedRows = new Map<string, { table: string; rowId: string; ownerId: string }>();
  const fileRows = new Map<string, { table: string; rowId: string; ownerId: string }>();
  for (const { change } of candidates) {
    const share = inShare(change);
    if (share === undefined) continue;
    const row = { table: change.table, rowId: change.rowId, ownerId: share.ownerId };
    if (addedTables.includes(change.table)) addedRows.set(rowKey(row.table, row.rowId), row);
    if (fileTables.includes(change.table)) fileRows.set(rowKey(row.table, row.rowId), row);
  }
  const [addedBy, mine, others, rowDrives] = await Promise.all([
    rowsAddedBy(db, pusherId, [...addedRows.values()]),
    editorDrives(db, pusherId),
    othersDrives(db, pusherId, owners),
    drivesOfRows(db, pusherId, [...fileRows.values()]),
  ]);

  // What the push itself says: who added a row, where a row lies, and the serials it gives drives.
  const pushedAdder = new Set<string>();
  for (const { change } of candidates) {
    if (change.field === 'added_by' && change.value === pusherId) pushedAdder.add(rowKey(change.table, change.rowId));
    if (change.field === 'drive_id' && typeof change.value === 'string') {
      rowDrives.set(rowKey(change.table, change.rowId), change.value);
    }
    if (change.table === 'drives' && change.field === 'volume_serial' && typeof change.value === 'string') {
      mine.set(change.rowId, change.value.toUpperCase());
    }
  }
  const added = (c: Change, share: ShareForMe) => {
    if (!addedTables.includes(c.table)) return false;
    const key = rowKey(c.table, c.rowId);
    if (!has(share.ownerId, c.table, c.rowId) && (pushedAdder.has(key) || addedBy.has(`${pusherId} ${key}`))) {
      return true;
    }
    return addedBy.has(`${share.ownerId} ${key}`);
  };
  const editorsOwnDrive = (driveId: string | undefined, share: ShareForMe) => {
    if (driveId === undefined) return false;
    const serial = mine.get(driveId);
    const theirs = others.get(share.ownerId);
    if (serial === undefined || serial === everyonesSerial || theirs === undefined) return false;
    return !theirs.ids.has(driveId) && !theirs.serials.has(serial);
  };
  const mayChange = (c: Change, share: ShareForMe, byEditor: boolean) => {
    if (c.field === 'drive_id') return typeof c.value === 'string' && editorsOwnDrive(c.value, share);
    if (!fileTables.includes(c.table)) return true;
    if (c.field === 'path' && typeof c.value === 'string' && climbs(c.value)) return false;
    const editorsRow = byEditor || c.table === 'version_locations';
    if (!editorsRow) return c.field !== 'path';
    return editorsOwnDrive(rowDrives.get(rowKey(c.table, c.rowId)), share);
  };

  const routed: RoutedChanges = { own: [], shared: new Map(), refused: 0 };
  for (const { change, fromHistory } of candidates) {
    const share = inShare(change);
    if (share === undefined) {
      if (!fromHistory) routed.own.push(change);
      continue;
    }
    const byEditor = added(change, share);
    const target = linkFields[change.field];
    const accepted =
      share.role === 'editor' &&
      editorMayChange(change, byEditor) &&
      (target === undefined ||
        (typeof change.value === 'string' && assigned.get(rowKey(target, change.value)) === share)) &&
      mayChange(change, share, byEditor);
    if (accepted) {
      const list = routed.shared.get(share.ownerId);
      if (list === undefined) routed.shared.set(share.ownerId, [change]);
      else list.push(change);
    } else if (fromHistory) {
      // Already in the pusher's own log; what may not follow the row stays behind there.
    } else if (has(pusherId, change.table, change.rowId)) {
      routed.own.push(change);
    } else {
      routed.refused++;
    }
  }

  // The drives the accepted changes point at follow whole from the pusher's log, then as this push gives them.
  const driveIds = new Map<string, Set<string>>();
  for (const [ownerId, list] of routed.shared) {
    driveIds.set(
      ownerId,
      new Set(list.flatMap((c) => (c.field === 'drive_id' && typeof c.value === 'string' ? [c.value] : []))),
    );
  }
  const wanted = [...new Set([...driveIds.values()].flatMap((ids) => [...ids]))];
  const logged = await drivesPointedAt(db, pusherId, wanted);
  for (const [ownerId, list] of routed.shared) {
    const ids = driveIds.get(ownerId) ?? new Set<string>();
    if (ids.size === 0) continue;
    list.push(...logged.filter((c) => ids.has(c.rowId)));
    list.push(...pushed.filter((c) => c.table === 'drives' && ids.has(c.rowId)));
  }
  return routed;
}
