// An installed copy updating itself from a loopback feed: package, sign, check, download, install, restart.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appProgram, bridgeCall, listenOnce, readJson, until } from './support/runningApp.ts';

const root = join(import.meta.dirname, '..');
const run = promisify(execFile);
const tsx = join(root, 'node_modules', '.bin', 'tsx');

let base: string;
let feed: Server;
let feedUrl: string;
/**
 * Maps a request path, leading slash included, to the body the feed answers with; a path without
 * an entry gets a 404. Entries outlive the test that set them, so both download tests set the
 * manifest and the archive again.
 */
let served: Map<string, Buffer>;
/**
 * Paths are noted as requests arrive, before the manifest is held back or a 404 is sent, so a
 * request that gets no answer still counts.
 */
let hits: string[];
/** The feed holds its manifest back until a test lets it go, so a listener can subscribe first. */
let releaseManifest: () => void = () => {};
let manifestHeld: Promise<void> = Promise.resolve();
/**
 * Holds what startApp spawned. An app that restarts itself goes on under another pid, so afterAll
 * also collects pids from the app.json files.
 */
const children: ChildProcess[] = [];

/**
 * Has to run before the app starts. Otherwise the app's manifest request would await the earlier
 * promise, already settled, and be answered at once.
 */
function holdManifest(): void {
  manifestHeld = new Promise((resolve) => {
    releaseManifest = resolve;
  });
}

/**
 * D is only named here, not made. The run- prefix is what afterAll looks for when it gathers the
 * apps' pids.
 */
function folders() {
  const dir = mkdtempSync(join(base, 'run-'));
  const T = join(dir, 'T');
  mkdirSync(T, { mode: 0o700 });
  return { T, D: join(dir, 'D') };
}

/**
 * Returns without waiting for the app, so callers poll app.json for its bridge key first. The
 * returned environment is the one the app got, which points the bridge helpers at the same two
 * folders.
 */
function startApp(program: string, T: string, D: string, window = 'none'): NodeJS.ProcessEnv {
  const env = {
    ...process.env,
    CRATEMINDER_USER_DATA: D,
    CRATEMINDER_SHELL_TEST_DIR: T,
    CRATEMINDER_WINDOW: window,
    CRATEMINDER_UPDATE_FEED: feedUrl,
  };
  children.push(spawn(program, [], { env, stdio: 'ignore' }));
  return env;
}

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; for a pid that is
 * gone, kill throws and the answer is false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let browser: Browser | undefined;

/** The app's windows in its headless Chromium, once their page has drawn. */
async function windows(T: string, count: number): Promise<Page[]> {
  const devtools = await until(() => readJson(join(T, 'devtools.json')), 'devtools.json');
  browser ??= await chromium.connectOverCDP(devtools.endpoint);
  const url = readJson(join(T, 'app.json')).url as string;
  return until(() => {
    const pages = (browser as Browser)
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => p.url().startsWith(url));
    // A wrong count yields false, which keeps until polling; the right one yields the pages
    // themselves.
    return pages.length === count && pages;
  }, `${count} windows`);
}

let install: string;
let archive: Buffer;
let manifest: { version: string; url: string; size: number; sha256: string; signature: string };

