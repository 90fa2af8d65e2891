// Full paths and the drives that hold them. A stored path is a drive and a path from its root,
// with forward slashes and no trailing slash (the empty text for the root itself).
import type { ConnectedDrive } from '../../platform/drives.ts';

export function toForwardSlashes(path: string): string {
  return path.replaceAll('\\', '/');
}

function withTrailingSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

/** The connected drive holding the full path (the longest root that begins it, in any case) and the path on it. */
export function locatePath(
  fullPath: string,
  drives: readonly ConnectedDrive[],
): { drive: ConnectedDrive; path: string } | null {
  const path = toForwardSlashes(fullPath);
  // "E:" names the root of E:/ as well as "E:/" does.
  const probe = withTrailingSlash(path).toLowerCase();
  let best: { drive: ConnectedDrive; root: string } | null = null;
  for (const drive of drives) {
    const root = withTrailingSlash(toForwardSlashes(drive.root));
    if (probe.startsWith(root.toLowerCase()) && (best === null || root.length > best.root.length)) {
      best = { drive, root };
    }
  }
  if (best === null) return null;
  return { drive: best.drive, path: path.slice(Math.min(best.root.length, path.length)).replace(/^\/+|\/+$/g, '') };
}

/** The drive's root followed by the path, or the root alone for the empty path. */
export function toFullPath(drive: ConnectedDrive, path: string): string {
  if (path === '') return drive.root;
  return /[/\\]$/.test(drive.root) ? `${drive.root}${path}` : `${drive.root}/${path}`;
}

/** Whether a path climbs out of where it is with a ".." segment. */
export function climbs(path: string): boolean {
  return /(?:^|[/\\])\.\.(?:[/\\]|$)/.test(path);
}

/** What shows where a drive is: its last root without trailing slashes, behind its label when it has one. */
export function driveName(label: string, lastRoot: string): string {
  const root = lastRoot.replace(/[/\\]+$/, '');
  if (!label) return root;
  return root ? `${label} (${root})` : label;
}
