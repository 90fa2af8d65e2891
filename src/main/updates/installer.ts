// The installer, started detached by the app that quits to update: it waits for that app to end, checks
// the archive again against the installed key, unpacks it as a new version, points `current` at it in one
// step and starts the app again. On any failure it logs and starts the version that was running.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { isRunning } from '../../platform/processes.ts';
import { logError, startErrorLog } from '../errorLog.ts';
import { installedFile, readInstallation } from './installation.ts';
import { checkManifest, isVersion } from './manifest.ts';
import { unpackTarGz } from './tar.ts';
import { updateFailed } from './updater.ts';

/**
 * Streams the file through the hash, so a large archive is never held in memory whole. The
 * lowercase hex matches the form `checkManifest` demands of `sha256`, which lets the two be
 * compared as plain strings.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Polls every 100 ms until the process is gone, and throws once the timeout has passed with it
 * still running.
 */
async function waitForExit(pid: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (isRunning(pid)) {
    if (Date.now() > until) throw new Error('The app did not quit for its update.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface InstallOptions {
  root: string;
  archive: string;
  manifest: string;
}

/** Checks and unpacks the update and makes it the current version; gives that version. */
export async function install({ root, archive, manifest }: InstallOptions): Promise<string> {
  // The key comes from the version now in use, never from the update itself, so this must be read
  // before `current` moves.
  const running = readInstallation(join(root, 'current'));
  if (!running) throw new Error('This copy of Crateminder is not an installed one.');
  // The signature is checked first because the size and hash compared below are only worth
  // something once the manifest holding them is proven.
  const m = checkManifest(JSON.parse(await readFile(manifest, 'utf8')), running.publicKey);
  if (!isVersion(m.version)) throw new Error('The update has no usable version.');
  if ((await stat(archive)).size !== m.size) throw new Error('The update archive is not the size its manifest says.');
  if ((await sha256Of(archive)) !== m.sha256) throw new Error("The update archive's SHA-256 does not match.");

  const versions = join(root, 'versions');
  const target = join(versions, m.version);
  // Unpacking happens beside the target, under a random name, so the later rename stays within one
  // folder and a half-unpacked version never bears a version's name.
  const unpacking = join(versions, `.${m.version}-${randomBytes(6).toString('hex')}`);
  try {
    await unpackTarGz(archive, unpacking);
    // The feed and key are carried over from the running version and overwrite any installed.json
    // in the archive, so an update cannot change them by way of that file.
    const installed = { version: m.version, feed: running.feed, publicKey: running.publicKey };
    await writeFile(join(unpacking, installedFile), `${JSON.stringify(installed, null, 2)}\n`);
    // A rename cannot replace a folder that has contents, so an earlier copy of the same version
    // has to go first.
    await rm(target, { recursive: true, force: true });
    await rename(unpacking, target);
  } catch (error) {
    await rm(unpacking, { recursive: true, force: true });
    throw error;
  }
  const link = join(root, `.current-${randomBytes(6).toString('hex')}`);
  // The link is relative, for example versions/1.4.0, and so resolves from the root wherever that
  // folder lies. It gets a temporary name because symlink fails on an existing path, whereas the
  // rename replaces `current` in one step.
  await symlink(join('versions', m.version), link);
  await rename(link, join(root, 'current'));
  return m.version;
}

function startApp(root: string): void {
  const child = spawn(join(root, 'bin', 'crateminder'), [], { detached: true, stdio: 'ignore', env: process.env });
  child.unref();
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      root: { type: 'string' },
      archive: { type: 'string' },
      manifest: { type: 'string' },
      'wait-pid': { type: 'string' },
      'error-log': { type: 'string' },
    },
  });
  if (values['error-log']) startErrorLog(values['error-log']);
  const root = values.root;
  // Without a root there is no app to start again, so this case ends here instead of falling
  // through to `startApp`.
  if (!root || !values.archive || !values.manifest) {
    logError(updateFailed, new Error('The installer was started without its arguments.'));
    process.exit(1);
  }
  try {
    if (values['wait-pid']) await waitForExit(Number(values['wait-pid']), 60_000);
    await install({ root, archive: values.archive, manifest: values.manifest });
  } catch (error) {
    // The error goes no further, so the app starts either way. `current` moves in the last step of
    // `install`, so after a failure it still names the earlier version.
    logError(updateFailed, error);
  }
  startApp(root);
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) await main();
