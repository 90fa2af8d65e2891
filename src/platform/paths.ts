import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder the app runs from (the checkout, or an installed copy). */
export const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let version: string | undefined;

/** The app's version, from its package. */
export function appVersion(): string {
  version ??= (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;
  return version;
}

/** A checkout is a development run; only an installed copy checks for updates. */
export function isInstalled(root: string = appRoot): boolean {
  return !existsSync(join(root, '.git'));
}

/** The user's Downloads folder: `xdg-user-dir DOWNLOAD`, else ~/Downloads. */
export function downloadsPath(): string {
  try {
    const dir = execFileSync('xdg-user-dir', ['DOWNLOAD'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (dir && dir !== homedir()) return dir;
  } catch {}
  return join(homedir(), 'Downloads');
}

/** The computer's name. */
export function hostName(): string {
  return hostname();
}

/** The built window's files. */
export const pageRoot = join(appRoot, 'out', 'renderer');
