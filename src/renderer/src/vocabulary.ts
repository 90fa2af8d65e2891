// The window's shared words: the lists a song's fields take values from, sync wording, dates and the
// library's choices.
import type { CloudMark } from '../../shared/catalogue.ts';
import type { Difference } from '../../shared/cloudStatus.ts';

export { type CollectionKind, collectionKinds } from '../../shared/collections.ts';
export { musicalKeys, songStatuses } from '../../shared/songDetails.ts';

/**
 * Keyed by table name. differenceSubject looks words up here and shows the raw table name for a
 * key that is missing, so a new table needs an entry to read well.
 */
export const kinds: Readonly<Record<string, string>> = {
  drives: 'Drive',
  watched_folders: 'Watched folder',
  songs: 'Song',
  versions: 'Version',
  version_files: 'Project file',
  version_locations: 'Version location',
  bounces: 'Bounce',
  attachments: 'Attachment',
  tags: 'Tag',
  song_tags: 'Tag on a song',
  song_folders: 'Song folder',
  artists: 'Artist',
  commissions: 'Commission',
  feedback: 'Feedback note',
  delivery_files: 'Delivery file',
  delivery_packages: 'Delivery package',
  collections: 'Collection',
  collection_songs: 'Song in a collection',
};

export type SortId = 'lastSaved' | 'name' | 'status';

export interface LibrarySearch {
  text: string;
  statuses: string[];
  tagIds: string[];
  artistIds: string[];
  savedSince: string | null;
  sort: SortId;
}

/**
 * One object serves every reader, so it is frozen against assignment. The freeze doesn't reach the
 * three lists, and a spread copy still shares them: replace a list, don't push to it.
 */
export const emptySearch: LibrarySearch = Object.freeze({
  text: '',
  statuses: [],
  tagIds: [],
  artistIds: [],
  savedSince: null,
  sort: 'lastSaved',
}) as LibrarySearch;

export type SavedWithin = 'any' | 'week' | 'month' | 'threeMonths' | 'year';

/**
 * A null in `days` means no lower bound. Months are fixed day counts, not calendar months, so
 * "Past 3 months" is 91 days whatever the date.
 */
export const savedOptions: readonly { id: SavedWithin; label: string; days: number | null }[] = [
  { id: 'any', label: 'Any time', days: null },
  { id: 'week', label: 'Past week', days: 7 },
  { id: 'month', label: 'Past month', days: 30 },
  { id: 'threeMonths', label: 'Past 3 months', days: 91 },
  { id: 'year', label: 'Past year', days: 365 },
];

export const sortOptions: readonly { id: SortId; label: string }[] = [
  { id: 'lastSaved', label: 'Last saved' },
  { id: 'name', label: 'Name' },
  { id: 'status', label: 'Status' },
];

export const megabyte = 1024 * 1024;

/**
 * "No limit" has to stay first, because speedOptionFor falls back to the entry at index 0.
 */
export const speedOptions: readonly { id: string; label: string; bytesPerSecond: number | null }[] = [
  { id: 'none', label: 'No limit', bytesPerSecond: null },
  { id: '1', label: '1 MB/s', bytesPerSecond: megabyte },
  { id: '5', label: '5 MB/s', bytesPerSecond: 5 * megabyte },
  { id: '10', label: '10 MB/s', bytesPerSecond: 10 * megabyte },
];

/** The option a saved limit shows as: an exact match, else "No limit". */
export function speedOptionFor(bytesPerSecond: number | null): (typeof speedOptions)[number] {
  // A saved 5242880 is 5 * 1048576 and gives "5 MB/s"; 5000000 equals no entry and gives the first
  // option.
  return speedOptions.find((o) => o.bytesPerSecond !== null && o.bytesPerSecond === bytesPerSecond) ?? speedOptions[0];
}

export const themeNames: readonly { id: 'light' | 'dark' | 'system'; label: string }[] = [
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
  { id: 'system', label: 'Match Windows' },
];

/**
 * The Record over CloudMark makes the type check fail until a newly added mark has its text and
 * tone here.
 */
export const cloudMarks: Readonly<Record<CloudMark, { text: string; tone: 'muted' | 'accent' }>> = {
  uploaded: { text: 'In the cloud', tone: 'muted' },
  uploading: { text: 'Uploading', tone: 'accent' },
  dontUpload: { text: 'Not uploaded', tone: 'muted' },
};

