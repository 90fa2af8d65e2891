// Nightly backups of the whole database into the backup bucket, and the drill that restores one and proves it.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Bucket } from '../bucket.ts';
import type { Env } from '../settings.ts';
import { differences, type Fingerprint, fingerprint } from './fingerprint.ts';

const backupsKept = 30;
const backupPrefix = 'database/';
const dumpFileName = 'backup.dump';

/** A backup's name: its start time in UTC to the second, with "-" for ":", so that names sort by time. */
export function backupName(now: Date): string {
  return `${now.toISOString().slice(0, 19).replaceAll(':', '-')}Z`;
}

/** Makes one backup (the dump, then the fingerprint of the same snapshot) and gives its name. */
export async function backUpDatabase(databaseUrl: string, bucket: Bucket, now: Date = new Date()): Promise<string> {
  const name = backupName(now);
  const work = await mkdtemp(join(tmpdir(), 'backup-'));
  try {
    const dumpPath = join(work, dumpFileName);
    const taken = await withConnection(databaseUrl, async (connection) => {
      await connection.query('begin isolation level repeatable read read only');
      const snapshot = await connection.query<{ id: string }>('select pg_export_snapshot() as id');
      const tables = await fingerprint(connection);
      // The exported snapshot lives only as long as this transaction, so it stays open until the dump is made.
      await runTool('pg_dump', [
        `--dbname=${databaseUrl}`,
        `--snapshot=${snapshot.rows[0]?.id}`,
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--file=${dumpPath}`,
      ]);
      await connection.query('commit');
      return tables;
    });
    await bucket.putFile(`${backupPrefix}${name}.dump`, dumpPath);
    // The fingerprint goes up last: it is what marks the backup finished.
    await bucket.putText(`${backupPrefix}${name}.json`, JSON.stringify(taken, null, 2));
    return name;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The finished backups' names, oldest first. */
export async function listBackups(bucket: Bucket): Promise<string[]> {
  return (await bucket.list(backupPrefix))
    .filter((key) => key.endsWith('.json'))
    .map((key) => key.slice(backupPrefix.length, -'.json'.length));
}

/**
 * Removes every backup but the newest `keep` finished ones, and gives how many went. A lone dump newer than the
 * oldest kept backup stays: it may be a backup still being made.
 */
export async function deleteOldBackups(bucket: Bucket, keep: number = backupsKept): Promise<number> {
  const finished = await listBackups(bucket);
  const kept = new Set(keep > 0 ? finished.slice(-keep) : []);
  const oldestKept = finished.length === 0 ? '' : (finished[Math.max(finished.length - keep, 0)] ?? '');
  const removed = new Set<string>();
  for (const key of await bucket.list(backupPrefix)) {
    const name = key.slice(backupPrefix.length).replace(/\.(dump|json)$/, '');
    if (kept.has(name) || name > oldestKept) continue;
    await bucket.remove(key);
    removed.add(name);
  }
  return removed.size;
}

export interface Restored {
  name: string;
  /** What differs from the backup's fingerprint; empty when the restore is exact. */
  problems: string[];
}

/** Empties the database, restores the backup `name` (else the newest finished one) into it and checks it. */
export async function restoreDatabase(databaseUrl: string, bucket: Bucket, name?: string): Promise<Restored> {
  const chosen = name ?? (await listBackups(bucket)).at(-1);
  if (chosen === undefined) throw new Error('There are no backups in the bucket');
  const work = await mkdtemp(join(tmpdir(), 'restore-'));
  try {
    return await withConnection(databaseUrl, async (connection) => {
      const expected = readFingerprint(chosen, await bucket.getText(`${backupPrefix}${chosen}.json`));
      const dumpPath = join(work, dumpFileName);
      await bucket.getFile(`${backupPrefix}${chosen}.dump`, dumpPath);
      // A dump that cannot be read must fail here, before the database is emptied.
      await runTool('pg_restore', ['--list', `--file=${join(work, 'contents.list')}`, dumpPath]);
      await connection.query('drop schema public cascade');
      await connection.query('create schema public');
      await runTool('pg_restore', [
        `--dbname=${databaseUrl}`,
        '--no-owner',
        '--no-privileges',
        '--single-transaction',
        '--exit-on-error',
        dumpPath,
      ]);
      await connection.query('begin isolation level repeatable read read only');
      const restored = await fingerprint(connection);
      await connection.query('commit');
      return { name: chosen, problems: differences(expected, restored) };
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Production is restored into only when RESTORE_INTO_PRODUCTION says exactly "yes". */
export function mayRestoreHere(env: Env): boolean {
  return env.RAILWAY_ENVIRONMENT_NAME !== 'production' || env.RESTORE_INTO_PRODUCTION === 'yes';
}

function readFingerprint(name: string, text: string): Fingerprint {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const sound =
    typeof parsed === 'object' &&
    parsed !== null &&
    !Array.isArray(parsed) &&
    Object.values(parsed).every(
      (t) => typeof t === 'object' && t !== null && typeof t.rows === 'number' && typeof t.checksum === 'string',
    );
  if (!sound) throw new Error(`The fingerprint of backup ${name} is damaged`);
  return parsed as Fingerprint;
}

/** One connection of its own (no pool), closed at the end whatever happens. */
async function withConnection<T>(databaseUrl: string, work: (connection: pg.Client) => Promise<T>): Promise<T> {
  const connection = new pg.Client({ connectionString: databaseUrl });
  // A dropped connection fails the query under way; it must not end the process as well.
  connection.on('error', () => undefined);
  await connection.connect();
  try {
    return await work(connection);
  } finally {
    await connection.end();
  }
}

/**
 * Runs a PostgreSQL tool found on PATH. Its failure is the tool's own message: never the command line, which holds
 * the connection string and so may hold a password.
 */
function runTool(tool: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const said = stderr.trim();
      const code = (error as { code?: unknown }).code;
      if (said !== '') reject(new Error(said));
      else if (code === 'ENOENT') reject(new Error(`${tool} was not found on PATH`));
      else reject(new Error(`${tool} failed with status ${String(code)}`));
    });
  });
}
