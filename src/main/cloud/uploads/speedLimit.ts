// The upload speed limit: a setting of this computer, in bytes a second as decimal text.
import { getSetting, type Library, setSetting } from '../../database/index.ts';

/** The limit in bytes a second; null unless the setting reads as a number above 0. */
export function getUploadSpeedLimit(db: Library): number | null {
  const text = getSetting(db, 'uploadSpeedLimit');
  if (text === null || text.trim() === '') return null;
  const limit = Number(text);
  return Number.isFinite(limit) && limit > 0 ? limit : null;
}

/** Saves the limit as decimal text, or the empty text for none or 0. */
export function setUploadSpeedLimit(db: Library, bytesPerSecond: number | null): void {
  setSetting(db, 'uploadSpeedLimit', bytesPerSecond === null || bytesPerSecond === 0 ? '' : String(bytesPerSecond));
}
