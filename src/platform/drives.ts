// The drives plugged in now, as the system reports them. On Windows each drive letter is a drive known
// by its volume serial (read with `vol`); elsewhere the whole file system is one drive. In test mode the
// list comes from T/drives.json, read afresh each time, so tests can plug and unplug drives.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A drive plugged in now: its root ("E:/", or "/") and its volume serial in upper case. */
export interface ConnectedDrive {
  root: string;
  serial: string;
}

/** Runs a program without a shell or a window and gives its standard output; rejects when it fails. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

export interface DriveSystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
  exists: (path: string) => boolean;
}

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { windowsHide: true, timeout: 10_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });

function system(overrides: Partial<DriveSystem> = {}): DriveSystem {
  return { platform: process.platform, env: process.env, run: runCommand, exists: existsSync, ...overrides };
}

const posixDrive: ConnectedDrive = { root: '/', serial: 'posix-root' };

/** The test drive list, or null when test mode is off or the test folder has none. */
function testDrives(env: NodeJS.ProcessEnv): ConnectedDrive[] | null {
  const dir = env.CRATEMINDER_SHELL_TEST_DIR;
  if (!dir) return null;
  const file = join(dir, 'drives.json');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = undefined;
  }
  const isDrive = (d: unknown): d is ConnectedDrive =>
    typeof d === 'object' &&
    d !== null &&
    typeof (d as ConnectedDrive).serial === 'string' &&
    typeof (d as ConnectedDrive).root === 'string' &&
    (d as ConnectedDrive).root !== '';
  if (!Array.isArray(list) || !list.every(isDrive)) {
    throw new Error(`The drive list ${file} is not a list of drives, each with a serial and a root.`);
  }
  return list.map((d) => ({ serial: d.serial, root: d.root }));
}

/** The serial in `vol`'s output: the last line holding a group like 1A2B-3C4D (the label line comes first). */
export function parseVolumeSerial(text: string): string | null {
  const group = /(?<![0-9A-Za-z_-])([0-9A-Fa-f]{4}-[0-9A-Fa-f]{4})(?![0-9A-Za-z_-])/;
  const lines = text.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const match = group.exec(lines[i]);
    if (match) return match[1].toUpperCase();
  }
  return null;
}

/** The volume serial of a Windows drive letter, or null when it cannot be read. */
export async function readVolumeSerial(letter: string, overrides: Partial<DriveSystem> = {}): Promise<string | null> {
  const { run } = system(overrides);
  if (!/^[A-Za-z]$/.test(letter)) return null;
  try {
    return parseVolumeSerial(await run('cmd.exe', ['/d', '/c', 'vol', `${letter.toUpperCase()}:`]));
  } catch {
    return null;
  }
}

/**
 * On Windows the letters whose root exists, in order; elsewhere "/" alone; in test mode the list's roots,
 * each with its serial, so that a test swapping the drive at a root is noticed as a drive change.
 */
export function listDriveLetters(overrides: Partial<DriveSystem> = {}): string[] {
  const sys = system(overrides);
  const listed = testDrives(sys.env);
  if (listed) return listed.map((d) => `${d.root} ${d.serial}`);
  if (sys.platform !== 'win32') return ['/'];
  const letters: string[] = [];
  for (let code = 65; code <= 90; code++) {
    const letter = String.fromCharCode(code);
    if (sys.exists(`${letter}:\\`)) letters.push(letter);
  }
  return letters;
}

/** The drives plugged in now, in letter order; letters whose serial cannot be read are left out. */
export async function listDrives(overrides: Partial<DriveSystem> = {}): Promise<ConnectedDrive[]> {
  const sys = system(overrides);
  const listed = testDrives(sys.env);
  if (listed) return listed;
  if (sys.platform !== 'win32') return [{ ...posixDrive }];
  const drives: ConnectedDrive[] = [];
  // One letter at a time, never all at once.
  for (const letter of listDriveLetters(sys)) {
    const serial = await readVolumeSerial(letter, sys);
    if (serial !== null) drives.push({ root: `${letter}:/`, serial });
  }
  return drives;
}
