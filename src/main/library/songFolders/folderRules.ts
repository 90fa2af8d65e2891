// Rules every copy into a folder of ours keeps: a song name made fit for a folder, containment, listings.
import { readdir } from 'node:fs/promises';
import nodePath from 'node:path';

type PathRules = Pick<typeof nodePath, 'resolve' | 'relative' | 'isAbsolute'>;

// Characters Windows refuses in a name, and the control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
const unsafeCharacters = /[<>:/\\|?*"\u0000-\u001f]/g;
const reservedName = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** A song's name as a folder or file name that every system accepts. */
export function safeFolderName(name: string): string {
  const cleaned = name
    .replace(unsafeCharacters, ' ')
    .replace(/\s+/g, ' ')
    .replace(/[. ]+$/, '')
    .trim();
  if (cleaned === '') return 'Untitled song';
  return reservedName.test(cleaned) ? `${cleaned} song` : cleaned;
}

/**
 * Whether `child` is `parent` or lies under it, by the given platform's rules. A child named `..old`
 * is inside; only `..` itself, `..` and a separator, or another root or drive count as outside.
 */
export function isInside(child: string, parent: string, rules: PathRules = nodePath): boolean {
  const relative = rules.relative(rules.resolve(parent), rules.resolve(child));
  if (relative === '') return true;
  if (relative === '..' || relative.startsWith('../') || relative.startsWith('..\\')) return false;
  if (rules.isAbsolute(relative) || /^[A-Za-z]:/.test(relative)) return false;
  return true;
}

/** Every regular file under the folder at any depth, as full paths in plain text order; links are left out. */
export async function listFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      const full = nodePath.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) files.push(full);
    }
  };
  await walk(folder);
  return files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
