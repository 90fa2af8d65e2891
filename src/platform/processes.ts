import { readdir, readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { TestMode } from './testMode.ts';

/**
 * The command names of the running processes (each program's file name, as a person would name it):
 * `T/processes.json` in test mode.
 */
export async function listProcessNames(test: TestMode | null, proc = '/proc'): Promise<string[]> {
  if (test) {
    const listed = test.readJson('processes.json');
    return Array.isArray(listed) ? listed.filter((name): name is string => typeof name === 'string') : [];
  }
  const names = new Set<string>();
  for (const entry of await readdir(proc).catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = (await readFile(`${proc}/${entry}/cmdline`, 'utf8')).split('\0')[0];
      if (command) names.add(basename(command.replaceAll('\\', '/')));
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
