// The backup job and the restore drill as the platform runs them: `bin/crateminder-server backup|restore`.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgBin } from '../../dev/stack.ts';
import { makeAccount, signIn } from '../../test/support/accounts.ts';
import { backupBucketEnv, query } from '../../test/support/serverPrograms.ts';
import { freshBucket, freshDatabase } from '../../test/support/stack.ts';
import { Bucket } from './bucket.ts';
import { createPool } from './db.ts';

/**
 * Two levels up from server/src, the directory that holds `bin`.
 */
const root = resolve(import.meta.dirname, '../..');

interface Run {
  /**
   * Null when a signal ended the program, as no exit status exists then.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the program with only the given settings (and PATH, with the server's own PostgreSQL tools first). */
async function server(program: string, env: Record<string, string | undefined>): Promise<Run> {
  const childEnv: Record<string, string> = { PATH: `${pgBin}:${process.env.PATH}`, HOME: process.env.HOME ?? '/' };
  // The child's environment is built from nothing, so a setting in the developer's own shell
  // cannot reach the program and change a result.
  for (const [k, v] of Object.entries(env)) if (v !== undefined) childEnv[k] = v;
  const child = spawn(join(root, 'bin/crateminder-server'), [program], { env: childEnv });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  const [status] = await once(child, 'exit');
  return { status, stdout, stderr };
}

/**
 * Shared by the tests in this file, so a test that checks the count sets it back to 0 first.
 */
let heartbeats = 0;
const heartbeat = createServer((request, response) => {
  if (request.method === 'GET') heartbeats += 1;
  response.end('ok');
});
let heartbeatUrl = '';

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening; hence the wait before the address is built.
  heartbeat.listen(0, '127.0.0.1');
  await once(heartbeat, 'listening');
  heartbeatUrl = `http://127.0.0.1:${(heartbeat.address() as AddressInfo).port}/beat`;
});

afterAll(() => {
  heartbeat.close();
});

