// A shared song's pull and an Editor's push to it must not slow down as the owner's library grows: the same
// 300-row song in a library of 2,000 other rows and in one of 200,000, in one run.
import type { Pool } from '../../server/src/db.ts';
import type { Change } from '../../src/shared/sync/changes.ts';
import type { PullResponse, PushResponse } from '../../src/shared/sync/protocol.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { nextStamp } from '../support/libraries.ts';
import { withApiBench } from './benchStack.ts';
import type { Measure } from './run.ts';

/**
 * Seeds two owners, each with the same song and an Editor's share, who differ only in how many
 * other rows they hold. Both live in one database behind one API, and the planner's statistics are
 * refreshed once both are filled. Each round then pulls the shared song page by page and pushes a
 * fresh batch of notes, first on the small side and then on the large one. The small side's totals
 * become the baseline and the large side's the measured time, so the ratio shows what the extra
 * rows cost.
 */
const songRows = 300;
const fieldsPerRow = 10;
/**
 * Has to be a multiple of `fieldsPerRow`, because `editorPush` adds whole rows: 500 / 10 gives 50
 * notes a push. With 505 it would build 510 changes, and the check on `applied` would throw.
 */
const pushSize = 500;
const rounds = 5;

/**
 * The owner's library: `others` rows of other songs (half songs, half versions linked to them, two fields each)
 * and the shared song `song-x`: the card, 150 versions and 149 notes of feedback on them, ten fields each.
 */
async function fillLibrary(pool: Pool, ownerId: string, others: number): Promise<void> {
  // One statement feeds both tables from the same `rows`, so the log and the current values cannot
  // differ. PostgreSQL runs the `logged` insert to its end although nothing selects from it. With
  // `others` at 2,000 the halves give 1,000 songs and 1,000 versions of two fields, 4,000 changes;
  // the shared song adds 10 + 150 × 10 + 149 × 10 = 3,000 on either side. Field 1 of a version or
  // a note holds the link to its parent, which is what ties those rows to `song-x`.
  await pool.query(
    `WITH rows AS (
       SELECT 'songs' AS table_name, 'other-song-' || n AS row_id, 'name' AS field, to_jsonb('Song ' || n) AS value, n
       FROM generate_series(1, $2::int / 2) AS n
       UNION ALL SELECT 'songs', 'other-song-' || n, 'status', to_jsonb('Sketches'::text), n
       FROM generate_series(1, $2::int / 2) AS n
       UNION ALL SELECT 'versions', 'other-version-' || n, 'song_id', to_jsonb('other-song-' || n), n
       FROM generate_series(1, $2::int / 2) AS n
       UNION ALL SELECT 'versions', 'other-version-' || n, 'path', to_jsonb('Songs/' || n || '.als'), n
       FROM generate_series(1, $2::int / 2) AS n
       UNION ALL SELECT 'songs', 'song-x', 'field-' || f, to_jsonb('value ' || f), 0 FROM generate_series(1, $3::int) AS f
       UNION ALL SELECT 'versions', 'version-x-' || v, CASE WHEN f = 1 THEN 'song_id' ELSE 'field-' || f END,
         CASE WHEN f = 1 THEN to_jsonb('song-x'::text) ELSE to_jsonb('value ' || f) END, v
       FROM generate_series(1, 150) AS v, generate_series(1, $3::int) AS f
       UNION ALL SELECT 'feedback', 'feedback-x-' || v, CASE WHEN f = 1 THEN 'version_id' ELSE 'field-' || f END,
         CASE WHEN f = 1 THEN to_jsonb('version-x-' || v) ELSE to_jsonb('value ' || f) END, v
       FROM generate_series(1, 149) AS v, generate_series(1, $3::int) AS f
     ), logged AS (
       INSERT INTO changes (user_id, author_id, table_name, row_id, field, value, stamp, replaces, device_id)
       SELECT $1, $1, table_name, row_id, field, value,
         to_char(timestamp '2025-01-01' + n * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') || '-0000-owner',
         NULL, 'owner'
       FROM rows
     )
     INSERT INTO library_fields (user_id, table_name, row_id, field, value)
     SELECT $1, table_name, row_id, field, value FROM rows`,
    [ownerId, others, fieldsPerRow],
  );
}

