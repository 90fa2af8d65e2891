/*
 * Runs the migrations against real Postgres databases and checks what they leave behind. Every
 * test starts from an unmigrated database, applies the released folder or a scratch one, and then
 * looks at the names returned, the names recorded in schema_migrations and the tables that exist.
 * Pools and scratch folders are collected in two shared lists and cleared away once after the last
 * test, so a test needs no cleanup of its own for them. The lock tests rely on separate database
 * sessions, because an advisory lock belongs to the session that took it.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase } from '../../test/support/stack.ts';
import { createPool, type Pool } from './db.ts';
import { latestMigration, lockId, migrationsFolder, runMigrations } from './migrations.ts';

/**
 * Must stay in the order in which runMigrations applies the files, since results are compared with
 * it as they come. A new released migration has to be added here, and the tests that name
 * 0014_invite_limits as the latest change with it.
 */
const allNames = [
  '0001_start',
  '0002_accounts',
  '0003_sync',
  '0004_files',
  '0005_storage_limit',
  '0006_shared_texts',
  '0006_shares',
  '0007_change_authors',
  '0007_upload_owner',
  '0010_sign_in_limits',
  '0011_account_deletion',
  '0012_lookup_indexes',
  '0013_profiles',
  '0014_invite_limits',
];

const pools: Pool[] = [];
const folders: string[] = [];

async function emptyDatabase(): Promise<{ pool: Pool; url: string }> {
  const url = await freshDatabase({ migrated: false });
  const pool = createPool(url);
  pools.push(pool);
  return { pool, url };
}

/**
 * The released files are copied first and `files` written after them, so an entry with a released
 * name would replace that file.
 */
