/*
 * Times pushes and pulls through the HTTP API against plain multi-row inserts into the same
 * `changes` table. Two accounts start from equal logs: one is driven through the API and the other
 * takes the bare inserts, so both write the same batches without meeting each other's rows. After
 * a warm-up, each batch is pushed and then inserted bare; the pulls follow, reading the log from
 * its start. The bare insert time is the baseline for both results.
 */
import { resolve } from 'node:path';
import type { Pool } from '../../server/src/db.ts';
import type { Change } from '../../src/shared/sync/changes.ts';
import { formatStamp } from '../../src/shared/sync/clock.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { withApiBench } from './benchStack.ts';
import type { Measure } from './run.ts';

const _root = resolve(import.meta.dirname, '../..');
const logSize = 100_000;
const batchSize = 1000;
const batches = 20;
/**
 * A year after the stamps `fillLog` writes, which end at 2025-01-01T00:01:39.999Z, so a pushed
 * value is newer than the logged one it meets.
 */
const start = Date.parse('2026-01-01T00:00:00.000Z');

/** The log every measure starts from: `logSize` changes of 10 fields on each of `logSize / 10` songs. */
async function fillLog(pool: Pool, userId: string): Promise<void> {
  // Integer division puts ten numbers in a row on one song: n = 12345 becomes `field-5` of
  // `song-1234`, stamped 12.345 seconds after the start of 2025.
  await pool.query(
    `INSERT INTO changes (user_id, author_id, table_name, row_id, field, value, stamp, replaces, device_id)
     SELECT $1, $1, 'songs', 'song-' || (n / 10), 'field-' || (n % 10), to_jsonb('an older value ' || n),
            to_char(timestamp '2025-01-01' + n * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
              || '-0000-bench-old',
            NULL, 'bench-old'
     FROM generate_series(0, $2::int - 1) AS n`,
    [userId, logSize],
  );
  // Keeps the value with the highest `seq` for each field of a row. DISTINCT ON takes the first
  // row of each group, so the sort has to begin with the same two columns and end with the newest
  // first.
  await pool.query(
    `INSERT INTO library_fields (user_id, table_name, row_id, field, value)
     SELECT DISTINCT ON (row_id, field) user_id, table_name, row_id, field, value FROM changes WHERE user_id = $1
     ORDER BY row_id, field, seq DESC`,
    [userId],
  );
  await pool.query('ANALYZE');
}

/** Batch `b`: a quarter to fields the log already has, the rest to new rows. */
function batch(b: number, device: string): Change[] {
  // `n` runs on across batches, so each change has its own millisecond in its stamp. In batch 0, i
  // = 5 goes to `field-5` of `song-35`. As 7 and 10,000 share no factor, the songs repeat only
  // after 10,000 numbers: batch 10, i = 5 gives n = 10005 and the same field again, with a later
  // stamp. From i = 250 on, the row id holds both b and i and is new each time.
  return Array.from({ length: batchSize }, (_, i) => {
    const n = b * batchSize + i;
    const old = i < batchSize / 4;
    return {
      table: 'songs',
      rowId: old ? `song-${(n * 7) % (logSize / 10)}` : `new-${b}-${i}`,
      field: old ? `field-${n % 10}` : 'name',
      value: `A pushed value, number ${n}, with some words in it`,
      stamp: formatStamp({ time: start + n, counter: 0 }, device),
      replaces: null,
      deviceId: device,
    };
  });
}

/** The bare baseline: one multi-row INSERT a batch. */
async function insertBare(pool: Pool, userId: string, changes: Change[]): Promise<void> {
  const params: unknown[] = [userId];
  const rows = changes.map((c) => {
    // Read before the push, this is the number of parameters already taken. `$1` is the user, so
    // the first row gets `$2` to `$8` and the second `$9` to `$15`. A batch of 1,000 uses 7,001,
    // well under the 65,535 PostgreSQL allows in one statement.
    const at = params.length;
    params.push(c.table, c.rowId, c.field, JSON.stringify(c.value), c.stamp, c.replaces, c.deviceId);
    return `($1, $1, $${at + 1}, $${at + 2}, $${at + 3}, $${at + 4}, $${at + 5}, $${at + 6}, $${at + 7})`;
  });
  await pool.query(
    `INSERT INTO changes (user_id, author_id, table_name, row_id, field, value, stamp, replaces, device_id)
     VALUES ${rows.join(', ')}`,
    params,
  );
}

/**
 * `init` is spread first, so the headers set here replace any that a caller passes.
 */
async function call(url: string, token: string, init: RequestInit = {}): Promise<unknown> {
  const answer = await fetch(url, {
    ...init,
    headers: { 'x-sync-protocol': '1', authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
  return answer.json();
}

export function run(): Promise<Measure[]> {
  return withApiBench(async ({ pool, startApi }) => {
    const pusher = await makeAccount(pool);
    const bare = await makeAccount(pool);
    const token = (await signIn(pool, pusher, 'bench-desk', 'Desk')).accessToken;
    await fillLog(pool, pusher);
    await fillLog(pool, bare);
    const port = await startApi();
    const base = `http://127.0.0.1:${port}`;

    // A warm-up of each, outside the measures.
    await call(`${base}/sync/push`, token, { method: 'POST', body: JSON.stringify({ changes: batch(-1, 'warm') }) });
    await insertBare(pool, bare, batch(-1, 'warm'));
    await call(`${base}/sync/pull?since=0`, token);

    let pushMs = 0;
    let bareMs = 0;
    for (let b = 0; b < batches; b++) {
      // The changes and the JSON text are made before the clock starts, so `pushMs` holds the
      // request and the reading of its answer. `insertBare` builds its SQL inside its own span.
      const changes = batch(b, 'bench-new');
      const body = JSON.stringify({ changes });
      let began = performance.now();
      const answer = (await call(`${base}/sync/push`, token, { method: 'POST', body })) as { applied: number };
      pushMs += performance.now() - began;
      // A push that stored fewer changes would have done less work than the bare insert it is
      // compared with.
      if (answer.applied !== batchSize) throw new Error(`A push stored ${answer.applied} changes.`);
      began = performance.now();
      await insertBare(pool, bare, changes);
      bareMs += performance.now() - began;
    }

    let pullMs = 0;
    let since = 0;
    // Twenty pages of 1,000 take 20,000 changes out of a log of more than 100,000, so every page
    // must be full. Each request starts at the sequence the page before it returned.
    for (let p = 0; p < batches; p++) {
      const began = performance.now();
      const page = (await call(`${base}/sync/pull?since=${since}`, token)) as {
        sequence: number;
        changes: unknown[];
      };
      pullMs += performance.now() - began;
      if (page.changes.length !== batchSize) throw new Error(`A page held ${page.changes.length} changes.`);
      since = page.sequence;
    }

    const changes = batches * batchSize;
    return [
      {
        name: `POST /sync/push, ${batches} pushes of ${batchSize} into a log of ${logSize}, against a bare INSERT (ms for ${changes} changes)`,
        baselineMs: bareMs,
        measuredMs: pushMs,
        target: 0.3,
      },
      {
        name: `GET /sync/pull, ${batches} pages of ${batchSize}, against a bare INSERT of as many (ms for ${changes} changes)`,
        baselineMs: bareMs,
        measuredMs: pullMs,
        target: 1.0,
      },
    ];
  });
}