// Runs the package script twice: once for an installed copy that carries the public key, once for
// a 9.9.9 archive made with the matching private key. The manifest is read back from the second
// output, so the size, digest and signature belong to that very archive.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'cm-updates-'));
  const key = generateKeyPairSync('ed25519');
  writeFileSync(join(base, 'k.pub'), key.publicKey.export({ type: 'spki', format: 'pem' }));
  writeFileSync(join(base, 'k.key'), key.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  install = join(base, 'I');
  const made = join(base, 'feed');
  await run(tsx, [join(root, 'scripts', 'package.ts'), '--out', install, '--public-key', join(base, 'k.pub')]);
  await run(tsx, [
    join(root, 'scripts', 'package.ts'),
    '--out',
    made,
    '--version',
    '9.9.9',
    '--archive',
    join(base, 'k.key'),
  ]);
  manifest = JSON.parse(readFileSync(join(made, 'manifest.json'), 'utf8'));
  archive = readFileSync(join(made, manifest.url));

  served = new Map();
  hits = [];
  feed = createServer(async (req, res) => {
    hits.push(req.url ?? '');
    // The body is looked up after this wait, so an entry replaced while the request hangs is the
    // one sent.
    if (req.url === '/manifest.json') await manifestHeld;
    const body = served.get(req.url ?? '');
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/manifest.json`;
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  const apps = readdirSync(base)
    .filter((n) => n.startsWith('run-'))
    .map((n) => readJson(join(base, n, 'T', 'app.json'))?.pid)
    .filter((pid): pid is number => typeof pid === 'number');
  for (const pid of apps) if (alive(pid)) process.kill(pid, 'SIGTERM');
  // Frees a handler that may still be waiting. The open connections are then dropped, because
  // close calls back only once they have ended.
  releaseManifest();
  feed?.closeAllConnections();
  await new Promise((resolve) => feed?.close(resolve));
  // three copies of the app: gone once their processes are
  await until(() => apps.every((pid) => !alive(pid)), 'the apps to end').catch(() => {});
  rmSync(base, { recursive: true, force: true });
});

describe('updates of an installed copy', () => {
  it('makes an installed copy naming the feed key', () => {
    // The link is relative, so readlink gives versions/0.1.0 and not a full path. The next test
    // sees the update happen when it turns to versions/9.9.9.
    expect(readlinkSync(join(install, 'current'))).toBe(join('versions', '0.1.0'));
    const installed = readJson(join(install, 'versions', '0.1.0', 'installed.json'));
    expect(installed.publicKey).toBe(readFileSync(join(base, 'k.pub'), 'utf8'));
    expect(existsSync(join(install, 'bin', 'crateminder'))).toBe(true);
  });

  it('downloads a signed newer version, offers it in every window, then installs it and starts again', async () => {
    served.set('/manifest.json', Buffer.from(JSON.stringify(manifest)));
    served.set(`/${manifest.url}`, archive);
    // The order matters: hold, start, wait for the listener, release. Let go earlier, the download
    // could finish and send its event before the listener had subscribed.
    holdManifest();
    const { T, D } = folders();
    const env = startApp(join(install, 'bin', 'crateminder'), T, D, 'headless');
    await until(() => readJson(join(T, 'app.json'))?.bridgeKey, 'the app');
    const listener = listenOnce(env, 'onUpdateReady');
    await listener.ready();
    releaseManifest();
    expect(await listener.exited).toBe(0);
    expect(listener.out()).toBe('"9.9.9"\n');
    expect(await bridgeCall(env, 'getReadyUpdate')).toMatchObject({ code: 0, stdout: '"9.9.9"\n' });
    const kept = readFileSync(join(D, 'updates', 'crateminder-9.9.9.tar.gz'));
    expect(createHash('sha256').update(kept).digest('hex')).toBe(manifest.sha256);
    // Taken before the restart, after which app.json names the new process.
    const firstPid = readJson(join(T, 'app.json')).pid;

    // The notice: untimed, shown by a window opened after the download too, and its button restarts.
    const [first] = await windows(T, 1);
    const notice = (page: Page) => page.getByText('Crateminder 9.9.9 is ready', { exact: true });
    await notice(first).waitFor({ timeout: 30_000 });
    await first.getByText('Restart to update. Your library stays as it is.').waitFor();
    // The fake clock must be in place before the page's scripts set their timers, hence the reload
    // after it. Running it on by 10,000 ms then fires whatever timer would take the notice away in
    // that time.
    await first.clock.install();
    await first.reload();
    await notice(first).waitFor({ timeout: 30_000 });
    await first.clock.runFor(10_000);
    expect(await notice(first).isVisible()).toBe(true);
    appendFileSync(join(T, 'control'), 'new-window\n');
    const second = (await windows(T, 2)).find((page) => page !== first) as Page;
    await notice(second).waitFor({ timeout: 30_000 });
    expect(await second.getByText('Crateminder 9.9.9 is ready').count()).toBe(1);
    await second.getByRole('button', { name: 'Restart to update' }).click();
    await until(() => readlinkSync(join(install, 'current')) === join('versions', '9.9.9'), 'the swap', 60_000);
    const restarted = await until(
      () => {
        const app = readJson(join(T, 'app.json'));
        // Until the new process has written app.json, the file may be missing or still the old
        // one, so a new pid, the new version and a live process are wanted together.
        return app && app.pid !== firstPid && app.version === '9.9.9' && alive(app.pid) && app;
      },
      'the restarted app',
      60_000,
    );
    expect(restarted.version).toBe('9.9.9');
    expect(alive(firstPid)).toBe(false);
    expect(readJson(join(install, 'versions', '9.9.9', 'installed.json')).version).toBe('9.9.9');
    process.kill(restarted.pid, 'SIGTERM');
  }, 120_000);

  it('refuses an archive with one byte changed: logged, no event, nothing under a final name', async () => {
    const tampered = Buffer.from(archive);
    // The shift halves the length and drops the fraction, giving the middle byte, and the XOR
    // flips its lowest bit: 6 becomes 7, 7 becomes 6. The length still fits the manifest, and the
    // archive itself is untouched because Buffer.from copied it.
    tampered[tampered.length >> 1] ^= 1;
    served.set('/manifest.json', Buffer.from(JSON.stringify(manifest)));
    served.set(`/${manifest.url}`, tampered);
    holdManifest();
    // the first copy runs 9.9.9 by now: a fresh 0.1.0 copy is offered the changed archive
    const fresh = join(base, 'I2');
    await run(tsx, [join(root, 'scripts', 'package.ts'), '--out', fresh, '--public-key', join(base, 'k.pub')]);
    const { T, D } = folders();
    const env = startApp(join(fresh, 'bin', 'crateminder'), T, D);
    await until(() => readJson(join(T, 'app.json'))?.bridgeKey, 'the app');
    releaseManifest();
    const log = join(D, 'logs', 'errors.log');
    // The log entry marks the end of the attempt. Checked sooner, an empty updates folder and a
    // null answer would prove nothing.
    await until(() => existsSync(log) && readFileSync(log, 'utf8').includes('Updating Crateminder failed'), 'the log');
    expect(readFileSync(log, 'utf8')).toMatch(/SHA-256 does not match/);
    expect(await bridgeCall(env, 'getReadyUpdate')).toMatchObject({ stdout: 'null\n' });
    expect(readdirSync(join(D, 'updates'))).toEqual([]);
  }, 120_000);

  it('never asks the feed from a checkout', async () => {
    // Empties the array the feed pushes into, so that requests from the earlier tests don't count.
    hits.length = 0;
    const { T, D } = folders();
    const env = startApp(appProgram, T, D);
    await until(() => readJson(join(T, 'app.json'))?.bridgeKey, 'the app');
    expect(await bridgeCall(env, 'getReadyUpdate')).toMatchObject({ code: 0, stdout: 'null\n' });
    expect(hits).toEqual([]);
  }, 60_000);
});
