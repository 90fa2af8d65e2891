// The one text of a file's modification time, which hashes, bounces and the upload queue compare.
import type { Stats } from 'node:fs';

/** The modification time in whole milliseconds. */
export function wholeMilliseconds(stats: Pick<Stats, 'mtimeMs'>): number {
  return Math.floor(stats.mtimeMs);
}

/** The modification time as ISO-8601 UTC with milliseconds. */
export function fileTimeText(stats: Pick<Stats, 'mtimeMs'>): string {
  return new Date(wholeMilliseconds(stats)).toISOString();
}
