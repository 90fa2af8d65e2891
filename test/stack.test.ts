// The local stack's own life cycle, on a stack of this test's own beside the run's.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { exportLines, readableBy, readState, s3Client, stackDown, stackUp } from '../dev/stack.ts';

/**
 * Shared by the tests of the first group and removed at the end. The second group has folders of
 * its own, because its stacks keep their data.
 */
const dir = mkdtempSync(join(tmpdir(), 'crateminder-stack-test-'));
// mkdtemp makes the folder with mode 0700. When the tests run as root, the services run as other
// users, who couldn't enter it without this.
chmodSync(dir, 0o755);

afterAll(async () => {
  // The stack has to be down before its folder goes. The test normally has stopped it already, and
  // stopping it once more does nothing.
  await stackDown(dir);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * ps prints nothing for a pid that is gone. A process that has ended but hasn't been collected by
 * its parent still shows a state beginning with Z, which is blanked so that it counts as dead:
 * 'Z+' becomes '', while 'Ss' stays and means alive.
 */
function alive(pid: number): boolean {
  return (
    spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' })
      .stdout.trim()
      .replace(/^Z.*/, '') !== ''
  );
}

function userOf(pid: number): string {
  return spawnSync('ps', ['-o', 'user=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
}

describe('the local stack', () => {
  it('starts, answers again with the same settings while up, and stops exactly what it started', async () => {
    const state = await stackUp(dir);
    // The arrays are compared in order, so this fixes the order of the settings as well as their
    // names; the first line of the export below depends on it.
    expect(Object.keys(state.env)).toEqual([
      'DATABASE_URL',
      'PORT',
      'PUBLIC_URL',
      'BUCKET',
      'BUCKET_ENDPOINT',
      'BUCKET_REGION',
      'BUCKET_ACCESS_KEY_ID',
      'BUCKET_SECRET_ACCESS_KEY',
      'BACKUP_BUCKET',
      'BACKUP_BUCKET_ENDPOINT',
      'BACKUP_BUCKET_REGION',
      'BACKUP_BUCKET_ACCESS_KEY_ID',
      'BACKUP_BUCKET_SECRET_ACCESS_KEY',
      'GOOGLE_ISSUER_URL',
      'GOOGLE_CLIENT_ID',
      'GOOGLE_CLIENT_SECRET',
    ]);
    expect(state.env.PUBLIC_URL).toBe(`http://127.0.0.1:${state.env.PORT}`);
    expect(state.env.BUCKET).not.toBe(state.env.BACKUP_BUCKET);
    expect(exportLines(state.env).split('\n')[0]).toBe(`export DATABASE_URL=${state.env.DATABASE_URL}`);

    const client = new pg.Client({ connectionString: state.env.DATABASE_URL });
    await client.connect();
    const version = (await client.query('show server_version')).rows[0].server_version;
    await client.end();
    expect(version).toMatch(/^15\./);

    // The sign-in provider answers for its issuer, with its one client's redirect on the API's address.
    const discovery = await fetch(`${state.env.GOOGLE_ISSUER_URL}/.well-known/openid-configuration`);
    expect((await discovery.json()).issuer).toBe(state.env.GOOGLE_ISSUER_URL);
    expect(state.env.GOOGLE_CLIENT_SECRET).toMatch(/^[\w-]{32}$/);

    // Only root can start the services as another user, so the check makes sense for root alone.
    if (process.getuid?.() === 0) {
      // The sign-in provider runs from the repository, which may lie where no other user can read it.
      const repoReadable = readableBy('nobody', join(import.meta.dirname, '..', 'dev', 'googleProviderCommand.ts'));
      for (const proc of state.processes) {
        // The sign-in provider may run as root only when its script can't be read by nobody; every
        // other process must not.
        if (proc.name !== 'google' || repoReadable) expect(userOf(proc.pid), proc.name).not.toBe('root');
      }
    }

    const again = await stackUp(dir);
    expect(again.env).toEqual(state.env);
    // The same pids show that the second call started nothing and only read back what is running.
    expect(again.processes).toEqual(state.processes);

    // A recorded pid that now belongs to another program is left alone.
    const stranger = spawn('sleep', ['600'], { stdio: 'ignore' });
    const recorded = readState(dir)!;
    recorded.processes.push({ name: 'stranger', pid: stranger.pid!, marker: dir, signal: 'SIGTERM' });
    writeFileSync(join(dir, 'state.json'), JSON.stringify(recorded));
    try {
      await stackDown(dir);
      for (const proc of state.processes) expect(alive(proc.pid), proc.name).toBe(false);
      expect(alive(stranger.pid!)).toBe(true);
      expect(readState(dir)).toBeUndefined();
      // A second stop finds no state and must end without an error, as the cleanup of this file
      // relies on it.
      await stackDown(dir);
    } finally {
      stranger.kill();
    }
  });
});

describe('a stack that keeps its data', () => {
  const kept = mkdtempSync(join(tmpdir(), 'crateminder-stack-kept-'));
  chmodSync(kept, 0o755);
  afterAll(async () => {
    // A plain down keeps the data, so the cleanup has to ask for the wipe before the folder itself
    // is removed.
    await stackDown(kept, { wipe: true });
    rmSync(kept, { recursive: true, force: true });
  });

  it('comes back after down with its database rows, its stored objects and its ports, until wiped', async () => {
    const first = await stackUp(kept, { keepData: true });
    const client = new pg.Client({ connectionString: first.env.DATABASE_URL });
    await client.connect();
    // The row, and the object stored next, are what the second start has to find again. pg accepts
    // two statements in one call as long as no parameters are passed.
    await client.query("create table kept (name text); insert into kept values ('Night Drive')");
    await client.end();
    const s3 = s3Client(first.s3Endpoint);
    await s3.send(new PutObjectCommand({ Bucket: first.env.BUCKET, Key: 'kept.txt', Body: 'still here' }));
    s3.destroy();
    await stackDown(kept);
    // All processes have to be gone first; otherwise the next start could simply find the old ones
    // and prove nothing about the kept data.
    for (const proc of first.processes) expect(alive(proc.pid), proc.name).toBe(false);

    const second = await stackUp(kept, { keepData: true });
    // The URL contains the port, so equal URLs mean that the ports were kept along with the data.
    expect(second.env.DATABASE_URL).toBe(first.env.DATABASE_URL);
    expect(second.env.PUBLIC_URL).toBe(first.env.PUBLIC_URL);
    const again = new pg.Client({ connectionString: second.env.DATABASE_URL });
    await again.connect();
    expect((await again.query('select name from kept')).rows).toEqual([{ name: 'Night Drive' }]);
    await again.end();
    const store = s3Client(second.s3Endpoint);
    const object = await store.send(new GetObjectCommand({ Bucket: second.env.BUCKET, Key: 'kept.txt' }));
    expect(await object.Body?.transformToString()).toBe('still here');
    store.destroy();

    await stackDown(kept, { wipe: true });
    const fresh = await stackUp(kept, { keepData: true });
    const empty = new pg.Client({ connectionString: fresh.env.DATABASE_URL });
    await empty.connect();
    // to_regclass gives null for a table that doesn't exist, where a select from it would throw.
    // The wipe has therefore left an empty database behind the same folder.
    expect((await empty.query("select to_regclass('kept') as t")).rows).toEqual([{ t: null }]);
    await empty.end();
  });

  it('copied with its checkout, keeps data of its own and never touches the original’s', async () => {
    const original = mkdtempSync(join(tmpdir(), 'crateminder-stack-original-'));
    const copy = mkdtempSync(join(tmpdir(), 'crateminder-stack-copy-'));
    for (const folder of [original, copy]) chmodSync(folder, 0o755);
    const said: string[] = [];
    // Collects what the stack says instead of printing it. Returning true is what a real write
    // does when the caller may go on writing.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      said.push(String(text));
      return true;
    });
    try {
      const first = await stackUp(original, { keepData: true });
      const client = new pg.Client({ connectionString: first.env.DATABASE_URL });
      await client.connect();
      await client.query("create table kept (name text); insert into kept values ('Night Drive')");
      await client.end();
      // copied while it runs: the copy holds its state, its kept file and its data
      expect(spawnSync('cp', ['-a', `${original}/.`, copy]).status).toBe(0);

      // The copied state names the processes of the original, which are still running. Taking them
      // for its own would give the copy the original's database, so a different data folder and
      // URL are expected.
      const second = await stackUp(copy, { keepData: true });
      expect(second.dataDir).not.toBe(first.dataDir);
      expect(second.env.DATABASE_URL).not.toBe(first.env.DATABASE_URL);
      // Exactly one message is allowed. The original is named by its real path, which differs from
      // the one made above when the temporary folder is reached through a symlink.
      expect(said).toEqual([
        `The kept stack data in ${first.dataDir} is that of ${realpathSync(original)}, copied here; this stack keeps its own in ${second.dataDir}.\n`,
      ]);
      const own = new pg.Client({ connectionString: second.env.DATABASE_URL });
      await own.connect();
      expect((await own.query("select to_regclass('kept') as t")).rows).toEqual([{ t: null }]);
      await own.end();

      await stackDown(copy, { wipe: true });
      // Wiping the copy must stop only the copy's processes, although its folder began with a
      // state that listed these.
      for (const proc of first.processes) expect(alive(proc.pid), proc.name).toBe(true);
      await stackDown(original);
      // The original is stopped and started again, so the row has to come from its kept data on
      // disk and not from a server that was never touched.
      const again = await stackUp(original, { keepData: true });
      const back = new pg.Client({ connectionString: again.env.DATABASE_URL });
      await back.connect();
      expect((await back.query('select name from kept')).rows).toEqual([{ name: 'Night Drive' }]);
      await back.end();
    } finally {
      // Restored first, so that anything the stops below have to say is printed again. Both stacks
      // are wiped here whatever step failed, which works for the copy even when the test has
      // already wiped it.
      stderr.mockRestore();
      await stackDown(copy, { wipe: true });
      await stackDown(original, { wipe: true });
      rmSync(copy, { recursive: true, force: true });
      rmSync(original, { recursive: true, force: true });
    }
  });
});
