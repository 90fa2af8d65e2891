/*
 * Measures whether GET /auth/me stays as fast when the sessions table grows from ten rows to over
 * 200,000. The benchmark signs in a few accounts, starts the API and counts the requests served in
 * ten seconds, then adds the sessions by SQL and counts again with the same token against the same
 * server. Before each count a two-second load runs whose result is dropped, so neither starts
 * cold. Both counts are turned into milliseconds a request, the small table as the baseline.
 */
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';
import { makeAccount, signIn } from '../support/accounts.ts';
import { withApiBench } from './benchStack.ts';
import type { Measure } from './run.ts';

const _root = resolve(import.meta.dirname, '../..');
const connections = 32;
const seconds = 10;

/** Requests served in `ms` by `connections` keep-alive connections, each sending the next as soon as it can. */
async function load(port: number, token: string, ms: number): Promise<number> {
  // One socket for each loop below, so no request waits for a free connection and each connection
  // is used again.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const until = performance.now() + ms;
  let served = 0;
  const one = () =>
    new Promise<void>((done, fail) => {
      const call = request(
        { host: '127.0.0.1', port, path: '/auth/me', agent, headers: { authorization: `Bearer ${token}` } },
        (answer) => {
          // The body has to be read away, or the end event would not come and the socket could not
          // be reused.
          answer.resume();
          answer.on('end', () =>
            answer.statusCode === 200 ? done() : fail(new Error(`/auth/me answered ${answer.statusCode}`)),
          );
        },
      );
      call.on('error', fail);
      call.end();
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // The clock is checked before a request and not after it, so those begun in time still
      // finish and count.
      while (performance.now() < until) {
        await one();
        served++;
      }
    }),
  );
  agent.destroy();
  return served;
}

export function run(): Promise<Measure[]> {
  return withApiBench(async ({ pool, startApi }) => {
    const userId = await makeAccount(pool);
    const token = (await signIn(pool, userId, 'desk-1', 'Desk')).accessToken;
    await signIn(pool, userId, 'lap-2', 'Lap');
    // With the two sign-ins above, these eight make the ten sessions of the baseline.
    for (let i = 0; i < 8; i++) await signIn(pool, await makeAccount(pool), `other-${i}`, 'Other');

    const port = await startApi();
    await load(port, token, 2000);
    const few = await load(port, token, seconds * 1000);

    // 2,000 other accounts, each with one device holding 100 sessions.
    await pool.query(`
    WITH people AS (
      INSERT INTO users (email) SELECT 'bench-' || n || '@bench.test' FROM generate_series(1, 2000) AS n
      RETURNING id
    ), computers AS (
      INSERT INTO devices (user_id, app_device_id, name) SELECT id, 'bench', 'Bench' FROM people RETURNING id
    )
    INSERT INTO sessions (device_id, access_token_hash, access_expires_at, refresh_token_hash, refresh_expires_at)
    SELECT computers.id, md5(computers.id::text || n) || 'a', now() + interval '1 hour',
           md5(computers.id::text || n) || 'r', now() + interval '180 days'
    FROM computers, generate_series(1, 100) AS n`);
    // Refreshes the planner's statistics after the bulk insert, so the second load runs with plans
    // that fit the new size.
    await pool.query('ANALYZE');
    const { rows } = await pool.query('SELECT count(*)::int AS n FROM sessions');
    if (rows[0].n < 200_000) throw new Error(`Only ${rows[0].n} sessions were made.`);
    await load(port, token, 2000);
    const many = await load(port, token, seconds * 1000);

    // Elapsed time divided by requests served over all connections: 20,000 requests in 10 s would
    // give 0.5 ms. It is not how long a single request waits.
    return [
      {
        name: `GET /auth/me, ${connections} connections for ${seconds} s: 200,000 sessions against 10 (ms a request)`,
        baselineMs: (seconds * 1000) / few,
        measuredMs: (seconds * 1000) / many,
        target: 0.9,
      },
    ];
  });
}
