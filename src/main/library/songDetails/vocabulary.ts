// The fixed words of a song's details: statuses, keys, and the picture extensions.
import { extname } from 'node:path';

export const songStatuses = ['Sketches', 'In Progress', 'Mixing', 'Mastering', 'Done', 'Released'] as const;
export type SongStatus = (typeof songStatuses)[number];

const notes = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
export const musicalKeys: readonly string[] = [
  ...notes.map((note) => `${note} major`),
  ...notes.map((note) => `${note} minor`),
];

export const imageExtensions: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];

/** The extension in lower case, with its dot; empty when there is none. */
export function lowerExtension(path: string): string {
  return extname(path.replaceAll('\\', '/')).toLowerCase();
}

export function isPicture(path: string): boolean {
  return imageExtensions.includes(lowerExtension(path));
}
