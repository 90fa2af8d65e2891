// The fixed words of a song's details: statuses, keys, and the picture extensions.
import { extname } from 'node:path';
import type { FileFilter } from '../../../platform/index.ts';

export { musicalKeys, type SongStatus, songStatuses } from '../../../shared/songDetails.ts';

export const imageExtensions: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];

/** The open dialog's filter for pictures. */
export const imageFilter: FileFilter[] = [
  { name: 'Images', extensions: imageExtensions.map((extension) => extension.slice(1)) },
];

/** The extension in lower case, with its dot; empty when there is none. */
export function lowerExtension(path: string): string {
  return extname(path.replaceAll('\\', '/')).toLowerCase();
}

export function isPicture(path: string): boolean {
  return imageExtensions.includes(lowerExtension(path));
}
