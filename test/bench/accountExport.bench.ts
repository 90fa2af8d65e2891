// The account export's memory: the app's peak growth while it writes a library.json of a million changes.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Pool } from '../../server/src/db.ts';
import { exportEverything } from '../../src/main/account/index.ts';
import { httpExportServer } from '../../src/main/cloud/index.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { withApiBench } from './benchStack.ts';
import type { Measure } from './run.ts';

const logSize = 1_000_000;

async function fillLog(pool: Pool, userId: string): Promise<void> {
  await pool.query(
    `INSERT INTO changes (user_id, author_id, table_name, row_id, field, value, stamp, replaces, device_id)
     SELECT $1, $1, 'songs', 'song-' || (s / 8), 'field-' || (s % 8), to_jsonb('A value of change number ' || s),
            to_char(timestamp '2026-01-01' + s * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
              || '-0000-bench-desk', NULL, 'bench-desk'
     FROM generate_series(0, $2::int - 1) AS s`,
    [userId, logSize],
  );
  await pool.query('ANALYZE');
}

export function run(): Promise<Measure[]> {
  return withApiBench(async ({ dir, pool, startApi }) => {
    const userId = await makeAccount(pool);
    const token = (await signIn(pool, userId, 'bench-desk', 'Desk')).accessToken;
    await fillLog(pool, userId);
    const port = await startApi();
    process.env.CRATEMINDER_API_URL = `http://127.0.0.1:${port}`;
    const server = httpExportServer({ getAccessToken: async () => token });

    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    const began = performance.now();
    const folder = await exportEverything(dir, server, () => {});
    const ms = performance.now() - began;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());
    const size = statSync(join(folder, 'library.json')).size;
    console.log(`Exported ${logSize} changes (${(size / 1024 / 1024).toFixed(0)} MiB) in ${ms.toFixed(0)} ms`);
    return [
      {
        // Not times: the allowed growth of peak memory (a quarter of library.json) against the growth seen, in KiB.
        name: `export of ${logSize} changes: peak memory growth in KiB (baseline = 0.25 of library.json)`,
        baselineMs: (size * 0.25) / 1024,
        measuredMs: Math.max((peak - before) / 1024, 1),
        target: 1,
      },
    ];
  });
}
