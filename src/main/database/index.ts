// The library database: open and migrate, the synced tables, the change log and its writers,
// the sync state, stable ids, settings and the author.

export {
  applyRemoteChanges,
  changesFor,
  columnsOf,
  type IncomingChange,
  record,
  writeRow,
} from './apply.ts';
export { getAuthorId, type Person, savePeople, setAuthor } from './author.ts';
export { type ChangeEntry, recordChanges, toChange } from './changeLog.ts';
export { bookkeeping, compareWithCloud, nameOf, same } from './compare.ts';
export { backUpBeforeSync, backUpDaily, copyLibraryInto } from './copies.ts';
export { type Library, quoteName } from './library.ts';
export { migrate, schemaVersion, userVersion } from './migrations.ts';
export { openDatabase } from './open.ts';
export { getDeviceId, getSetting, getSettings, type SettingKey, type Settings, setSetting } from './settings.ts';
export { snapshotLibrary } from './snapshot.ts';
export {
  artistId,
  driveId,
  normaliseName,
  normalisePath,
  type StableIdKind,
  songId,
  stableId,
  stableIdNamespace,
  tagId,
  versionFileId,
  versionId,
  versionLocationId,
} from './stableIds.ts';
export { receiveStamp, type SyncState, syncState } from './syncState.ts';
export { isSyncedTable, type SyncedTable, tables } from './tables.ts';
export { deleteRow, insertRow, insertStableRow, inTransaction, type RowValues, updateRow } from './writers.ts';
