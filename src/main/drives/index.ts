export {
  type ConnectedDrive,
  listConnectedDrives,
  listDriveLetters,
  parseVolumeSerial,
  readVolumeSerial,
} from './list.ts';
export { driveName, locatePath, toForwardSlashes, toFullPath } from './paths.ts';
