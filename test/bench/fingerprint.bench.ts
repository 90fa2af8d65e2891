// The backup's fingerprint over a large change log, against the one-query form of the same checksums.
import pg from 'pg';
import { fingerprint } from '../../server/src/backups/fingerprint.ts';
import { makeAccount } from '../support/accounts.ts';
import { fillChangeLog, withApiBench } from './benchStack.ts';
import { timed, withPeakGrowth } from './measuring.ts';
import type { Measure } from './run.ts';

const logSize = 3_000_000;

export function run(): Promise<Measure[]> {
  return withApiBench(async ({ pool, state }) => {
    const userId = await makeAccount(pool);
    await fillChangeLog(pool, userId, logSize);
    // After the bulk fill this refreshes the planner's statistics and does the clean-up that the
    // first scans would otherwise pay for.
    await pool.query('VACUUM ANALYZE changes');
    // PostgreSQL's `bigint` arrives as a string, hence the conversion. The size is that of the
    // table's main data, without its indexes.
    const relationBytes = Number(
      (await pool.query<{ n: string }>(`select pg_relation_size('changes') as n`)).rows[0]?.n ?? 0,
    );

    // Session settings and the transaction below belong to one connection, and a pool could give
    // each query a different one.
    const client = new pg.Client({ connectionString: state.env.DATABASE_URL });
    await client.connect();
    try {
      // The checksums are taken over rows cast to text, and the text of a timestamp depends on
      // these two settings.
      await client.query(`set TimeZone = 'UTC'; set DateStyle = 'ISO, YMD'`);
      const tables = (
        await client.query<{ name: string }>(
          `select tablename::text as name from pg_tables where schemaname = 'public' order by tablename`,
        )
      ).rows.map((t) => t.name);
      // Each row is hashed as text, the hashes are joined in byte order, and the result is hashed
      // again, so the physical order of rows does not matter. For 3,000,000 changes the joined
      // string is 96 MB, at 32 characters a row. An empty table gives 0 rows and an empty
      // checksum, because `string_agg` over nothing is null.
      const oneQuery = async () => {
        const result: Record<string, { rows: number; checksum: string }> = {};
        for (const name of tables) {
          const { rows } = await client.query(
            `select count(*)::int as rows, coalesce(md5(string_agg(d, '' order by d collate "C")), '') as checksum
             from (select md5(t::text) d from ${client.escapeIdentifier(name)} t) s`,
          );
          result[name] = rows[0];
        }
        return result;
      };
      const streamed = async () => {
        // Repeatable read gives all queries inside the transaction one snapshot, so the tables are
        // seen at the same moment.
        await client.query('begin isolation level repeatable read read only');
        const taken = await fingerprint(client);
        await client.query('commit');
        return taken;
      };

      const baselines: number[] = [];
      const measured: number[] = [];
      let growth = 0;
      // The two sides alternate, and the faster of two runs is kept for each, which dampens chance
      // delays.
      for (let i = 0; i < 2; i++) {
        const base = await timed(oneQuery);
        baselines.push(base.ms);
        const { value: ours, growthKiB } = await withPeakGrowth(() => timed(streamed));
        // The last pass only: the first grows the heap to its working size once, whatever the table's size.
        growth = growthKiB;
        measured.push(ours.ms);
        // Comparing as JSON also compares the order of the keys, so both sides have to list the
        // tables in the same order, here by name.
        if (JSON.stringify(ours.value) !== JSON.stringify(base.value)) {
          throw new Error('The fingerprint and the one-query form disagree.');
        }
      }
      return [
        {
          name: `fingerprint with ${logSize} changes against the one-query checksums`,
          baselineMs: Math.min(...baselines),
          measuredMs: Math.min(...measured),
          target: 1 / 1.5,
        },
        {
          // Not times: the allowed growth of peak memory (0.05 of the table) against the growth seen, in KiB.
          name: 'fingerprint peak memory growth in KiB (baseline = 0.05 of the changes table)',
          baselineMs: (relationBytes * 0.05) / 1024,
          measuredMs: growth,
          target: 1,
        },
      ];
    } finally {
      await client.end();
    }
  });
}
