// The backup job: backs the database up into the backup bucket, clears old backups, then calls the heartbeat.
import { backUpDatabase, deleteOldBackups } from './backups/backups.ts';
import { Bucket } from './bucket.ts';
import { readBackupSettings } from './settings.ts';

async function main(): Promise<number> {
  try {
    const settings = readBackupSettings();
    const bucket = new Bucket(settings.bucket);
    const name = await backUpDatabase(settings.databaseUrl, bucket);
    console.log(`Backed up the database as ${name}`);
    const removed = await deleteOldBackups(bucket);
    if (removed > 0) console.log(`Deleted ${removed} old backups`);
    // The uptime monitor raises the alarm on a night without this call; its answer does not matter.
    if (settings.heartbeatUrl !== undefined) await callHeartbeat(settings.heartbeatUrl);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

async function callHeartbeat(url: string): Promise<void> {
  try {
    await (await fetch(url)).arrayBuffer();
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    const reason = cause instanceof Error ? cause.message : error instanceof Error ? error.message : String(error);
    throw new Error(`The heartbeat address could not be reached: ${reason}`);
  }
}

process.exitCode = await main();
