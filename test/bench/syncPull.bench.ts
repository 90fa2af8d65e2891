/*
 * Fills an account's log on the server and times a new device's first sync of it against merging
 * the same changes from a JSON file. The log is first pulled once, untimed, to write that file, so
 * both sides work from identical changes. The baseline and the sync each get an empty database of
 * their own. Counts are checked after each stage, and an incomplete log, merge or sync throws
 * instead of giving a time.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Pool } from '../../server/src/db.ts';
import { httpSyncServer } from '../../src/main/cloud/index.ts';
import { applyRemoteChanges, type IncomingChange, openDatabase, setSetting } from '../../src/main/database/index.ts';
import { pullAll } from '../../src/main/sync/pullAll.ts';
import { SyncWorker } from '../../src/main/sync/syncWorker.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { withApiBench } from './benchStack.ts';
import type { Measure } from './run.ts';

const _root = resolve(import.meta.dirname, '../..');
/**
 * Has to divide evenly by `fields`: 200,000 / 8 makes 25,000 songs, and the checks below compare
 * with both numbers exactly.
 */
const logSize = 200_000;
/** Each song is written as eight fields. */
const fields = 8;

/** The account's log: `logSize / fields` songs, each of eight fields under one stamp. */
async function fillLog(pool: Pool, userId: string): Promise<void> {
  // Every song number is paired with the eight field names, and the position from WITH ORDINALITY
  // keeps them in the listed order. Sorting by song first puts a song's eight changes next to each
  // other in the log. `starred` alternates between 0 and 1 with the song number.
  await pool.query(
    `INSERT INTO changes (user_id, author_id, table_name, row_id, field, value, stamp, replaces, device_id)
     SELECT $1, $1, 'songs', 'song-' || s, f.field,
            CASE f.field
              WHEN 'name' THEN to_jsonb('Song number ' || s)
              WHEN 'status' THEN to_jsonb('Mixing'::text)
              WHEN 'musical_key' THEN to_jsonb('A minor'::text)
              WHEN 'starred' THEN to_jsonb(s % 2)
              WHEN 'lyrics' THEN to_jsonb('A line of lyrics for song ' || s)
              WHEN 'notes' THEN to_jsonb('Some notes about song ' || s)
              ELSE to_jsonb('2026-01-01T00:00:00.000Z'::text)
            END,
            to_char(timestamp '2026-01-01' + s * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
              || '-0000-bench-desk',
            NULL, 'bench-desk'
     FROM generate_series(0, $2::int - 1) AS s,
          unnest(ARRAY['name', 'status', 'musical_key', 'starred', 'lyrics', 'notes', 'created_at', 'updated_at'])
            WITH ORDINALITY AS f(field, n)
     ORDER BY s, f.n`,
    [userId, logSize / fields],
  );
  // Gives PostgreSQL statistics for the filled table before the first pull is planned.
  await pool.query('ANALYZE');
}

export function run(): Promise<Measure[]> {
  return withApiBench(async ({ dir, pool, startApi }) => {
    const userId = await makeAccount(pool);
    const token = (await signIn(pool, userId, 'bench-desk', 'Desk')).accessToken;
    await fillLog(pool, userId);
    const port = await startApi();
    const base = `http://127.0.0.1:${port}`;

    // The local file of the baseline holds the same changes, taken from the server outside the measures.
    const log = await pullAll((since) => httpSyncServer(base, token).pull(since), 0);
    // The file is written from this answer, so a short log here would make the baseline's work
    // smaller than the sync's.
    if (log.changes.length !== logSize) throw new Error(`The log held ${log.changes.length} changes.`);
    const file = join(dir, 'changes.json');
    writeFileSync(file, JSON.stringify(log.changes));

    // The baseline covers opening a new database, reading and parsing the file, and the merge
    // itself.
    let began = performance.now();
    const local = openDatabase(join(dir, 'local.db'));
    const changes = JSON.parse(readFileSync(file, 'utf8')) as IncomingChange[];
    const appliedHere = applyRemoteChanges(local, changes).length;
    const baselineMs = performance.now() - began;
    local.close();
    if (appliedHere !== logSize) throw new Error(`The baseline applied ${appliedHere} changes.`);

    // A second empty database: in the first one the changes are already present, and the sync
    // would have nothing new to merge.
    const db = openDatabase(join(dir, 'pulled.db'));
    setSetting(db, 'syncEnabled', '1');
    const worker = new SyncWorker({
      db,
      // Uses the same address and token as the untimed pull, so the worker reads the very log the
      // file was made from.
      connect: async () => ({ server: httpSyncServer(base, token), accountId: userId }),
      log: (message, error) => console.error(message, error),
    });
    // Started once the database is open and the worker is made, so this span holds the sync alone.
    began = performance.now();
    await worker.syncNow();
    const measuredMs = performance.now() - began;
    // The worker holds `db`, so it is stopped before the database is closed, and after the time is
    // taken so that stopping does not count.
    await worker.stop();
    const songs = (db.prepare('SELECT count(*) AS n FROM songs').get() as { n: number }).n;
    const state = worker.status().state;
    db.close();
    // Both are needed: the state tells how the worker ended, and the count shows that all 25,000
    // songs reached the table.
    if (state !== 'synced' || songs !== logSize / fields) {
      throw new Error(`The pull ended ${state} with ${songs} songs.`);
    }

    return [
      {
        name: `First full pull of ${logSize} changes through the local server, against the merge of the same changes from a local file`,
        baselineMs,
        measuredMs,
        target: 1 / 3,
      },
    ];
  });
}
