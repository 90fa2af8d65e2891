// Backups into a real bucket of the test stack and restores into real databases, with PostgreSQL 15's own tools.
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { pgBin } from '../../../dev/stack.ts';
import { makeAccount, signIn } from '../../../test/support/accounts.ts';
import { freshBucket, freshDatabase } from '../../../test/support/stack.ts';
import { Bucket } from '../bucket.ts';
import { createPool } from '../db.ts';
import {
  backUpDatabase,
  backupName,
  deleteOldBackups,
  listBackups,
  mayRestoreHere,
  restoreDatabase,
} from './backups.ts';
import { differences, type Fingerprint, fingerprint } from './fingerprint.ts';

// The backup code starts its tools by name, so whichever comes first on PATH is the one that runs.
beforeAll(() => {
  // The server's own version of pg_dump and pg_restore.
  process.env.PATH = `${pgBin}:${process.env.PATH}`;
});

/**
 * Closes the connection even when `work` throws; an open one would linger on the test database.
 */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Takes the fingerprint inside a transaction, as the backup and the restore do, on a connection of
 * its own, so no session setting from a test carries over.
 */
function fingerprintOf(url: string): Promise<Fingerprint> {
  return withClient(url, async (client) => {
    await client.query('begin');
    const taken = await fingerprint(client);
    await client.query('commit');
    return taken;
  });
}

/** A migrated database with two accounts, each signed in on one computer. */
async function twoAccounts(): Promise<string> {
  const url = await freshDatabase();
  const pool = createPool(url);
  try {
    for (const who of ['a', 'b']) await signIn(pool, await makeAccount(pool, { email: `${who}@example.test` }));
  } finally {
    await pool.end();
  }
  return url;
}

/**
 * A database with a single one-row table that no backup contains: if `stray` survives, nothing was
 * emptied; if it is gone, the restore replaced the schema.
 */
async function strayDatabase(): Promise<string> {
  const url = await freshDatabase({ migrated: false });
  await withClient(url, (c) => c.query('create table stray (x int); insert into stray values (1)'));
  return url;
}

describe('fingerprint', () => {
  it('gives each table the count and checksum of the one-query form, read at UTC, and an empty table none', async () => {
    const url = await freshDatabase({ migrated: false });
    await withClient(url, async (c) => {
      await c.query(`set TimeZone = 'Europe/Berlin'`);
      await c.query(`create table "Odd name" (at timestamptz, d date, b bytea, t text)`);
      // The doubled backslash reaches PostgreSQL as \x00ff, the two bytes 00 and ff. The
      // timestamp, date and bytea columns are there because their text form depends on how they
      // are printed.
      await c.query(`insert into "Odd name" select now() - n * interval '1 day', current_date - n, '\\x00ff'::bytea,
                     'row ' || n from generate_series(1, 2500) n`);
      await c.query('create table empty (x int)');
      await c.query('create view not_a_table as select 1');
    });
    const taken = await fingerprintOf(url);
    // The view is left out, and the names come in character order, where the capital "O" sorts
    // before "e".
    expect(Object.keys(taken)).toEqual(['Odd name', 'empty']);
    expect(taken.empty).toEqual({ rows: 0, checksum: '' });
    const oneQuery = await withClient(url, async (c) => {
      // A row is hashed through its text, and timestamps and dates print according to the session.
      // Without these settings the reference would hash other text and the checksums would not
      // agree.
      await c.query(`set TimeZone = 'UTC'; set DateStyle = 'ISO, YMD'`);
      // Each row becomes an md5, the digests are sorted and joined, and the result is hashed once
      // more, so the order in which rows are read does not matter. The "C" collation sorts by
      // bytes, whatever the database's locale.
      const { rows } = await c.query(`select count(*)::int as rows, md5(string_agg(d, '' order by d collate "C"))
                                      as checksum from (select md5(t::text) d from "Odd name" t) s`);
      return rows[0];
    });
    expect(taken['Odd name']).toEqual(oneQuery);
  });
});

describe('differences', () => {
  const fp = (rows: number, checksum = 'a'.repeat(32)) => ({ rows, checksum });
  // The fingerprint from the backup comes first and the one from the database second. A table
  // gives at most one message, and a differing count hides a differing checksum. In the last case
  // "A" and "a" are two separate tables, one missing and one too many.
  it.each<[string, Fingerprint, Fingerprint, string[]]>([
    ['everything matches', { users: fp(2) }, { users: fp(2) }, []],
    ['a table is missing', { users: fp(2), aaa: fp(0, '') }, { users: fp(2) }, ['aaa is missing']],
    ['a table too many', { users: fp(2) }, { users: fp(2), extra: fp(0, '') }, ['extra should not be there']],
    [
      'another count, whatever the checksum',
      { users: fp(2) },
      { users: fp(3, 'b'.repeat(32)) },
      ['users has 3 rows, not 2'],
    ],
    ['the same count, other data', { users: fp(2) }, { users: fp(2, '0'.repeat(32)) }, ['users has different data']],
    [
      'several, in character order of the names',
      { b: fp(1), A: fp(1), c: fp(1) },
      { b: fp(2), c: fp(1, '0'.repeat(32)), a: fp(1) },
      ['A is missing', 'a should not be there', 'b has 2 rows, not 1', 'c has different data'],
    ],
  ])('%s', (_, expected, actual, found) => {
    expect(differences(expected, actual)).toEqual(found);
  });
});

