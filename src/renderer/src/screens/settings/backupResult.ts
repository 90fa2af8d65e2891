// What the last backup's result tells the producer, if anything.
import type { BackupResult } from '../../../../shared/backups.ts';

export interface NoticeRecord {
  status: 'danger' | 'warning';
  title: string;
  description: string;
}

/**
 * The checks run in order and the first match wins, so one notice at most comes back. With the
 * drive unplugged and 3 files failed, only the unplugged notice shows; with 2 failed and 5
 * skipped, only the danger one, counting 2. Null means there is nothing to tell the producer.
 */
export function describeBackupResult(result: BackupResult): NoticeRecord | null {
  if (result.driveUnplugged)
    return {
      status: 'warning',
      title: 'The last backup stopped part way',
      description: 'The backup drive was unplugged. It carries on next time the drive is plugged in.',
    };
  if (result.failed.length > 0)
    return {
      status: 'danger',
      title: `${result.failed.length} files couldn't be backed up`,
      description: `Your originals are safe. The details are in the error log. ${result.failed.join(', ')}`,
    };
  if (result.skipped.length > 0)
    return {
      status: 'warning',
      title: `${result.skipped.length} files are on drives that weren't plugged in`,
      description: `Plug them in and back up again to include them. ${result.skipped.join(', ')}`,
    };
  return null;
}
