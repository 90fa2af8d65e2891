/*
 * Exercises the update checker and the installer against a real HTTP server on the loopback
 * address, with real archives and Ed25519 signatures. A release is signed and put in a map the
 * server answers from, while the paths asked for are recorded. The checker then runs with
 * recorders in place of its windows, error log, installer and quit. The second group skips the
 * checker and hands archive and manifest files straight to the installer. Folder, server and map
 * are fresh for each test, and the feed address exists only once the server listens, so an
 * installed copy must be made inside a test.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../../bridge/host.ts';
import { archiveName, readInstallation } from './installation.ts';
import { install } from './installer.ts';
import { type Manifest, signManifest } from './manifest.ts';
import { entriesOf, packTarGz } from './tar.ts';
import { checkEvery, startUpdates, updateFailed } from './updater.ts';

/**
 * Keys are exported as PEM text because the public one has to fit in a JSON file, installed.json.
 */
const pem = () => {
  const k = generateKeyPairSync('ed25519');
  return {
    publicKey: k.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
};
/**
 * The installed copy knows only this public key, so a manifest signed with the other pair must be
 * refused.
 */
const ours = pem();
const theirs = pem();

let dir: string;
let server: Server;
let feedUrl: string;
let hits: string[];
let files: Map<string, Buffer | string>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cm-update-'));
  hits = [];
  files = new Map();
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    // The map is read at request time, so a test can publish again while the checker runs. With
    // nothing published, the 404 stands for a failing feed.
    const body = files.get(req.url ?? '');
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200).end(body);
  });
  // Port 0 lets the system pick a free port. The number is known only after listening starts, so
  // the address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/manifest.json`;
});

