// The migration job: applies the migrations not yet applied, then ends.
import { createPool } from './db.ts';
import { runMigrations } from './migrations.ts';
import { readSettings } from './settings.ts';

async function main(): Promise<number> {
  let databaseUrl: string;
  try {
    // Read before the pool is made, so a failure here can return at once with nothing to close.
    databaseUrl = readSettings().databaseUrl;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const pool = createPool(databaseUrl);
  try {
    const applied = await runMigrations(pool);
    console.log(applied.length > 0 ? `Applied ${applied.join(', ')}` : 'Database is up to date');
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    // Runs before either return reaches the caller, so the connections are closed before the exit
    // status is set.
    await pool.end();
  }
}

process.exitCode = await main();
