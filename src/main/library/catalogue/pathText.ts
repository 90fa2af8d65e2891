// Small text rules for stored paths that the catalogue and the scans share.

/** Lower-cases ASCII letters only, as the stored-path comparisons do (and SQLite's lower()). */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The part of a path before its last slash or backslash; empty when it has none. */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? '' : path.slice(0, cut);
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

/** A folder path as folders are compared: slashes for backslashes, no trailing slash, lower case. */
export function folderKey(path: string): string {
  return path.replaceAll('\\', '/').replace(/\/+$/, '').toLowerCase();
}
