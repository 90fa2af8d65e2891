/*
 * Checks how the result of a backup run becomes the one notice shown for it, or null when there is
 * nothing to tell. The table also fixes the order of importance: an unplugged drive hides failed
 * and skipped files, and failed files hide skipped ones. Titles, descriptions and the joined paths
 * are compared word for word, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { BackupResult } from '../../../../shared/backups.ts';
import { describeBackupResult } from './backupResult.ts';

/**
 * A run with nothing to report. Each case names only the fields that differ from it.
 */
const clean: BackupResult = {
  finishedAt: '2026-10-06T14:05:00.000Z',
  copied: 12,
  unchanged: 40,
  skipped: [],
  failed: [],
  driveUnplugged: false,
};

describe('describeBackupResult', () => {
  it.each([
    { case: 'a clean run', result: {}, notice: null },
    {
      case: 'one failed file, "files" all the same',
      result: { failed: ['/b/Kestrel/locked.wav'] },
      notice: {
        status: 'danger',
        title: "1 files couldn't be backed up",
        description: 'Your originals are safe. The details are in the error log. /b/Kestrel/locked.wav',
      },
    },
    {
      case: 'failed and skipped: only the failed',
      result: { failed: ['/b/a.wav', 'Lumen'], skipped: ['/x.wav'] },
      notice: {
        status: 'danger',
        title: "2 files couldn't be backed up",
        description: 'Your originals are safe. The details are in the error log. /b/a.wav, Lumen',
      },
    },
    {
      case: 'skipped only',
      result: { skipped: ['Music/a.wav', '/m/b.wav'] },
      notice: {
        status: 'warning',
        title: "2 files are on drives that weren't plugged in",
        description: 'Plug them in and back up again to include them. Music/a.wav, /m/b.wav',
      },
    },
    {
      case: 'the drive unplugged: only that',
      result: { driveUnplugged: true, failed: ['/b'], skipped: ['/x.wav'] },
      notice: {
        status: 'warning',
        title: 'The last backup stopped part way',
        description: 'The backup drive was unplugged. It carries on next time the drive is plugged in.',
      },
    },
  ])('$case', ({ result, notice }) => {
    // The case is spread last, so its fields replace the clean ones whole: `failed` with two paths
    // gives "2 files", while `copied` stays 12.
    expect(describeBackupResult({ ...clean, ...result })).toEqual(notice);
  });
});