/** New notes of feedback on the song's versions, ten fields each. */
function editorPush(round: number): Change[] {
  const changes: Change[] = [];
  // The length is tested only between rows, so no note is left with part of its fields. The round
  // is in the row id, so a later round adds new notes instead of writing over earlier ones. Row 0
  // links to `version-x-1` and row 49 to `version-x-50`, all of them versions that `fillLibrary`
  // made.
  for (let row = 0; changes.length < pushSize; row++) {
    // Taken once a row: the ten fields of a note share one stamp, as a row written in one go
    // would.
    const stamp = nextStamp('editor-desk');
    for (let f = 1; f <= fieldsPerRow; f++) {
      changes.push({
        table: 'feedback',
        rowId: `editor-note-${round}-${row}`,
        field: f === 1 ? 'version_id' : `field-${f}`,
        value: f === 1 ? `version-x-${(row % 150) + 1}` : `note ${round} ${row}`,
        stamp,
        replaces: null,
        deviceId: 'editor-desk',
      });
    }
  }
  return changes;
}

/**
 * The body decides the method: without one this is a GET and the `body` key is left out
 * altogether, since fetch refuses a GET that carries a body.
 */
async function call<T>(url: string, token: string, body?: unknown): Promise<T> {
  const answer = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-sync-protocol': '1', authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Any status but 200 ends the run, so a refused request, which may be quicker than a served one,
  // cannot pass as a good time.
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as T;
}

export function run(): Promise<Measure[]> {
  return withApiBench(async ({ pool, startApi }) => {
    // The order matters: index 0 is the small library and index 1 the large one, and `timed` is
    // filled and read by the same indexes.
    const sides: { others: number; shareId: string; token: string }[] = [];
    for (const others of [2_000, 200_000]) {
      const owner = await makeAccount(pool);
      // The share is tied to the Editor by this address alone, so the account and the `shares` row
      // must get the same one. It holds the size to keep the two Editors apart.
      const email = `editor-${others}@bench.test`;
      const editor = await makeAccount(pool, { email });
      await fillLibrary(pool, owner, others);
      const { rows } = await pool.query(
        `INSERT INTO shares (owner_id, song_id, email, role) VALUES ($1, 'song-x', $2, 'editor') RETURNING id`,
        [owner, email],
      );
      sides.push({ others, shareId: rows[0].id, token: (await signIn(pool, editor, 'editor-desk')).accessToken });
    }
    // Run after both fills, so that PostgreSQL plans the timed queries from the real row counts
    // and not from statistics of nearly empty tables.
    await pool.query('ANALYZE');
    const base = `http://127.0.0.1:${await startApi()}`;

    // Follows the pages from sequence 0, each request starting where the last page ended, until
    // the server says there is no more. The count is returned so that the caller can tell a full
    // pull from a short one.
    const pullAll = async (side: (typeof sides)[number]) => {
      let since = 0;
      let count = 0;
      for (;;) {
        const page = await call<PullResponse>(`${base}/shares/${side.shareId}/pull?since=${since}`, side.token);
        count += page.changes.length;
        since = page.sequence;
        if (!page.more) return count;
      }
    };
    const timed = { pull: [0, 0], push: [0, 0] };
    // A warm-up of each, outside the measures.
    for (const side of sides) await pullAll(side);
    for (let round = 0; round < rounds; round++) {
      // Both sides take their turn within each round, so a slow spell of the machine falls on both
      // and not on one side's whole total.
      for (const [index, side] of sides.entries()) {
        let began = performance.now();
        const count = await pullAll(side);
        timed.pull[index] += performance.now() - began;
        // A lower bound and not an exact count: the song starts with 300 × 10 = 3,000 changes, and
        // the pushes of earlier rounds add notes to it.
        if (count < songRows * fieldsPerRow) throw new Error(`A shared pull from 0 gave ${count} changes.`);
        // The batch is built and serialised inside this span, at the same cost on both sides.
        began = performance.now();
        const answer = await call<PushResponse>(`${base}/sync/push`, side.token, { changes: editorPush(round) });
        timed.push[index] += performance.now() - began;
        if (answer.applied !== pushSize) throw new Error(`An Editor's push stored ${answer.applied} changes.`);
      }
    }
    return [
      {
        name: `GET /shares/:id/pull from 0 of a ${songRows}-row song, the owner's other songs at 200,000 rows against 2,000 (ms for ${rounds} pulls)`,
        baselineMs: timed.pull[0],
        measuredMs: timed.pull[1],
        target: 1 / 1.5,
      },
      {
        name: `POST /sync/push of ${pushSize} Editor changes to that song, at 200,000 rows against 2,000 (ms for ${rounds} pushes)`,
        baselineMs: timed.push[0],
        measuredMs: timed.push[1],
        target: 1 / 1.5,
      },
    ];
  });
}
