export {
  type ConnectedDrive,
  listConnectedDrives,
  listDriveLetters,
  parseVolumeSerial,
  readVolumeSerial,
} from './list.ts';
export { driveName, locatePath, toForwardSlashes, toFullPath } from './paths.ts';
export {
  driveFor,
  findDrive,
  findOnDisk,
  pluggedInDrives,
  rememberDrives,
  type StoredPath,
  toStoredFullPath,
  toStoredPath,
} from './storedPaths.ts';
