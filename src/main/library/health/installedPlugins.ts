// Which plug-ins this computer has: the usual Windows plug-in folders, the producer's own, and the names
// in Ableton Live's own plug-in database.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import nodePath from 'node:path';
import Database from 'better-sqlite3';

/** Squashed names: `names` of VST3 bundles, files and module information, `dllNames` of VST2 files. */
export interface InstalledPlugins {
  names: Set<string>;
  dllNames: Set<string>;
}

/** The deepest level of sub-folders walked below each plug-in folder. */
export const maxDepth = 4;

/** Lower case with everything but ASCII letters and digits removed. */
export function squash(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

type Environment = Record<string, string | undefined>;

/** The five folders plug-in installers use on Windows, worked out the same way everywhere. */
export function defaultPluginFolders(env: Environment = process.env): string[] {
  const programFiles = env.ProgramFiles || 'C:\\Program Files';
  const common = env.CommonProgramFiles || nodePath.win32.join(programFiles, 'Common Files');
  return [
    nodePath.win32.join(common, 'VST3'),
    nodePath.win32.join(common, 'VST2'),
    nodePath.win32.join(common, 'Steinberg', 'VST2'),
    nodePath.win32.join(programFiles, 'VSTPlugins'),
    nodePath.win32.join(programFiles, 'Steinberg', 'VSTPlugins'),
  ];
}

/** Live's plug-in database, under the local application-data folder; none without one. */
export function abletonPluginDatabase(env: Environment = process.env): string | null {
  const local = env.LOCALAPPDATA;
  return local ? nodePath.join(local, 'Ableton', 'Live Database', 'Live-plugins-1.db') : null;
}

const nameEntry = /"Name"\s*:\s*("(?:[^"\\]|\\.)*")/g;

/** The "Name" strings of a bundle's module information, searched for rather than parsed: such files carry comments. */
export async function readModuleInfo(bundle: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(nodePath.join(bundle, 'Contents', 'moduleinfo.json'), 'utf8');
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const match of text.matchAll(nameEntry)) {
    try {
      names.push(JSON.parse(match[1]) as string);
    } catch {
      // A broken escape names nothing.
    }
  }
  return names;
}

/** The text names of Live's `plugins` table; the file is opened read-only and closed at once, so Live keeps it. */
export function readAbletonPluginNames(file: string): string[] {
  if (!existsSync(file)) return [];
  let database: Database.Database | null = null;
  try {
    database = new Database(file, { readonly: true, fileMustExist: true });
    const names = database.prepare('SELECT name FROM plugins').pluck().all() as unknown[];
    return names.filter((name): name is string => typeof name === 'string');
  } catch {
    return [];
  } finally {
    database?.close();
  }
}

/** Walks one plug-in folder: ".dll" files, ".vst3" files and bundles (never entered beyond their module information). */
export async function scanFolder(folder: string, installed: InstalledPlugins, depth = 0): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const lower = entry.name.toLowerCase();
    const full = nodePath.join(folder, entry.name);
    if (lower.endsWith('.dll')) {
      installed.dllNames.add(squash(entry.name.slice(0, -4)));
    } else if (lower.endsWith('.vst3')) {
      installed.names.add(squash(entry.name.slice(0, -5)));
      if (entry.isDirectory()) for (const name of await readModuleInfo(full)) installed.names.add(squash(name));
    } else if (entry.isDirectory() && depth < maxDepth) {
      await scanFolder(full, installed, depth + 1);
    }
  }
}

/** The plug-ins found in the folders, in order, and in Live's database when given. */
export async function findInstalledPlugins(
  folders: readonly string[],
  abletonDatabase: string | null,
): Promise<InstalledPlugins> {
  const installed: InstalledPlugins = { names: new Set(), dllNames: new Set() };
  // A Windows folder is no folder on another system: it is not walked there.
  for (const folder of folders) if (nodePath.isAbsolute(folder)) await scanFolder(folder, installed);
  if (abletonDatabase) for (const name of readAbletonPluginNames(abletonDatabase)) installed.names.add(squash(name));
  return installed;
}
