// The stack a benchmark runs against: one of its own in a folder of its own, its database migrated, and the API
// server started on a free port when the benchmark asks; all of it stopped and removed at the end.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePorts, type StackState, stackDown, stackUp } from '../../dev/stack.ts';
import { createPool, type Pool } from '../../server/src/db.ts';
import { runMigrations } from '../../server/src/migrations.ts';

const root = resolve(import.meta.dirname, '../..');

export interface BenchStack {
  /** The benchmark's own folder, removed at the end. */
  dir: string;
  state: StackState;
}

export interface ApiBench extends BenchStack {
  /** A pool on the stack's migrated database. */
  pool: Pool;
  /** Starts the API server on the database, with any further settings, and gives its port. */
  startApi(env?: Record<string, string>): Promise<number>;
  /** The running API server's process id. */
  apiPid(): number;
}

/** Runs `body` against a stack of its own. */
export async function withBenchStack<T>(body: (stack: BenchStack) => Promise<T>): Promise<T> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  const dir = mkdtempSync(join(tmpdir(), 'crateminder-bench-'));
  // The database and store run as their own users, who must reach into the folder.
  chmodSync(dir, 0o755);
  try {
    return await body({ dir, state: await stackUp(join(dir, 'stack')) });
  } finally {
    await stackDown(join(dir, 'stack'));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `body` against a stack of its own with a migrated database, and the API server once it starts it. */
export function withApiBench<T>(body: (bench: ApiBench) => Promise<T>): Promise<T> {
  return withBenchStack(async ({ dir, state }) => {
    const databaseUrl = state.env.DATABASE_URL;
    let api: ChildProcess | undefined;
    try {
      const pool = createPool(databaseUrl);
      try {
        await runMigrations(pool);
        const startApi = async (env: Record<string, string> = {}) => {
          const [port] = await freePorts(1);
          api = await startApiServer(databaseUrl, port, env);
          return port;
        };
        const apiPid = () => {
          if (api?.pid === undefined) throw new Error('The API server has not started.');
          return api.pid;
        };
        return await body({ dir, state, pool, startApi, apiPid });
      } finally {
        await pool.end();
      }
    } finally {
      if (api && api.exitCode === null) {
        api.kill('SIGTERM');
        await once(api, 'exit');
      }
    }
  });
}

/** Gives the account `count` changes of songs straight in SQL: eight fields a song, a millisecond apart, one desk. */
export async function fillChangeLog(pool: Pool, userId: string, count: number): Promise<void> {
  await pool.query(
    `INSERT INTO changes (user_id, author_id, table_name, row_id, field, value, stamp, replaces, device_id)
     SELECT $1, $1, 'songs', 'song-' || (s / 8), 'field-' || (s % 8), to_jsonb('A value of change number ' || s),
            to_char(timestamp '2026-01-01' + s * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
              || '-0000-bench-desk', NULL, 'bench-desk'
     FROM generate_series(0, $2::int - 1) AS s`,
    [userId, count],
  );
}

async function startApiServer(databaseUrl: string, port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(join(root, 'bin/crateminder-server'), ['api'], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let said = '';
  const onData = (chunk: Buffer) => {
    said += chunk;
    if (said.includes('Server listening')) {
      // What the server says after this is not read, but still drained.
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      child.emit('listening');
    }
  };
  child.stdout?.on('data', onData);
  await Promise.race([
    once(child, 'listening'),
    once(child, 'exit').then(() => {
      throw new Error(`The API server ended before listening:\n${said}`);
    }),
  ]);
  return child;
}
