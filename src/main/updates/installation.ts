// An installed copy: DIR/versions/<version>/ (this app), DIR/current (a link to the version in use) and
// DIR/bin/crateminder. Each version holds installed.json naming the update feed and the key its
// updates must be signed with; a checkout has none, so it never looks for updates.
import { readFileSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Installation {
  /** DIR: the folder holding versions/, current and bin/. */
  root: string;
  /** The running version's own folder. */
  appRoot: string;
  version: string;
  /** The feed named at installation, or null. */
  feed: string | null;
  /** The Ed25519 public key (PEM) that every update must be signed with. */
  publicKey: string;
}

export const installedFile = 'installed.json';
export const runningAppRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export function readInstallation(given: string = runningAppRoot): Installation | null {
  let raw: unknown;
  let appRoot: string;
  try {
    // DIR/current is a link: the version's real folder tells where DIR is
    appRoot = realpathSync(given);
    raw = JSON.parse(readFileSync(join(appRoot, installedFile), 'utf8'));
  } catch {
    return null;
  }
  const r = raw as Partial<Installation> | null;
  if (!r || typeof r.version !== 'string' || typeof r.publicKey !== 'string') return null;
  return {
    root: resolve(appRoot, '..', '..'),
    appRoot,
    version: r.version,
    feed: typeof r.feed === 'string' && r.feed ? r.feed : null,
    publicKey: r.publicKey,
  };
}

/** The feed to ask: CRATEMINDER_UPDATE_FEED, else the installed copy's. */
export function updateFeed(installation: Installation, env: NodeJS.ProcessEnv = process.env): string | null {
  return env.CRATEMINDER_UPDATE_FEED || installation.feed;
}

export const archiveName = (version: string) => `crateminder-${version}.tar.gz`;
export const manifestName = (version: string) => `crateminder-${version}.json`;
