// Automatic updates of an installed copy: ask the feed, take a newer version only under a good
// signature, download it beside the library, check it, and offer the restart that installs it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Handler } from '../../bridge/host.ts';
import type { EventName, RequestName } from '../../bridge/members.ts';
import { archiveName, type Installation, manifestName, updateFeed } from './installation.ts';
import { checkManifest, compareVersions, type Manifest } from './manifest.ts';

export const checkEvery = 4 * 60 * 60 * 1000;
export const updateFailed = 'Updating Crateminder failed';

export interface UpdateDeps {
  handle(name: RequestName, handler: Handler): void;
  sendToWindows(event: EventName, value?: unknown): void;
  /** The installed copy this run is, or null in a development run. */
  installation: Installation | null;
  userData: string;
  logError(message: string, error?: unknown): void;
  quit(): void | Promise<void>;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  /** Starts the detached installer; the default runs installer.ts with this process's Node. */
  startInstaller?(args: string[]): void;
}

export interface Updates {
  /** The version of an update downloaded during this run, or null. */
  readonly readyVersion: string | null;
  /** One check, as the timer makes it (for tests). */
  checkNow(): Promise<void>;
  stop(): void;
}

export function startUpdates(deps: UpdateDeps): Updates {
  let readyVersion: string | null = null;
  let ready: Manifest | null = null;
  let timer: NodeJS.Timeout | null = null;
  let checking: Promise<void> | null = null;
  const folder = join(deps.userData, 'updates');
  const env = deps.env ?? process.env;
  const doFetch = deps.fetch ?? fetch;

  deps.handle('getReadyUpdate', () => readyVersion);
  deps.handle('restartToUpdate', async () => {
    // with nothing downloaded there is nothing to install: the app runs on
    if (!readyVersion || !ready || !deps.installation) return;
    const args = [
      '--root',
      deps.installation.root,
      '--archive',
      join(folder, archiveName(ready.version)),
      '--manifest',
      join(folder, manifestName(ready.version)),
      '--wait-pid',
      String(process.pid),
      '--error-log',
      join(deps.userData, 'logs', 'errors.log'),
    ];
    (deps.startInstaller ?? startInstaller)(args);
    // quit once this answer is on its way
    setImmediate(() => void deps.quit());
  });

  const check = async () => {
    const installation = deps.installation;
    const feed = installation && updateFeed(installation, env);
    if (!installation || !feed) return;
    try {
      const answer = await doFetch(feed, { headers: { accept: 'application/json' } });
      if (!answer.ok) throw new Error(`The update feed answered ${answer.status}.`);
      const manifest = checkManifest(await answer.json(), installation.publicKey);
      const newest = readyVersion ?? installation.version;
      if (compareVersions(manifest.version, newest) <= 0) return;
      await download(manifest, new URL(manifest.url, feed).href);
      ready = manifest;
      readyVersion = manifest.version;
      deps.sendToWindows('onUpdateReady', manifest.version);
    } catch (error) {
      deps.logError(updateFailed, error);
    }
  };

  const download = async (manifest: Manifest, url: string) => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const final = join(folder, archiveName(manifest.version));
    const part = `${final}.part`;
    try {
      const answer = await doFetch(url);
      if (!answer.ok || !answer.body) throw new Error(`The update download answered ${answer.status}.`);
      const hash = createHash('sha256');
      let size = 0;
      const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>);
      body.on('data', (chunk: Buffer) => {
        size += chunk.length;
        hash.update(chunk);
        // a download longer than the manifest says is stopped at once
        if (size > manifest.size) body.destroy(new Error('The update download is larger than its manifest says.'));
      });
      await pipeline(body, createWriteStream(part, { mode: 0o600 }));
      if (size !== manifest.size || (await stat(part)).size !== manifest.size) {
        throw new Error('The update download is not the size its manifest says.');
      }
      if (hash.digest('hex') !== manifest.sha256) throw new Error("The update download's SHA-256 does not match.");
      const manifestFile = join(folder, manifestName(manifest.version));
      await writeFile(`${manifestFile}.part`, JSON.stringify(manifest), { mode: 0o600 });
      await rename(part, final);
      await rename(`${manifestFile}.part`, manifestFile);
      // an earlier download is of no use once a newer one is ready
      const keep = new Set([archiveName(manifest.version), manifestName(manifest.version)]);
      for (const name of await readdir(folder)) {
        if (!keep.has(name) && /^crateminder-\d+\.\d+\.\d+\.(tar\.gz|json)$/.test(name)) {
          await rm(join(folder, name), { force: true });
        }
      }
    } catch (error) {
      await rm(part, { force: true });
      await rm(`${join(folder, manifestName(manifest.version))}.part`, { force: true });
      throw error;
    }
  };

  const checkNow = () => {
    checking ??= check().finally(() => {
      checking = null;
    });
    return checking;
  };

  if (deps.installation) {
    void checkNow();
    timer = setInterval(() => void checkNow(), checkEvery);
    timer.unref?.();
  }

  return {
    get readyVersion() {
      return readyVersion;
    },
    checkNow,
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

function startInstaller(args: string[]): void {
  const installer = new URL('./installer.ts', import.meta.url).pathname;
  const child = spawn(process.execPath, [...process.execArgv, installer, ...args], {
    detached: true,
    stdio: 'ignore',
    env: process.env,
  });
  child.unref();
}