afterEach(async () => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
  // The callback of close waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** An installed copy of a tiny app at version 1.0.0. */
function installedCopy(): string {
  const root = join(dir, 'I');
  const app = join(root, 'versions', '1.0.0');
  mkdirSync(join(app, 'bin'), { recursive: true });
  writeFileSync(join(app, 'bin', 'crateminder'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(
    join(app, 'installed.json'),
    JSON.stringify({ version: '1.0.0', feed: feedUrl, publicKey: ours.publicKey }),
  );
  // The target is relative to the link's own folder, and the installer tests compare this exact
  // text.
  symlinkSync(join('versions', '1.0.0'), join(root, 'current'));
  return root;
}

/** An update archive of a tiny app, served by the feed with its manifest. */
async function publish(version: string, options: { key?: string; tamper?: boolean; size?: number } = {}) {
  const source = join(dir, `src-${version}`);
  mkdirSync(join(source, 'bin'), { recursive: true });
  writeFileSync(join(source, 'bin', 'crateminder'), `#!/bin/sh\n# ${version}\n`, { mode: 0o755 });
  writeFileSync(join(source, 'package.json'), JSON.stringify({ version }));
  const archive = join(dir, archiveName(version));
  await packTarGz(entriesOf(source), archive);
  const bytes = readFileSync(archive);
  // The size override goes in before signing, so a wrong size arrives under a valid signature and
  // only the size checks can catch it.
  const manifest = signManifest(
    {
      version,
      url: `/files/${archiveName(version)}`,
      size: options.size ?? bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    },
    options.key ?? ours.privateKey,
  );
  // This copies the bytes, so tampering leaves the returned ones and their hash intact. Flipping
  // one bit in the middle byte (index 150 of 301) keeps the length, so the size check passes and
  // the SHA-256 check has to fail.
  const served = Buffer.from(bytes);
  if (options.tamper) served[served.length >> 1] ^= 1;
  files.set('/manifest.json', JSON.stringify(manifest));
  files.set(manifest.url, served);
  return { manifest, bytes };
}

/**
 * With an installation, startUpdates begins a check at once. A checkNow called straight after
 * joins that check instead of starting another, which is why the tests expect one request or one
 * log entry. Publish before calling this.
 */
function updates(root: string | null) {
  const host = new BridgeHost();
  const sent: unknown[][] = [];
  const logged: [string, unknown][] = [];
  const installers: string[][] = [];
  const quits: number[] = [];
  const userData = join(dir, 'D');
  const u = startUpdates({
    handle: host.handle.bind(host),
    sendToWindows: (event, value) => sent.push([event, value]),
    installation: root ? readInstallation(join(root, 'current')) : null,
    userData,
    logError: (message, error) => logged.push([message, error]),
    quit: () => {
      quits.push(1);
    },
    env: {},
    startInstaller: (args) => installers.push(args),
  });
  return { host, u, sent, logged, installers, quits, userData };
}

describe('update checks', () => {
  it('takes a newer version under a good signature, checked by size and SHA-256', async () => {
    const { manifest, bytes } = await publish('9.9.9');
    const t = updates(installedCopy());
    await t.u.checkNow();
    expect(t.logged).toEqual([]);
    expect(t.sent).toEqual([['onUpdateReady', '9.9.9']]);
    expect(await t.host.call('getReadyUpdate', [])).toBe('9.9.9');
    const folder = join(t.userData, 'updates');
    expect(readdirSync(folder).sort()).toEqual(['crateminder-9.9.9.json', archiveName('9.9.9')]);
    const kept = readFileSync(join(folder, archiveName('9.9.9')));
    expect(createHash('sha256').update(kept).digest('hex')).toBe(manifest.sha256);
    expect(kept.equals(bytes)).toBe(true);

    await t.host.call('restartToUpdate', []);
    // The handler queues quit with setImmediate before it answers. Immediates run in order, so
    // quit has run by the time this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.installers).toHaveLength(1);
    expect(t.installers[0]).toContain(join(folder, archiveName('9.9.9')));
    expect(t.quits).toEqual([1]);
  });

  it.each([
    ["another key's signature", { key: theirs.privateKey }, /signature is not valid/],
    ['one byte changed in the archive', { tamper: true }, /SHA-256 does not match/],
    ['a size that is not the archive’s', { size: 10 }, /larger than its manifest|not the size/],
  ])('refuses %s and keeps nothing under a final name', async (_what, options, reason) => {
    await publish('9.9.9', options);
    const t = updates(installedCopy());
    await t.u.checkNow();
    expect(t.sent).toEqual([]);
    expect(t.logged).toHaveLength(1);
    expect(t.logged[0][0]).toBe(updateFailed);
    expect(String(t.logged[0][1])).toMatch(reason);
    const folder = join(t.userData, 'updates');
    // A bad signature is refused before the folder is made, so it may not exist. The other two
    // cases fail during the download, which removes its .part files and leaves the folder empty.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    expect(await t.host.call('getReadyUpdate', [])).toBeNull();
  });

  it.each(['1.0.0', '0.9.9'])('leaves version %s alone', async (version) => {
    await publish(version);
    const t = updates(installedCopy());
    await t.u.checkNow();
    expect(t.sent).toEqual([]);
    expect(t.logged).toEqual([]);
    // An equal or lower version ends the check after the manifest, so the archive is never
    // requested.
    expect(hits).toEqual(['/manifest.json']);
  });

  it('keeps only the newest download', async () => {
    await publish('2.0.0');
    const t = updates(installedCopy());
    await t.u.checkNow();
    // The second check compares with the downloaded 2.0.0, not the installed 1.0.0. Once 3.0.0 is
    // in place, the older archive and manifest are deleted.
    await publish('3.0.0');
    await t.u.checkNow();
    expect(t.sent).toEqual([
      ['onUpdateReady', '2.0.0'],
      ['onUpdateReady', '3.0.0'],
    ]);
    expect(readdirSync(join(t.userData, 'updates')).sort()).toEqual(['crateminder-3.0.0.json', archiveName('3.0.0')]);
    expect(await t.host.call('getReadyUpdate', [])).toBe('3.0.0');
  });

  it('logs a feed that fails, and checks again four hours later', async () => {
    // Only the interval functions are faked, since the real HTTP traffic still needs the other
    // timers. This must come before startUpdates sets its interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = updates(installedCopy());
    await t.u.checkNow();
    expect(t.logged.map(([m]) => m)).toEqual([updateFailed]);
    await publish('2.0.0');
    // Four hours are 14,400,000 ms, so this stops at 14,399,999 and the next step of 1 ms makes
    // the interval due.
    vi.advanceTimersByTime(checkEvery - 1);
    expect(hits).toEqual(['/manifest.json']);
    vi.advanceTimersByTime(1);
    // the timer's check is under way: asking again waits for it
    await t.u.checkNow();
    expect(hits.filter((h) => h === '/manifest.json')).toHaveLength(2);
    expect(t.sent).toEqual([['onUpdateReady', '2.0.0']]);
    t.u.stop();
  });

  it('never asks the feed in a development run, and a restart there does nothing', async () => {
    await publish('9.9.9');
    const t = updates(null);
    await t.u.checkNow();
    expect(hits).toEqual([]);
    expect(await t.host.call('getReadyUpdate', [])).toBeNull();
    expect(await t.host.call('restartToUpdate', [])).toBeUndefined();
    expect(t.installers).toEqual([]);
    expect(t.quits).toEqual([]);
  });
});

describe('installing an update', () => {
  // Lays out on disk what a finished download would leave. A tampered archive is written as
  // served, next to the manifest that describes the untouched one.
  async function downloaded(options: Parameters<typeof publish>[1] = {}) {
    const root = installedCopy();
    const { manifest, bytes } = await publish('9.9.9', options);
    const archive = join(dir, 'download.tar.gz');
    const served = files.get(manifest.url) as Buffer;
    writeFileSync(archive, options.tamper ? served : bytes);
    const manifestFile = join(dir, 'download.json');
    writeFileSync(manifestFile, JSON.stringify(manifest));
    return { root, archive, manifestFile, manifest };
  }

  it('unpacks the version, names the installed key in it and swaps current', async () => {
    const { root, archive, manifestFile } = await downloaded();
    expect(await install({ root, archive, manifest: manifestFile })).toBe('9.9.9');
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '9.9.9'));
    expect(readFileSync(join(root, 'current', 'bin', 'crateminder'), 'utf8')).toContain('# 9.9.9');
    const installed = readInstallation(join(root, 'current'));
    // The published archive holds no installed.json, so the feed and key found here were carried
    // over by the installer from the copy it updated.
    expect(installed).toMatchObject({ version: '9.9.9', feed: feedUrl, publicKey: ours.publicKey, root });
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.0.0', '9.9.9']);
  });

  it.each([
    ['a changed archive', { tamper: true }, "The update archive's SHA-256 does not match."],
    ["another key's manifest", { key: theirs.privateKey }, "The update manifest's signature is not valid."],
  ])('refuses %s and leaves the running version current', async (_what, options, message) => {
    const { root, archive, manifestFile } = await downloaded(options);
    await expect(install({ root, archive, manifest: manifestFile })).rejects.toThrow(message);
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.0.0'));
    // A refused update must leave no folder of its own under versions, not even a partly unpacked
    // one.
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
  });

  it('refuses a manifest whose fields were changed after signing', async () => {
    const { root, archive, manifestFile, manifest } = await downloaded();
    // The spread keeps the old signature while the version differs from what was signed. The
    // archive is untouched, so the signature alone causes the refusal.
    writeFileSync(manifestFile, JSON.stringify({ ...manifest, version: '9.9.10' } satisfies Manifest));
    await expect(install({ root, archive, manifest: manifestFile })).rejects.toThrow(/signature is not valid/);
  });
});
