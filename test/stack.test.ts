// The local stack's own life cycle, on a stack of this test's own beside the run's.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { exportLines, readableBy, readState, stackDown, stackUp } from '../dev/stack.ts';

const dir = mkdtempSync(join(tmpdir(), 'crateminder-stack-test-'));
chmodSync(dir, 0o755);

afterAll(async () => {
  await stackDown(dir);
  rmSync(dir, { recursive: true, force: true });
});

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

    if (process.getuid?.() === 0) {
      // The sign-in provider runs from the repository, which may lie where no other user can read it.
      const repoReadable = readableBy('nobody', join(import.meta.dirname, '..', 'dev', 'googleProviderCommand.ts'));
      for (const proc of state.processes) {
        if (proc.name !== 'google' || repoReadable) expect(userOf(proc.pid), proc.name).not.toBe('root');
      }
    }

    const again = await stackUp(dir);
    expect(again.env).toEqual(state.env);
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
      await stackDown(dir);
    } finally {
      stranger.kill();
    }
  });
});
