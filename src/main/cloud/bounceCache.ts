// Copies of bounces played from the cloud, named by their SHA-256 and kept within a size limit by removing
// the ones played longest ago; the bounces of kept songs are pinned and never removed.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { isFileHash } from '../library/copying/index.ts';
import { type StallTimers, streamToFile } from './downloadServer.ts';
import type { HttpClient } from './http.ts';

/** The most the copies that are not pinned may take together. */
export const bounceCacheLimitBytes = 2 * 1024 * 1024 * 1024;

export interface BounceCacheOptions {
  http?: HttpClient;
  timers?: StallTimers;
}

/**
 * A copy's name, or null. Both parts arrive by sync, so only a real hash and a bounce's own extension may
 * name a file here; anything else is never cached, found or fetched.
 */
export function cachedName(sha256: string, extension: string): string | null {
  return isFileHash(sha256) && (extension === '.wav' || extension === '.mp3') ? `${sha256}${extension}` : null;
}

export class BounceCache {
  private readonly downloads = new Map<string, Promise<void>>();

  constructor(
    private readonly folder: string,
    private readonly limitBytes: number,
    private readonly pinned: () => ReadonlySet<string> = () => new Set(),
    private readonly options: BounceCacheOptions = {},
  ) {}

  /** The copy's full path, marked as just played, or null when there is none. */
  async find(sha256: string, extension: string): Promise<string | null> {
    const name = cachedName(sha256, extension);
    if (name === null) return null;
    const path = join(this.folder, name);
    try {
      if (!(await stat(path)).isFile()) return null;
    } catch {
      return null;
    }
    const now = new Date();
    await utimes(path, now, now).catch(() => undefined);
    return path;
  }

  isCached(sha256: string, extension: string): boolean {
    const name = cachedName(sha256, extension);
    return name !== null && existsSync(join(this.folder, name));
  }

  /** Makes sure the copy is here, downloading it from the link when needed; one download per copy at a time. */
  keep(sha256: string, extension: string, url: string, size: number): Promise<void> {
    const name = cachedName(sha256, extension);
    if (name === null) return Promise.resolve();
    // One long bounce must not empty the cache, unless it belongs to a kept song.
    if (size > this.limitBytes && !this.pinned().has(sha256)) return Promise.resolve();
    if (this.isCached(sha256, extension)) return Promise.resolve();
    const running = this.downloads.get(name);
    if (running) return running;
    const download = this.download(name, sha256, url)
      .then(() => this.trim())
      .finally(() => this.downloads.delete(name));
    this.downloads.set(name, download);
    return download;
  }

  private async download(name: string, sha256: string, url: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const part = join(this.folder, `${name}.part`);
    try {
      const hash = await streamToFile(url, part, {
        ...this.options,
        flags: 'w',
        refused: (status) => `The cloud answered ${status} for a bounce`,
      });
      if (hash !== sha256) throw new Error('A downloaded bounce was damaged');
      await rename(part, join(this.folder, name));
    } finally {
      await rm(part, { force: true }).catch(() => undefined);
    }
  }

  /** Removes the copies played longest ago until the unpinned ones fit the limit; `.part` files never count. */
  private async trim(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const pinned = this.pinned();
    const copies: { path: string; size: number; modified: number }[] = [];
    for (const name of names) {
      if (name.endsWith('.part') || pinned.has(name.split('.')[0] ?? '')) continue;
      const path = join(this.folder, name);
      try {
        const info = await stat(path);
        if (info.isFile()) copies.push({ path, size: info.size, modified: info.mtimeMs });
      } catch {
        // Gone meanwhile: nothing to count.
      }
    }
    copies.sort((a, b) => a.modified - b.modified);
    let total = copies.reduce((sum, copy) => sum + copy.size, 0);
    for (const copy of copies) {
      if (total <= this.limitBytes) break;
      try {
        await rm(copy.path);
        total -= copy.size;
      } catch (error) {
        // Another trim took it first; one that cannot go still counts.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') total -= copy.size;
      }
    }
  }
}
