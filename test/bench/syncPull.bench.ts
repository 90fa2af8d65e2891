// The first full pull of an account log of 200,000 changes into an empty library, end to end through the local
// server (every page, then the merge), against applying the same changes read from a local file with the
// library's merge alone.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePorts, stackDown, stackUp } from '../../dev/stack.ts';
import { createPool, type Pool } from '../../server/src/db.ts';
import { runMigrations } from '../../server/src/migrations.ts';
import { httpSyncServer } from '../../src/main/cloud/index.ts';
import { applyRemoteChanges, type IncomingChange, openDatabase, setSetting } from '../../src/main/database/index.ts';
import { pullAll } from '../../src/main/sync/pullAll.ts';
import { SyncWorker } from '../../src/main/sync/syncWorker.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import type { Measure } from './run.ts';

const root = resolve(import.meta.dirname, '../..');
const logSize = 200_000;
/** Each song is written as eight fields. */
const fields = 8;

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
  const onData = (chunk: Buffer) => {
    said += chunk;
    if (said.includes('Server listening')) {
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

/** The account's log: `logSize / fields` songs, each of eight fields under one stamp. */
async function fillLog(pool: Pool, userId: string): Promise<void> {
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
  await pool.query('ANALYZE');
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
      const token = (await signIn(pool, userId, 'bench-desk', 'Desk')).accessToken;
      await fillLog(pool, userId);
      const [port] = await freePorts(1);
      api = await startApi(databaseUrl, port);
      const base = `http://127.0.0.1:${port}`;

      // The local file of the baseline holds the same changes, taken from the server outside the measures.
      const log = await pullAll((since) => httpSyncServer(base, token).pull(since), 0);
      if (log.changes.length !== logSize) throw new Error(`The log held ${log.changes.length} changes.`);
      const file = join(dir, 'changes.json');
      writeFileSync(file, JSON.stringify(log.changes));

      let began = performance.now();
      const local = openDatabase(join(dir, 'local.db'));
      const changes = JSON.parse(readFileSync(file, 'utf8')) as IncomingChange[];
      const appliedHere = applyRemoteChanges(local, changes).length;
      const baselineMs = performance.now() - began;
      local.close();
      if (appliedHere !== logSize) throw new Error(`The baseline applied ${appliedHere} changes.`);

      const db = openDatabase(join(dir, 'pulled.db'));
      setSetting(db, 'syncEnabled', '1');
      const worker = new SyncWorker({
        db,
        connect: async () => ({ server: httpSyncServer(base, token), accountId: userId }),
        log: (message, error) => console.error(message, error),
      });
      began = performance.now();
      await worker.syncNow();
      const measuredMs = performance.now() - began;
      await worker.stop();
      const songs = (db.prepare('SELECT count(*) AS n FROM songs').get() as { n: number }).n;
      const state = worker.status().state;
      db.close();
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
