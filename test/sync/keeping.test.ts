// Keeping songs on a second computer through the real server and bucket: a kept song's bounce comes into the
// cache and its projects into the cloud folder; a song that cannot be made wholly here is not fetched again
// on every library change; a song whose files are not up yet waits for them; letting a song go removes nothing;
// and with the server away the keeper waits offline, logging once.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { KeepStatus } from '../../src/main/cloud/keeper/index.ts';
import { writeSavedSet } from '../support/alsFiles.ts';
import { writeBounce } from '../support/audioFiles.ts';
import { listenAll } from '../support/runningApp.ts';
import { startSyncedApp, syncStackForTests, until } from '../support/syncedApps.ts';

const stack = syncStackForTests({ bucket: true });

const person = { googleId: 'google-keeper', email: 'keeper@example.test', emailVerified: true, name: 'Kit' };
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A project folder with a set and one sample (and a bounce for Pier), written on A's drive. */
function writeProject(music: string, name: string, sample: string, bounce = false): void {
  const folder = join(music, `${name} Project`);
  mkdirSync(join(folder, 'Samples'), { recursive: true });
  writeSavedSet(join(folder, `${name}.als`));
  writeFileSync(join(folder, 'Samples', sample), randomBytes(40_000));
  if (bounce) writeBounce(join(folder, 'Renders', `${name}.wav`));
}

