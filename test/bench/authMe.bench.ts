// GET /auth/me under the same load with 10 sessions in the database and with 200,000 sessions of other
// devices: the sign-in check and the device list must not slow down as the sessions table grows.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePorts, stackDown, stackUp } from '../../dev/stack.ts';
import { createPool } from '../../server/src/db.ts';
import { runMigrations } from '../../server/src/migrations.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import type { Measure } from './run.ts';

const root = resolve(import.meta.dirname, '../..');
const connections = 32;
const seconds = 10;

/** Requests served in `ms` by `connections` keep-alive connections, each sending the next as soon as it can. */
async function load(port: number, token: string, ms: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const until = performance.now() + ms;
  let served = 0;
  const one = () =>
    new Promise<void>((done, fail) => {
      const call = request(
        { host: '127.0.0.1', port, path: '/auth/me', agent, headers: { authorization: `Bearer ${token}` } },
        (answer) => {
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
      while (performance.now() < until) {
        await one();
        served++;
      }
    }),
  );
  agent.destroy();
  return served;
}

async function startApi(databaseUrl: string, port: number): Promise<ChildProcess> {
  const child = spawn(join(root, 'bin/crateminder-server'), ['api'], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let said = '';
  child.stdout?.on('data', (chunk) => {
    if (said.includes('Server listening')) return;
    said += chunk;
    if (said.includes('Server listening')) child.emit('listening');
  });
  await Promise.race([
    once(child, 'listening'),
    once(child, 'exit').then(() => {
      throw new Error(`The API server ended before listening:\n${said}`);
    }),
  ]);
  return child;
}

export async function run(): Promise<Measure[]> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  const dir = mkdtempSync(join(tmpdir(), 'crateminder-bench-'));
  chmodSync(dir, 0o755);
  let api: ChildProcess | undefined;
  try {
    const state = await stackUp(join(dir, 'stack'));
    const databaseUrl = state.env.DATABASE_URL;
    const pool = createPool(databaseUrl);
    try {
      await runMigrations(pool);
      const userId = await makeAccount(pool);
      const token = (await signIn(pool, userId, 'desk-1', 'Desk')).accessToken;
      await signIn(pool, userId, 'lap-2', 'Lap');
      for (let i = 0; i < 8; i++) await signIn(pool, await makeAccount(pool), `other-${i}`, 'Other');

      const [port] = await freePorts(1);
      api = await startApi(databaseUrl, port);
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
      await pool.query('ANALYZE');
      const { rows } = await pool.query('SELECT count(*)::int AS n FROM sessions');
      if (rows[0].n < 200_000) throw new Error(`Only ${rows[0].n} sessions were made.`);
      await load(port, token, 2000);
      const many = await load(port, token, seconds * 1000);

      return [
        {
          name: `GET /auth/me, ${connections} connections for ${seconds} s: 200,000 sessions against 10 (ms a request)`,
          baselineMs: (seconds * 1000) / few,
          measuredMs: (seconds * 1000) / many,
          target: 0.9,
        },
      ];
    } finally {
      await pool.end();
    }
  } finally {
    if (api && api.exitCode === null) {
      api.kill('SIGTERM');
      await once(api, 'exit');
    }
    await stackDown(join(dir, 'stack'));
    rmSync(dir, { recursive: true, force: true });
  }
}
