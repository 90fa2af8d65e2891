// Applies the numbered SQL files of the migrations folder, each once, in the order of their whole names.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Pool, watchConnection } from './db.ts';

/** The key of the advisory lock that a run holds, so that two runs go one after the other. */
export const lockId = 4021;

export const migrationsFolder = fileURLToPath(new URL('../migrations', import.meta.url));

/** Plain character order of whole names: UTF-8 bytes sort as code points do. */
function byCodePoints(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

async function migrationFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.sql'))
    .map((e) => e.name)
    .sort(byCodePoints);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Applies every file not yet recorded and gives the names applied, in order. */
export async function runMigrations(pool: Pool, folder: string = migrationsFolder): Promise<string[]> {
  const connection = await pool.connect();
  let broken: Error | undefined;
  const stopWatching = watchConnection(connection, (error) => {
    broken = error;
  });
  try {
    await connection.query('select pg_advisory_lock($1)', [lockId]);
    try {
      await connection.query(
        'create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())',
      );
      const recorded = await connection.query<{ name: string }>('select name from schema_migrations');
      const done = new Set(recorded.rows.map((r) => r.name));
      const applied: string[] = [];
      for (const file of await migrationFiles(folder)) {
        const name = file.slice(0, -'.sql'.length);
        if (done.has(name)) continue;
        const text = await readFile(join(folder, file), 'utf8');
        await connection.query('BEGIN');
        try {
          // No parameters: sent as one simple query, so a file may hold several statements.
          await connection.query(text);
          await connection.query('insert into schema_migrations (name) values ($1)', [name]);
          const commit = await connection.query('COMMIT');
          if (commit.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
        } catch (error) {
          await connection.query('ROLLBACK').catch((rollbackError: unknown) => {
            broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
          });
          throw new Error(`Migration ${name} failed: ${messageOf(error)}`);
        }
        applied.push(name);
      }
      return applied;
    } finally {
      if (!broken) {
        await connection.query('select pg_advisory_unlock($1)', [lockId]).catch((unlockError: unknown) => {
          broken = unlockError instanceof Error ? unlockError : new Error(String(unlockError));
        });
      }
    }
  } finally {
    // A connection that could not roll back or unlock is closed, which also frees the lock.
    stopWatching();
    connection.release(broken);
  }
}

/** The name that sorts last among those recorded, or nothing when none is. */
export async function latestMigration(pool: Pool): Promise<string | undefined> {
  const result = await pool.query<{ name: string }>('select name from schema_migrations order by name desc limit 1');
  return result.rows[0]?.name;
}
