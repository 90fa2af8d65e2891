import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { TestMode } from './testMode.ts';

/** The system's own process list: its command and arguments, and how its lines give the names. */
type ProcessCommand = { file: string; args: string[]; names: (output: string) => string[] };

const commands: Partial<Record<NodeJS.Platform, ProcessCommand>> = {
  // The whole command path: an app's own name is in its bundle's folder ("Ableton Live 12 Suite.app/...").
  darwin: { file: 'ps', args: ['-A', '-o', 'comm='], names: (output) => output.split('\n').map((line) => line.trim()) },
  // One CSV row a process, its image name first in quotes.
  win32: {
    file: 'tasklist',
    args: ['/FO', 'CSV', '/NH'],
    names: (output) => output.split(/\r?\n/).map((line) => /^"([^"]*)"/.exec(line)?.[1] ?? ''),
  },
};

/** The names in a process listing of the platform's own command. */
export function namesFromListing(platform: 'darwin' | 'win32', output: string): string[] {
  return (commands[platform] as ProcessCommand).names(output).filter(Boolean);
}

function runCommand(platform: 'darwin' | 'win32'): Promise<string[]> {
  const command = commands[platform] as ProcessCommand;
  return new Promise((resolve, reject) => {
    execFile(
      command.file,
      command.args,
      { windowsHide: true, timeout: 10_000, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(namesFromListing(platform, stdout))),
    );
  });
}

/**
 * The command names of the running processes (each program's file name, as a person would name it):
 * `T/processes.json` in test mode, where anything but a list fails as a listing that could not be made.
 */
export async function listProcessNames(
  test: TestMode | null,
  proc = '/proc',
  platform: NodeJS.Platform = process.platform,
): Promise<string[]> {
  if (test) {
    const listed = test.readJson('processes.json');
    if (!Array.isArray(listed)) throw new Error('The process list could not be read.');
    return listed.filter((name): name is string => typeof name === 'string');
  }
  if (platform === 'darwin' || platform === 'win32') return runCommand(platform);
  const names = new Set<string>();
  for (const entry of await readdir(proc)) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = (await readFile(`${proc}/${entry}/cmdline`, 'utf8')).split('\0')[0];
      if (line) names.add(basename(line.replaceAll('\\', '/')));
      else names.add((await readFile(`${proc}/${entry}/comm`, 'utf8')).trim());
    } catch {}
  }
  return [...names].filter(Boolean);
}

/** Whether a process with this id runs (one of another user's, which may not be signalled, counts). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