it('keeps songs on a second computer: fetched once, waiting for the cloud, let go without removing', async () => {
  const downloads: string[] = [];
  const count = (request: IncomingMessage) => {
    if (request.url === '/files/downloads') downloads.push(new Date().toISOString());
  };
  stack.api.http.on('request', count);
  try {
    // A: three projects, Dune kept out of the cloud before anything goes up.
    const a = await startSyncedApp('keepA', stack.api.apiUrl, stack.children);
    await a.signIn(person);
    const music = join(a.E, 'Music');
    writeProject(music, 'Pier', 'rope.wav', true);
    writeProject(music, 'Cove', 'tide.wav');
    writeProject(music, 'Dune', 'sand.wav');
    writeProject(music, 'Reef', 'reef.wav');
    await a.bridge('addWatchedFolder');
    const idOf = (name: string) => a.query<{ id: string }[]>('select id from songs where name = ?', name)[0]?.id;
    await until(() => idOf('Pier') && idOf('Cove') && idOf('Dune') && idOf('Reef'), 'the four songs on A');
    const [pier, cove, dune, reef] = ['Pier', 'Cove', 'Dune', 'Reef'].map((name) => idOf(name) as string);
    await a.bridge('setSongDontUpload', dune, true);
    await until(
      () =>
        a.query<{ n: number }[]>('select count(*) as n from version_files')[0]?.n === 9 &&
        a.query<{ n: number }[]>('select count(*) as n from bounces where sha256 is not null')[0]?.n === 1,
      'A hashing its projects',
      90_000,
    );
    await a.bridge('setSyncEnabled', true);
    const settled = async (app: typeof a) => {
      const [{ n }] = app.query<{ n: number }[]>('select count(*) as n from changes where sent = 0');
      if (n > 0) await app.bridge('syncNow');
      return n === 0 && (await app.bridge('getUploadStatus')).state === 'upToDate';
    };
    await until(() => settled(a), 'A’s changes and uploads', 90_000);

    // A2: the same account, with only its own drive and a cloud folder on it.
    const a2 = await startSyncedApp('keepA2', stack.api.apiUrl, stack.children);
    const cloud = join(a2.E, 'Cloud');
    mkdirSync(cloud);
    writeFileSync(join(a2.T, 'dialogs.json'), JSON.stringify({ 'Choose your Crateminder Cloud folder': [[cloud]] }));
    await a2.signIn(person);
    await a2.bridge('chooseCloudFolder');
    await a2.bridge('setSyncEnabled', true);
    await until(
      () => a2.query<{ n: number }[]>('select count(*) as n from version_files')[0]?.n === 9,
      'A’s library on A2',
    );
    const events: KeepStatus[] = [];
    const received: number[] = [];
    const listener = listenAll<KeepStatus>(a2.env, 'onKeepChanged', (status) => {
      events.push(status);
      received.push(Date.now());
    });
    stack.children.push(listener.child);
    await listener.ready();

    // Keeping Pier brings its bounce into the cache and its project into the cloud folder.
    await a2.bridge('setSongKept', pier, true);
    const bounceBytes = readFileSync(join(music, 'Pier Project', 'Renders', 'Pier.wav'));
    const pierHere = join(cloud, 'Pier', 'Pier Project');
    await until(
      async () =>
        existsSync(join(a2.D, 'bounce-cache', `${sha256(bounceBytes)}.wav`)) &&
        existsSync(join(pierHere, 'Samples', 'rope.wav')) &&
        existsSync(join(pierHere, 'Pier.als')) &&
        (await a2.bridge('getKeepStatus')).state === 'upToDate',
      'Pier kept on A2',
      30_000,
    );
    expect(sha256(readFileSync(join(pierHere, 'Samples', 'rope.wav')))).toBe(
      sha256(readFileSync(join(music, 'Pier Project', 'Samples', 'rope.wav'))),
    );
    expect(await a2.bridge('getKeepStatus')).toEqual({ state: 'upToDate', kept: 1, songsLeft: 0 });
    expect(await a2.bridge('getSongOffline', pier)).toEqual({ kept: true, availability: 'here', missing: [] });
    await until(() => events.at(-1)?.state === 'upToDate', 'the last event');
    const states = events.map((event) => event.state);
    expect(states.indexOf('getting')).toBeGreaterThanOrEqual(0);
    expect(states.lastIndexOf('upToDate')).toBeGreaterThan(states.indexOf('getting'));

    // Cove's set edited here stays as it is; Cove is not fetched again when the library changes.
    const coveHere = join(cloud, 'Cove', 'Cove Project');
    mkdirSync(coveHere, { recursive: true });
    writeFileSync(join(coveHere, 'Cove.als'), 'other bytes');
    await a2.bridge('setSongKept', cove, true);
    await until(
      async () =>
        existsSync(join(coveHere, 'Samples', 'tide.wav')) && (await a2.bridge('getKeepStatus')).state === 'upToDate',
      'Cove kept on A2',
      30_000,
    );
    expect(readFileSync(join(coveHere, 'Cove.als'), 'utf8')).toBe('other bytes');
    const coveOffline = await a2.bridge('getSongOffline', cove);
    expect(coveOffline).toMatchObject({ kept: true, availability: 'away' });
    expect(coveOffline.missing).toContainEqual(expect.objectContaining({ kind: 'project', name: 'Cove.als' }));
    expect(await a2.bridge('getKeepStatus')).toEqual({ state: 'upToDate', kept: 2, songsLeft: 0 });
    const asked = downloads.length;
    const drives = JSON.parse(readFileSync(join(a2.T, 'drives.json'), 'utf8'));
    const extra = join(a2.E, '..', 'X');
    mkdirSync(extra);
    for (const list of [[...drives, { serial: 'keepA2-0002', root: `${extra}/` }], drives]) {
      const seen = events.length;
      writeFileSync(join(a2.T, 'drives.json'), JSON.stringify(list));
      // Each drive change is a library change, whose round sends a status.
      await until(() => events.length > seen, 'a round after the drive change');
    }
    expect(downloads.length).toBe(asked);

    // Dune's files are not in the cloud: counted as left, nothing fetched, nothing logged.
    await a2.bridge('setSongKept', dune, true);
    await until(
      async () => (await a2.bridge('getKeepStatus')).songsLeft === 1 && events.at(-1)?.state === 'upToDate',
      'Dune waiting',
    );
    expect(await a2.bridge('getKeepStatus')).toEqual({ state: 'upToDate', kept: 3, songsLeft: 1 });
    expect(existsSync(join(cloud, 'Dune'))).toBe(false);
    const errorLog = join(a2.D, 'logs', 'errors.log');
    const log = () => (existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '');
    expect(log()).not.toContain('Fetching kept songs failed');

    // Once A has let Dune go up, A2's next library change brings it.
    await a.bridge('setSongDontUpload', dune, false);
    const hashes = a.query<{ n: number }[]>('select count(distinct sha256) as n from version_files')[0]?.n;
    const stored = async () => (await stack.pool.query('select 1 from files')).rowCount === hashes;
    // Switching "Don't upload" off asks for no upload round of its own; the switch of syncing does.
    await a.bridge('setSyncEnabled', true);
    await until(async () => (await stored()) && (await settled(a)), 'Dune’s uploads', 90_000);
    await a2.bridge('syncNow');
    writeFileSync(join(a2.T, 'drives.json'), JSON.stringify([...drives, { serial: 'keepA2-0002', root: `${extra}/` }]));
    const sand = join(cloud, 'Dune', 'Dune Project', 'Samples', 'sand.wav');
    await until(
      async () => existsSync(sand) && (await a2.bridge('getKeepStatus')).songsLeft === 0,
      'Dune kept on A2',
      30_000,
    );
    expect(sha256(readFileSync(sand))).toBe(sha256(readFileSync(join(music, 'Dune Project', 'Samples', 'sand.wav'))));

    // Letting Pier go removes nothing.
    await a2.bridge('setSongKept', pier, false);
    expect(a2.query('select song_id from kept_songs where song_id = ?', pier)).toEqual([]);
    expect(existsSync(pierHere)).toBe(true);
    expect((await a2.bridge('getKeepStatus')).kept).toBe(2);
    expect(log()).not.toContain('Fetching kept songs failed');

    // With the API server away, keeping Reef fails as offline, logged once however often it is tried, and
    // comes down once the server is back.
    const port = Number(new URL(stack.api.apiUrl).port);
    // Not waited for: the live channels' upgraded sockets stay open until the apps end.
    stack.api.http.close();
    stack.api.http.closeAllConnections();
    await a2.bridge('setSongKept', reef, true);
    await until(async () => (await a2.bridge('getKeepStatus')).state === 'offline', 'A2 offline');
    const firstOffline = received[events.findIndex((event) => event.state === 'offline')] as number;
    // The rounds at 5 s and 15 s fail too.
    await until(
      () => events.some((event, n) => event.state === 'offline' && (received[n] as number) - firstOffline >= 14_000),
      'the third failed round',
      40_000,
    );
    expect(log().split('Fetching kept songs failed, will keep trying')).toHaveLength(2);
    await new Promise<void>((resolve) => stack.api.http.listen(port, '127.0.0.1', resolve));
    const reefHere = join(cloud, 'Reef', 'Reef Project', 'Samples', 'reef.wav');
    await until(
      async () => existsSync(reefHere) && (await a2.bridge('getKeepStatus')).state === 'upToDate',
      'Reef kept once the server is back',
      90_000,
    );
    expect(await a2.bridge('getKeepStatus')).toEqual({ state: 'upToDate', kept: 3, songsLeft: 0 });
  } finally {
    stack.api.http.off('request', count);
  }
}, 300_000);