describe('mayRestoreHere', () => {
  // Only the exact name "production" closes the door and only the exact answer "yes" opens it; a
  // missing environment name allows the restore.
  it.each([
    [{}, true],
    [{ RAILWAY_ENVIRONMENT_NAME: 'staging' }, true],
    [{ RAILWAY_ENVIRONMENT_NAME: 'Production' }, true],
    [{ RAILWAY_ENVIRONMENT_NAME: 'production' }, false],
    [{ RAILWAY_ENVIRONMENT_NAME: 'production', RESTORE_INTO_PRODUCTION: 'YES' }, false],
    [{ RAILWAY_ENVIRONMENT_NAME: 'production', RESTORE_INTO_PRODUCTION: 'yes ' }, false],
    [{ RAILWAY_ENVIRONMENT_NAME: 'production', RESTORE_INTO_PRODUCTION: 'yes' }, true],
  ])('%j gives %s', (env, allowed) => {
    expect(mayRestoreHere(env)).toBe(allowed);
  });
});

describe('backupName', () => {
  it('is the UTC time to the second with hyphens for colons', () => {
    // The fraction is cut off, not rounded: the first 19 characters are 2026-10-06T03:00:00, so
    // .999 does not move the name on to 03-00-01Z.
    expect(backupName(new Date('2026-10-06T03:00:00.999Z'))).toBe('2026-10-06T03-00-00Z');
  });
});

describe('backing up and restoring', () => {
  it('restores a backup exactly into a database that held a table of its own', async () => {
    const source = await twoAccounts();
    const bucket = new Bucket(await freshBucket());
    // A fixed start time makes the name, and so the object keys, known in advance.
    const name = await backUpDatabase(source, bucket, new Date('2026-10-06T03:00:00Z'));
    expect(name).toBe('2026-10-06T03-00-00Z');
    expect(await bucket.list('database/')).toEqual([
      'database/2026-10-06T03-00-00Z.dump',
      'database/2026-10-06T03-00-00Z.json',
    ]);
    const stored = await bucket.getText('database/2026-10-06T03-00-00Z.json');
    // Nothing has written to the source since the backup, so a fingerprint taken now must equal
    // the stored one character for character.
    expect(stored).toBe(JSON.stringify(await fingerprintOf(source), null, 2));

    const target = await strayDatabase();
    expect(await restoreDatabase(target, bucket)).toEqual({ name, problems: [] });
    const restored = await fingerprintOf(target);
    expect(restored).toEqual(await fingerprintOf(source));
    expect(restored.stray).toBeUndefined();
    expect(restored.users.rows).toBe(2);
    expect(restored.schema_migrations.rows).toBeGreaterThan(0);

    // The drill reports what a restore got wrong, table by table.
    await withClient(target, (c) =>
      c.query(`update users set email = 'changed@example.test' where email = 'a@example.test';
               create table extra (x int)`),
    );
    // Changing one address leaves `users` at two rows, so only its checksum can reveal the change.
    expect(differences(JSON.parse(stored), await fingerprintOf(target))).toEqual([
      'extra should not be there',
      'users has different data',
    ]);
  });

  it('backs up the snapshot it fingerprinted while others keep writing', async () => {
    const source = await twoAccounts();
    const bucket = new Bucket(await freshBucket());
    const writer = createPool(source);
    let writing = true;
    // Started without being awaited, so that accounts keep arriving while the backup runs; the
    // loop looks at `writing` before each new one.
    const writes = (async () => {
      while (writing) await makeAccount(writer);
    })();
    try {
      await backUpDatabase(source, bucket, new Date('2026-10-06T03:00:00Z'));
    } finally {
      // The order matters: the flag must fall before the loop is awaited, or it would never end,
      // and the pool may close only after the last write.
      writing = false;
      await writes;
      await writer.end();
    }
    // Had the dump seen a later state than the fingerprint, it would hold more accounts than were
    // counted and `users` would be reported here.
    expect((await restoreDatabase(await freshDatabase({ migrated: false }), bucket)).problems).toEqual([]);
  });

  it('fails without a backup in the bucket, or with a dump that does not read, and leaves the database as it was', async () => {
    const bucket = new Bucket(await freshBucket());
    const target = await strayDatabase();
    // A dump without its .json does not count as a finished backup, so the bucket is treated as
    // empty.
    await bucket.putText('database/2026-10-06T03-00-00Z.dump', 'never finished');
    await expect(restoreDatabase(target, bucket)).rejects.toThrow(/^There are no backups in the bucket$/);

    // An empty object passes as a fingerprint of no tables, which lets the run get as far as the
    // dump. Its 1024 bytes of value 7 are no archive, so listing its contents fails.
    await bucket.putText('database/2026-10-07T03-00-00Z.json', '{}');
    await bucket.putText('database/2026-10-07T03-00-00Z.dump', Buffer.alloc(1024, 7).toString('latin1'));
    await expect(restoreDatabase(target, bucket)).rejects.toThrow(/^pg_restore: error: .*valid archive/);
    // The table is still there because the dump is read through once before the schema is dropped.
    expect(Object.keys(await fingerprintOf(target))).toEqual(['stray']);
  });

  it('restores the backup it is asked for, and fails on one the bucket does not hold before touching anything', async () => {
    const source = await twoAccounts();
    const bucket = new Bucket(await freshBucket());
    const first = await backUpDatabase(source, bucket, new Date('2026-10-05T03:00:00Z'));
    // Makes the two backups differ: the first holds two devices and the second none, so the count
    // of 2 at the end proves that the named backup was restored and not the newest.
    await withClient(source, (c) => c.query(`delete from sessions; delete from devices`));
    await backUpDatabase(source, bucket, new Date('2026-10-06T03:00:00Z'));
    expect(await listBackups(bucket)).toEqual([first, '2026-10-06T03-00-00Z']);

    const target = await strayDatabase();
    // The fingerprint is fetched first, so a name the bucket does not hold fails there, with the
    // target untouched.
    await expect(restoreDatabase(target, bucket, '2026-01-01T03-00-00Z')).rejects.toThrow();
    expect(Object.keys(await fingerprintOf(target))).toEqual(['stray']);
    expect(await restoreDatabase(target, bucket, first)).toEqual({ name: first, problems: [] });
    expect((await fingerprintOf(target)).devices.rows).toBe(2);
  });
});