describe('bin/crateminder-server backup and restore', () => {
  it('backs up, calls the heartbeat once, and the drill restores it and then reports a fingerprint it does not match', async () => {
    const source = await freshDatabase();
    const pool = createPool(source);
    await signIn(pool, await makeAccount(pool));
    await pool.end();
    const settings = await freshBucket();
    const bucket = new Bucket(settings);
    heartbeats = 0;

    const backup = await server('backup', {
      DATABASE_URL: source,
      ...backupBucketEnv(settings),
      BACKUP_HEARTBEAT_URL: heartbeatUrl,
    });
    expect(backup).toMatchObject({ status: 0, stderr: '' });
    // The name comes from the clock of the child process, so the test takes it from the output and
    // uses it for the object keys below.
    const name = /^Backed up the database as (\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ)\n$/.exec(backup.stdout)?.[1];
    expect(name).toBeDefined();
    expect(heartbeats).toBe(1);
    expect(await bucket.list('database/')).toEqual([`database/${name}.dump`, `database/${name}.json`]);
    const text = await bucket.getText(`database/${name}.json`);
    const stored = JSON.parse(text);
    // Parsing and printing again must give the same text, which pins the two-space indentation as
    // well as the content.
    expect(text).toBe(JSON.stringify(stored, null, 2));
    const tables = await query<{ name: string }>(
      source,
      `select tablename as name from pg_tables where schemaname = 'public' order by tablename`,
    );
    expect(Object.keys(stored)).toEqual(tables.map((t) => t.name));
    expect(stored.schema_migrations.rows).toBeGreaterThan(0);
    expect(stored.shares).toEqual({ rows: 0, checksum: '' });

    // The target starts without the app's tables but with one the backup does not know, so the
    // drill must both create the schema and clear what was there.
    const target = await freshDatabase({ migrated: false });
    await query(target, 'create table stray (x int)');
    const drill = { DATABASE_URL: target, RAILWAY_ENVIRONMENT_NAME: 'staging', ...backupBucketEnv(settings) };
    expect(await server('restore', drill)).toEqual({
      status: 0,
      stdout: `Restored ${name}. Every table matches the backup.\n`,
      stderr: '',
    });
    // `to_regclass` gives null for a table that does not exist, where selecting from it would
    // raise an error.
    expect(await query(target, `select to_regclass('stray') as stray`)).toEqual([{ stray: null }]);

    // Two faults are planted in the stored fingerprint: a table the dump does not hold, and
    // another checksum for `devices`. The row count of `devices` is left alone, because a
    // differing count would be reported instead of the data.
    stored.aaa = { rows: 0, checksum: '' };
    stored.devices.checksum = '0'.repeat(32);
    await bucket.putText(`database/${name}.json`, JSON.stringify(stored, null, 2));
    // The restore itself goes through again, over the tables of the first drill; only the
    // comparison fails, and that alone must give status 1.
    expect(await server('restore', drill)).toEqual({
      status: 1,
      stdout: '',
      stderr: `Restored ${name}, but it doesn't match the backup:\naaa is missing\ndevices has different data\n`,
    });
  });

  it('fails without a heartbeat or a fingerprint when the database cannot be read', async () => {
    const settings = await freshBucket();
    heartbeats = 0;
    // Replaces the last part of the URL's path, so that the server is reached but the database is
    // not there.
    const url = (await freshDatabase()).replace(/\/[^/]+$/, '/no_such_database');
    const run = await server('backup', {
      DATABASE_URL: url,
      ...backupBucketEnv(settings),
      BACKUP_HEARTBEAT_URL: heartbeatUrl,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('no_such_database');
    expect(heartbeats).toBe(0);
    // Not even a dump is uploaded, because the upload starts only after the fingerprint and the
    // dump have both succeeded.
    expect(await new Bucket(settings).list('database/')).toEqual([]);
  });

  it('clears the backups past the newest 30 after a good backup, then fails on a heartbeat it cannot reach', async () => {
    const settings = await freshBucket();
    const bucket = new Bucket(settings);
    // With the backup made below there are 31 finished ones. Keeping 30 makes 2 January 2020 the
    // oldest kept, so just 1 January goes, with both of its objects.
    for (let day = 1; day <= 30; day++) {
      const name = `2020-01-${String(day).padStart(2, '0')}T03-00-00Z`;
      await bucket.putText(`database/${name}.dump`, 'old');
      await bucket.putText(`database/${name}.json`, '{}');
    }
    // A heartbeat that cannot be reached fails the job, so the monitor still hears nothing.
    const closed = createServer().listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    // Closing the server frees a port that was just in use, so a connection to it is refused at
    // once instead of timing out.
    closed.close();
    const run = await server('backup', {
      DATABASE_URL: await freshDatabase(),
      ...backupBucketEnv(settings),
      BACKUP_HEARTBEAT_URL: `http://127.0.0.1:${port}/beat`,
    });
    // Both lines appear although the job fails: the heartbeat comes last, so its failure undoes
    // neither the backup nor the clearing.
    expect(run.stdout).toMatch(/^Backed up the database as \S+\nDeleted 1 old backups\n$/);
    expect(run).toMatchObject({
      status: 1,
      stderr: `The heartbeat address could not be reached: connect ECONNREFUSED 127.0.0.1:${port}\n`,
    });
    expect((await bucket.list('database/')).slice(0, 2)).toEqual([
      'database/2020-01-02T03-00-00Z.dump',
      'database/2020-01-02T03-00-00Z.json',
    ]);
  });

  const refusal = 'Not restoring: this is production. Set RESTORE_INTO_PRODUCTION=yes to really do it.\n';
  // The production check comes before the settings are read. A refusal therefore means the check
  // stopped the run, while "DATABASE_URL is not set" means it let the run pass. Both comparisons
  // are exact: "yes " and "YES" do not unlock production, and "Production" does not count as
  // production.
  it.each([
    [{ RAILWAY_ENVIRONMENT_NAME: 'production' }, refusal],
    [{ RAILWAY_ENVIRONMENT_NAME: 'production', RESTORE_INTO_PRODUCTION: 'yes ' }, refusal],
    [{ RAILWAY_ENVIRONMENT_NAME: 'production', RESTORE_INTO_PRODUCTION: 'YES' }, refusal],
    [{ RAILWAY_ENVIRONMENT_NAME: 'production', RESTORE_INTO_PRODUCTION: 'yes' }, 'DATABASE_URL is not set\n'],
    [{ RAILWAY_ENVIRONMENT_NAME: 'Production' }, 'DATABASE_URL is not set\n'],
  ])('the drill in %j without settings says %j', async (env, said) => {
    expect(await server('restore', env)).toEqual({ status: 1, stdout: '', stderr: said });
  });
});
