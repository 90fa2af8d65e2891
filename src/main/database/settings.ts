// Per-computer settings and the library's device id.
import { v7 as uuidv7 } from 'uuid';
import { type Library, statement } from './library.ts';

export type SettingKey =
  | 'deviceId'
  | 'authorId'
  | 'syncEnabled'
  | 'syncPulledUpTo'
  | 'syncAccountId'
  | 'songFolderRoot'
  | 'cloudFolder'
  | 'deliveryFolder'
  | 'theme'
  | 'uploadSpeedLimit'
  | 'pluginFolders'
  | 'backupDriveId'
  | 'backupPath'
  | 'backupLastCompleteAt'
  | 'backupLastResult';

export interface Settings {
  songFolderRoot: string | null;
  cloudFolder: string | null;
}

export function getSetting(db: Library, key: SettingKey | string): string | null {
  const row = statement(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

/** Saves a setting; the value is required (clear a setting by saving the empty text). */
export function setSetting(db: Library, key: SettingKey | string, value: string): void {
  statement(
    db,
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, value, new Date().toISOString());
}

/** The chosen folders; a cleared one counts as none chosen. */
export function getSettings(db: Library): Settings {
  return {
    songFolderRoot: getSetting(db, 'songFolderRoot') || null,
    cloudFolder: getSetting(db, 'cloudFolder') || null,
  };
}

/** This library's device id, made and saved the first time it is asked for. */
export function getDeviceId(db: Library): string {
  const saved = getSetting(db, 'deviceId');
  if (saved) return saved;
  const made = uuidv7();
  setSetting(db, 'deviceId', made);
  return made;
}
