// The drive list as the library sees it: the platform's list of what is plugged in now.
import {
  type ConnectedDrive,
  type DriveSystem,
  listDrives,
  parseVolumeSerial,
  listDriveLetters as platformDriveLetters,
  readVolumeSerial as platformVolumeSerial,
} from '../../platform/drives.ts';

export type { ConnectedDrive };
export { parseVolumeSerial };

/** The drives plugged in now, in letter order. */
export function listConnectedDrives(system: Partial<DriveSystem> = {}): Promise<ConnectedDrive[]> {
  return listDrives(system);
}

/** The letters (or roots) the library watcher compares to notice a drive coming or going. */
export function listDriveLetters(system: Partial<DriveSystem> = {}): string[] {
  return platformDriveLetters(system);
}

/** The volume serial of a drive letter, or null. */
export function readVolumeSerial(letter: string, system: Partial<DriveSystem> = {}): Promise<string | null> {
  return platformVolumeSerial(letter, system);
}
