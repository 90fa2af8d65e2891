// The restore drill: restores the newest backup (or RESTORE_BACKUP) and checks every table against it.
import { mayRestoreHere, restoreDatabase } from './backups/backups.ts';
import { Bucket } from './bucket.ts';
import { readBackupSettings, readSetting } from './settings.ts';

async function main(): Promise<number> {
  // Comes before any setting is read or the bucket and database are used, so a refusal has no
  // effect beyond its message and status 1.
  if (!mayRestoreHere(process.env)) {
    console.error('Not restoring: this is production. Set RESTORE_INTO_PRODUCTION=yes to really do it.');
    return 1;
  }
  try {
    const settings = readBackupSettings();
    const restored = await restoreDatabase(
      settings.databaseUrl,
      new Bucket(settings.bucket),
      readSetting('RESTORE_BACKUP'),
    );
    // Differences come back as a list, not as an error, so they need their own exit status: the
    // job ends with 1 although the restore itself ran through.
    if (restored.problems.length > 0) {
      console.error(`Restored ${restored.name}, but it doesn't match the backup:`);
      for (const problem of restored.problems) console.error(problem);
      return 1;
    }
    console.log(`Restored ${restored.name}. Every table matches the backup.`);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

// Setting the code instead of calling process.exit lets pending output be written first.
process.exitCode = await main();