export const sizes = {
  small: { circle: 24, initials: 10 },
  medium: { circle: 80, initials: 24 },
  large: { circle: 96, initials: 30 },
} as const;
export type PhotoSize = keyof typeof sizes;

// ---- Sync wording ----

export function countDifferences(count: number): string {
  if (count === 0) return 'no differences';
  if (count === 1) return '1 difference';
  return `${count} differences`;
}

export function describeDifferences(count: number): string {
  // Upper-casing a digit changes nothing, so 0 gives "No differences." and 3 gives "3
  // differences."
  const text = countDifferences(count);
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

export function lastPart(name: string): string {
  // Splits at both kinds of slash and drops empty pieces, so a trailing slash does no harm:
  // "Songs/Owl/" gives "Owl". A name made only of slashes, or an empty one, comes back as it was.
  const pieces = name.split(/[/\\]/).filter((piece) => piece !== '');
  return pieces.length === 0 ? name : pieces[pieces.length - 1];
}

export function differenceSubject(difference: Pick<Difference, 'table' | 'name'>): string {
  const word = kinds[difference.table] ?? difference.table;
  return difference.name ? `${word} ${lastPart(difference.name)}` : word;
}

export function fieldName(field: string): string {
  // The "_id" ending has to go before underscores become spaces, or the pattern would no longer
  // match: "artist_id" gives "Artist", "saved_at" gives "Saved at".
  const words = field.replace(/_id$/, '').replaceAll('_', ' ');
  return `${words.charAt(0).toUpperCase()}${words.slice(1)}`;
}

export function value(fieldValue: unknown): string {
  // Tested value by value rather than for falsiness, so a 0 shows as “0” and not as empty.
  if (fieldValue === null || fieldValue === undefined || fieldValue === '') return 'empty';
  // Runs of spaces and line breaks shrink to one space before the length is measured, which keeps
  // long texts on one line. A text of 41 characters is cut to 40 and an ellipsis; one of exactly
  // 40 stays whole.
  const text = String(fieldValue).replace(/\s+/g, ' ');
  return text.length > 40 ? `“${text.slice(0, 40)}…”` : `“${text}”`;
}

export function changesWaiting(count: number): string {
  return count === 1 ? '1 change waiting' : `${count} changes waiting`;
}

// ---- Dates and times ----

const dateFormat = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
/**
 * The h23 cycle writes five past midnight as 00:05, never 24:05. With no time zone given, both
 * formatters use the computer's own.
 */
const timeFormat = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * Null, undefined, empty and unreadable times all become null here, which both formatters below
 * turn into "Unknown".
 */
function moment(time: string | null | undefined): Date | null {
  if (!time) return null;
  const date = new Date(time);
  // A time that does not parse would make the formatter throw and blank the window.
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatDate(time: string | null | undefined): string {
  const date = moment(time);
  return date ? dateFormat.format(date) : 'Unknown';
}

export function formatDateTime(time: string | null | undefined): string {
  const date = moment(time);
  return date ? `${dateFormat.format(date)}, ${timeFormat.format(date)}` : 'Unknown';
}

// ---- Library search ----

export function savedSinceFor(id: string, now: number = Date.now()): string | null {
  const days = savedOptions.find((option) => option.id === id)?.days;
  // "any" has null days and an unknown id finds no option; both mean no bound.
  if (days === null || days === undefined) return null;
  // Counts back whole 24-hour days from the moment given, not from midnight: "week" at
  // 2026-05-10T12:00Z gives 2026-05-03T12:00:00.000Z.
  return new Date(now - days * 24 * 60 * 60 * 1000).toISOString();
}

// ---- Health check ----

export function summary(checked: number, withProblems: number): string {
  // The two counts take their singular separately: 1 and 1 give "1 project checked, 1 needs a
  // look."
  const projects = checked === 1 ? '1 project' : `${checked} projects`;
  if (withProblems === 0) return `${projects} checked, no problems.`;
  if (withProblems === 1) return `${projects} checked, 1 needs a look.`;
  return `${projects} checked, ${withProblems} need a look.`;
}
