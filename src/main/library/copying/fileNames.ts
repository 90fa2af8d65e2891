// Checks on values that arrive by sync before any of them becomes part of a file name or a path.

/** Exactly 64 lower-case hexadecimal digits: anything else counts as no hash. */
export function isFileHash(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/** ".wav" or ".mp3", lower-cased from the path's file name; null for any other name. */
export function bounceExtension(path: string): '.wav' | '.mp3' | null {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  // A name that is nothing but the extension is no bounce.
  if (dot <= 0) return null;
  const extension = name.slice(dot).toLowerCase();
  return extension === '.wav' || extension === '.mp3' ? extension : null;
}