function scratchFolder(files: Record<string, string> = {}, withReleased = false): string {
  const folder = mkdtempSync(join(tmpdir(), 'crateminder-migrations-'));
  folders.push(folder);
  if (withReleased) cpSync(migrationsFolder, folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

/**
 * Postgres sorts here by the collation of the name column, while runMigrations sorts by bytes. The
 * comparisons with allNames need both to give the same order for these names.
 */
async function recorded(pool: Pool): Promise<string[]> {
  const result = await pool.query<{ name: string }>('select name from schema_migrations order by name');
  return result.rows.map((r) => r.name);
}

/**
 * to_regclass answers null for an unknown name instead of raising an error, so a missing table is
 * a plain false.
 */
async function exists(pool: Pool, name: string): Promise<boolean> {
  const result = await pool.query<{ r: string | null }>('select to_regclass($1)::text as r', [name]);
  return result.rows[0].r !== null;
}

afterAll(async () => {
  await Promise.all(pools.map((p) => p.end()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('runMigrations on the released files', () => {
  it('applies all fourteen in name order once, then nothing', async () => {
    const { pool } = await emptyDatabase();
    // Fails on a stray file in the released folder as well as on a missing one.
    expect(readdirSync(migrationsFolder).sort()).toEqual(allNames.map((n) => `${n}.sql`));
    expect(await runMigrations(pool)).toEqual(allNames);
    expect(await latestMigration(pool)).toBe('0014_invite_limits');
    expect(await runMigrations(pool)).toEqual([]);
    expect(await recorded(pool)).toEqual(allNames);
    // The two counts differ as long as a connection is checked out, so equality shows that every
    // run gave its connection back.
    expect(pool.idleCount).toBe(pool.totalCount);
  });

  it('lets two runs started at once apply everything exactly once', async () => {
    const { pool, url } = await emptyDatabase();
    const other = createPool(url);
    pools.push(other);
    // Two pools give two sessions that compete for the lock. The second reads schema_migrations
    // only once it holds the lock, and then finds all fourteen names there.
    const [a, b] = await Promise.all([runMigrations(pool), runMigrations(other)]);
    // Either run may win, so the results are put in order by length: the empty list first, the
    // full one second.
    expect([a, b].sort((x, y) => x.length - y.length)).toEqual([[], allNames]);
  });

  it('waits for the lock before it touches the database', async () => {
    const { pool, url } = await emptyDatabase();
    // A client of its own, because the lock has to be released by the same session that took it,
    // and a pool may hand each query to a different one.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('select pg_advisory_lock($1)', [lockId]);
      // Not awaited here: the run can't finish until the holder unlocks further down.
      const run = runMigrations(pool);
      await vi.waitFor(
        async () => {
          // A session that waits for a lock shows up in pg_locks as not granted. That view covers
          // the whole database server, so the filter on the database keeps out runs that other
          // tests have waiting. For a key as small as this one, objid holds the whole key.
          const waiting = await holder.query(
            "select count(*)::int as n from pg_locks where locktype = 'advisory' and objid = $1 and not granted and database = (select oid from pg_database where datname = current_database())",
            [lockId],
          );
          expect(waiting.rows[0].n).toBe(1);
        },
        { timeout: 10_000 },
      );
      // runMigrations creates this table right after it gets the lock, so its absence shows that
      // the run is still held back. The query takes a second connection from the pool, as the run
      // keeps the first.
      expect(await exists(pool, 'schema_migrations')).toBe(false);
      await holder.query('select pg_advisory_unlock($1)', [lockId]);
      expect(await run).toEqual(allNames);
    } finally {
      // If a check fails before the unlock, ending this session frees its lock, and the waiting
      // run isn't stuck.
      await holder.end();
    }
    // The run let go of the lock.
    const free = await pool.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [lockId]);
    expect(free.rows[0].ok).toBe(true);
  });
});

describe('runMigrations on other folders', () => {
  it('stops at a failing file, which leaves nothing, keeps what was applied before it and ignores other entries', async () => {
    const { pool } = await emptyDatabase();
    const folder = scratchFolder(
      { '0015_broken.sql': 'create table t(x int); select 1/0;', 'notes.txt': 'select 1;' },
      true,
    );
    await expect(runMigrations(pool, folder)).rejects.toThrow(/^Migration 0015_broken failed: division by zero$/);
    // The file's statements and its record share one transaction, so the table made before the
    // division by zero goes too.
    expect(await exists(pool, 't')).toBe(false);
    expect(await recorded(pool)).toEqual(allNames);
    expect(await latestMigration(pool)).toBe('0014_invite_limits');
    // The lock was let go and the connection given back.
    expect((await pool.query('select pg_try_advisory_lock($1) as ok', [lockId])).rows[0].ok).toBe(true);
    expect(pool.idleCount).toBe(pool.totalCount);
  });

  it('keeps schema_migrations when the first file fails, and later files are not tried', async () => {
    const { pool } = await emptyDatabase();
    const folder = scratchFolder({
      '0001_first.sql': 'create table first(x int);\ninsert into first values (1), (1/0);',
      '0002_second.sql': 'create table second(x int);',
    });
    await expect(runMigrations(pool, folder)).rejects.toThrow(/^Migration 0001_first failed: division by zero$/);
    expect(await exists(pool, 'first')).toBe(false);
    expect(await exists(pool, 'second')).toBe(false);
    // schema_migrations is created before the first file's transaction begins, so the rollback
    // doesn't touch it. It is there but empty, which gives undefined rather than an error.
    expect(await latestMigration(pool)).toBeUndefined();
  });

  it('applies files in the order of their whole names, whatever order they were written in, and a later one alone', async () => {
    const { pool } = await emptyDatabase();
    const folder = scratchFolder({
      '0002_b.sql': "insert into log values ('b');",
      '0001_a.sql': 'create table log(step text, at serial);',
      '0001_a_more.sql': "insert into log values ('a_more');",
      '0001_a.sql.bak': "insert into log values ('never');",
    });
    // A folder whose name ends in ".sql" is not a migration either.
    mkdirSync(join(folder, '0003_folder.sql'));
    // "0001_a.sql" comes before "0001_a_more.sql" because "." sorts before "_". The order matters:
    // 0001_a makes the table that the other two insert into.
    expect(await runMigrations(pool, folder)).toEqual(['0001_a', '0001_a_more', '0002_b']);
    writeFileSync(join(folder, '0004_c.sql'), "insert into log values ('c');");
    expect(await runMigrations(pool, folder)).toEqual(['0004_c']);
    const steps = await pool.query<{ step: string }>('select step from log order by at');
    // The serial column numbers the inserts as they happen. 0001_a adds no row itself, so three
    // rows are left from four files.
    expect(steps.rows.map((r) => r.step)).toEqual(['a_more', 'b', 'c']);
  });

  it('sorts names by code points', async () => {
    const { pool } = await emptyDatabase();
    // In UTF-16 code units "\u{1F600}" (a surrogate pair) sorts before "\uFF5E"; by code points it sorts after.
    const folder = scratchFolder({
      '0001_\u{1F600}.sql': "insert into log values ('emoji');",
      '0001_\uFF5E.sql': "insert into log values ('tilde');",
      '0000_log.sql': 'create table log(step text, at serial);',
    });
    // In UTF-8 the first name goes on with byte EF and the second with F0, so comparing bytes puts
    // the emoji last.
    expect(await runMigrations(pool, folder)).toEqual(['0000_log', '0001_\uFF5E', '0001_\u{1F600}']);
  });

  it('gives authors to the changes stored before authors were kept', async () => {
    const { pool } = await emptyDatabase();
    // 0006_shares is at index 6, so this takes the first seven names and stops just before
    // 0007_change_authors.
    const upToShares = allNames.slice(0, allNames.indexOf('0006_shares') + 1);
    const early = scratchFolder();
    for (const name of upToShares) cpSync(join(migrationsFolder, `${name}.sql`), join(early, `${name}.sql`));
    expect(await runMigrations(pool, early)).toEqual(upToShares);
    const user = await pool.query<{ id: string }>("insert into users (email) values ('a@example.test') returning id");
    const other = await pool.query<{ id: string }>("insert into users (email) values ('b@example.test') returning id");
    // Two owners with one change each, so that giving every row the same author would be noticed.
    for (const [owner, stamp] of [
      [user.rows[0].id, 's1'],
      [other.rows[0].id, 's2'],
    ]) {
      await pool.query(
        `insert into changes (user_id, table_name, row_id, field, value, stamp, device_id)
         values ($1, 'songs', 'r', 'name', '"x"', $2, 'dev')`,
        [owner, stamp],
      );
    }
    // The default folder holds all fourteen files; the seven recorded from the early folder are
    // skipped and the other seven applied.
    expect(await runMigrations(pool)).toEqual(allNames.slice(upToShares.length));
    // With no author the comparison gives null, not false, so the second column tells a missing
    // author from a wrong one.
    const rows = await pool.query('select user_id = author_id as same, author_id is null as empty from changes');
    expect(rows.rows).toEqual([
      { same: true, empty: false },
      { same: true, empty: false },
    ]);
  });
});

describe('latestMigration', () => {
  it('fails where nothing was ever migrated', async () => {
    const { pool } = await emptyDatabase();
    // 42P01 is the Postgres code for an undefined table: latestMigration only reads, and doesn't
    // create schema_migrations.
    await expect(latestMigration(pool)).rejects.toMatchObject({ code: '42P01' });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});
