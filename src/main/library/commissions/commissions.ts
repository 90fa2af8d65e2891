// Commissions: a song made for someone else, when it is due and whether its stems and master went out.
import type { Commission, CommissionChange, CommissionSummary } from '../../../shared/commissions.ts';
import { deleteRow, insertRow, type Library, updateRow } from '../../database/index.ts';
import { libraryCollator, notSharedWithMe } from '../catalogue/index.ts';
import { getArtworkId, getSongArtist } from '../songDetails/index.ts';

export type { Commission, CommissionChange, CommissionSummary };

/**
 * A row under the table's own column names. A null deadline means none is set, and a null time
 * means that part hasn't been sent.
 */
interface CommissionRow {
  id: string;
  song_id: string;
  deadline: string | null;
  stems_sent_at: string | null;
  master_sent_at: string | null;
}

/** A real calendar day written `YYYY-MM-DD`, years below 100 too. */
export function isRealDate(text: string): boolean {
  // Fixed digit counts keep the accepted texts sortable as plain strings, which compareCommissions
  // relies on.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(0);
  // Date.UTC would read the years 0 to 99 as 1900 to 1999; setUTCFullYear takes them as they are.
  // Setting year, month and day together avoids a roll-over between steps.
  date.setUTCFullYear(year, month - 1, day);
  // A day that doesn't exist rolls over instead of failing: 2026-02-29 becomes 1 March, whose
  // month no longer matches, so the answer is false.
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The song's oldest live commission row: two computers may each have made one before they synced. */
function findCommission(db: Library, songId: string): CommissionRow | null {
  const row = db
    .prepare(
      `SELECT id, song_id, deadline, stems_sent_at, master_sent_at FROM commissions
       WHERE song_id = ? AND deleted_at IS NULL ORDER BY created_at, id LIMIT 1`,
    )
    .get(songId) as CommissionRow | undefined;
  return row ?? null;
}

/**
 * Leaves out the row id and song id, which callers of getCommission don't receive.
 */
function toRecord(row: CommissionRow): Commission {
  return { deadline: row.deadline, stemsSentAt: row.stems_sent_at, masterSentAt: row.master_sent_at };
}

export function getCommission(db: Library, songId: string): Commission | null {
  const row = findCommission(db, songId);
  return row ? toRecord(row) : null;
}

/**
 * A field left undefined keeps its value, while a null deadline clears it. The answer is read back
 * from the table, so it shows what was stored.
 */
export function setCommission(db: Library, songId: string, change: CommissionChange): Commission | null {
  const values: Record<string, string | null> = {};
  // Taken once, so stems and master marked in the same call carry the same time.
  const now = new Date().toISOString();
  if (change.deadline !== undefined) {
    // Tested before the first write, so a bad date leaves everything as it was. The type check is
    // there because the change can come straight from a request.
    if (change.deadline !== null && (typeof change.deadline !== 'string' || !isRealDate(change.deadline))) {
      throw new Error(`Not a date: ${String(change.deadline)}`);
    }
    values.deadline = change.deadline;
  }
  // Marking it sent again moves the time on to now; false clears it.
  if (change.stemsSent !== undefined) values.stems_sent_at = change.stemsSent ? now : null;
  if (change.masterSent !== undefined) values.master_sent_at = change.masterSent ? now : null;
  const existing = findCommission(db, songId);
  // With no live commission, even an empty change makes one, provided the song is live.
  if (!existing) {
    const live = db.prepare('SELECT 1 FROM songs WHERE id = ? AND deleted_at IS NULL').get(songId);
    if (!live) throw new Error('This song no longer exists.');
    insertRow(db, 'commissions', { song_id: songId, ...values });
  } else if (Object.keys(values).length > 0) {
    // An empty change to an existing commission is not written at all, so it logs nothing.
    updateRow(db, 'commissions', existing.id, values);
  }
  return getCommission(db, songId);
}

/**
 * Does nothing when the song has no live commission.
 */
export function removeCommission(db: Library, songId: string): void {
  const existing = findCommission(db, songId);
  if (existing) deleteRow(db, 'commissions', existing.id);
}

/**
 * The moment the later of the two parts went out, or null while either is missing. Stems on 1 May
 * and a master on 3 May give 3 May.
 */
function deliveredAt(commission: Commission): string | null {
  if (!commission.stemsSentAt || !commission.masterSentAt) return null;
  // ISO times compare as text.
  return [commission.stemsSentAt, commission.masterSentAt].sort()[1];
}

/** Open ones by deadline (those without one after), then delivered ones, the latest delivery first. */
function compareCommissions(a: CommissionSummary, b: CommissionSummary): number {
  // Null stands for open, so these two values first split the list into open and delivered.
  const aDone = deliveredAt(a);
  const bDone = deliveredAt(b);
  if (aDone === null && bDone !== null) return -1;
  if (aDone !== null && bDone === null) return 1;
  // Both are delivered here. The larger time gives -1, which puts the latest first, the reverse of
  // the deadline order below.
  if (aDone !== null && bDone !== null) return aDone === bDone ? 0 : aDone > bDone ? -1 : 1;
  // Also catches two missing deadlines, so those sort by name. It has to come before the null
  // checks, which would otherwise answer 1 whichever way round the pair was given.
  if (a.deadline === b.deadline) return libraryCollator.compare(a.songName, b.songName);
  if (a.deadline === null) return 1;
  if (b.deadline === null) return -1;
  // Deadlines are YYYY-MM-DD with fixed widths, so comparing the text compares the days.
  return a.deadline < b.deadline ? -1 : 1;
}

/** Every live commission of a live card of this account's own, in list order; a song with two rows twice. */
export function listCommissions(db: Library): CommissionSummary[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.song_id, c.deadline, c.stems_sent_at, c.master_sent_at, s.name, s.status
       FROM commissions c JOIN songs s ON s.id = c.song_id
       WHERE c.deleted_at IS NULL AND s.deleted_at IS NULL
         AND (s.merged_into_id IS NULL OR s.merged_into_id = '') AND ${notSharedWithMe('s')}`,
    )
    .all() as (CommissionRow & { name: string; status: string })[];
  // Rows become summaries before sorting because the comparison reads the summary's field names.
  // Artist and artwork are looked up separately for each row.
  return rows
    .map((row) => ({
      ...toRecord(row),
      songId: row.song_id,
      songName: row.name,
      status: row.status,
      artist: getSongArtist(db, row.song_id),
      artworkId: getArtworkId(db, row.song_id),
    }))
    .sort(compareCommissions);
}