describe('deleteOldBackups', () => {
  // The objects' contents do not matter here, since clearing goes by the keys alone.
  async function bucketHolding(keys: string[]): Promise<Bucket> {
    const bucket = new Bucket(await freshBucket());
    for (const key of keys) await bucket.putText(`database/${key}`, key);
    return bucket;
  }
  const finished = (...names: string[]) => names.flatMap((n) => [`${n}.dump`, `${n}.json`]);

  it('keeps the newest finished backups and an unfinished one newer than the oldest kept', async () => {
    const days = ['01', '02', '03', '04', '05'].map((d) => `2026-03-${d}T03-00-00Z`);
    const bucket = await bucketHolding([
      ...finished(...days),
      '2026-03-04T12-00-00Z.dump',
      '2026-03-02T12-00-00Z.dump',
    ]);
    // The backups of the 3rd, 4th and 5th are kept, which makes the 3rd the limit. The 1st and 2nd
    // go, and so does the lone dump from noon on the 2nd, giving 3. The lone dump from noon on the
    // 4th is newer than the limit and stays.
    expect(await deleteOldBackups(bucket, 3)).toBe(3);
    expect(await bucket.list('database/')).toEqual(
      ['2026-03-03T03-00-00Z', '2026-03-04T03-00-00Z']
        .flatMap((n) => finished(n))
        .concat(['2026-03-04T12-00-00Z.dump', ...finished('2026-03-05T03-00-00Z')])
        .map((k) => `database/${k}`)
        .sort(),
    );
  });

  it('gives the number of backups removed, each with both of its objects', async () => {
    const bucket = await bucketHolding(
      finished(...['01', '02', '03', '04', '05'].map((d) => `2026-10-${d}T03-00-00Z`)),
    );
    // Six objects go, but the result counts names: the 1st, 2nd and 3rd.
    expect(await deleteOldBackups(bucket, 2)).toBe(3);
    expect(await listBackups(bucket)).toEqual(['2026-10-04T03-00-00Z', '2026-10-05T03-00-00Z']);
    expect(await bucket.list('database/')).toHaveLength(4);
  });

  it('removes nothing while no backup has finished, nor while fewer have than it keeps', async () => {
    const unfinished = await bucketHolding(['2026-03-01T03-00-00Z.dump', '2026-03-02T03-00-00Z.dump']);
    // Without a finished backup there is no oldest kept one to measure against, so both lone dumps
    // stay.
    expect(await deleteOldBackups(unfinished, 3)).toBe(0);
    expect(await unfinished.list('database/')).toHaveLength(2);

    const few = await bucketHolding(['2026-03-01T03-00-00Z.dump', ...finished('2026-03-02T03-00-00Z')]);
    // One finished backup is fewer than the default of 30, so it is itself the oldest kept. The
    // lone dump from the day before is older and is the one removed.
    expect(await deleteOldBackups(few)).toBe(1);
    expect(await few.list('database/')).toEqual(finished('2026-03-02T03-00-00Z').map((k) => `database/${k}`));
  });
});
