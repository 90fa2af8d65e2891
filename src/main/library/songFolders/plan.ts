// How a song folder is laid out: which file goes where, every name made unique without regard to case.
import { readdir } from 'node:fs/promises';
import nodePath from 'node:path';
import type { ConnectedDrive } from '../../../platform/drives.ts';
import { otherCardsFoldersLeftOut, walksAtDepth } from '../bounces/finding.ts';
import { isInside, listFiles } from './folderRules.ts';

/** What the library holds of a song, as full paths of files that exist. */
export interface SongSources {
  songName: string;
  projects: string[];
  bounces: string[];
  artwork: string[];
  lyricsFiles: string[];
  notesFiles: string[];
  otherFiles: string[];
  lyrics: string;
  notes: string;
  /** Project folders of other cards, left out wherever they lie below one of this song's. */
  otherProjectFolders: string[];
}

/**
 * Where an entry's name came from: its unit (a project folder, a file, or the song's "lyrics" or "notes"
 * text), the name the unit asked for and the name it got. A project folder's files share its unit.
 */
export interface PlanUnit {
  origin: string;
  base: string;
  group: string;
}

/** One thing to put in the song folder; `destination` is relative to it, with the platform's separator. */
export type PlanEntry = ({ source: string } | { text: string }) & { destination: string; unit: PlanUnit };

/** The drives plugged in; a set at the top of one of them has no project folder of its own. */
type Drives = readonly ConnectedDrive[];

function isRoot(folder: string, drives: Drives): boolean {
  const resolved = nodePath.resolve(folder);
  if (nodePath.parse(resolved).root === resolved) return true;
  return drives.some((drive) => nodePath.resolve(drive.root) === resolved);
}

/** Fails for a set that lies at the top of a drive: its project folder would be the whole drive. */
export function refuseSetAtDriveRoot(setPaths: readonly string[], drives: Drives): void {
  for (const setPath of setPaths) {
    if (isRoot(nodePath.dirname(setPath), drives)) {
      throw new Error(
        `${setPath} lies at the top of a drive, so its project folder would be the whole drive. Put the set in a folder of its own first.`,
      );
    }
  }
}

/**
 * The files a project folder gives: every file at any depth in a Live project folder, less other
 * cards' project folders below it; any other folder gives only the files directly in it.
 */
export async function projectFolderFiles(
  folder: string,
  drives: Drives,
  otherProjectFolders: readonly string[] = [],
): Promise<string[]> {
  if (!walksAtDepth(folder, drives)) {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => nodePath.join(folder, entry.name))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
  const leftOut = otherCardsFoldersLeftOut(folder, otherProjectFolders, (other) => walksAtDepth(other, drives));
  const files = await listFiles(folder);
  return leftOut.length === 0 ? files : files.filter((file) => !leftOut.some((other) => isInside(file, other)));
}

/** Where the number goes: before the extension of the last component, unless its only dot leads it. */
export function numbered(name: string, number: number): string {
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const dot = name.lastIndexOf('.');
  if (dot > slash + 1) return `${name.slice(0, dot)} ${number}${name.slice(dot)}`;
  return `${name} ${number}`;
}

/** Gives each name unchanged when free, else with 2, 3, ... ; names compared without regard to case. */
function uniqueNames(): (name: string) => string {
  const given = new Set<string>();
  return (name) => {
    let candidate = name;
    for (let number = 2; given.has(candidate.toLowerCase()); number += 1) candidate = numbered(name, number);
    given.add(candidate.toLowerCase());
    return candidate;
  };
}

function hasWords(text: string): boolean {
  return text.trim() !== '';
}

/** The plan: projects, the lyrics and notes texts, then bounces, artwork, lyrics, notes and other files. */
export async function planSongFolder(
  sources: SongSources,
  projectFolders: readonly string[],
  drives: Drives = [],
): Promise<PlanEntry[]> {
  refuseSetAtDriveRoot(sources.projects, drives);
  const unique = uniqueNames();
  const plan: PlanEntry[] = [];
  const unitOf = (origin: string, base: string): PlanUnit => ({ origin, base, group: unique(base) });
  for (const folder of projectFolders) {
    const unit = unitOf(folder, nodePath.join('Project', nodePath.basename(folder)));
    for (const file of await projectFolderFiles(folder, drives, sources.otherProjectFolders)) {
      plan.push({ source: file, destination: nodePath.join(unit.group, nodePath.relative(folder, file)), unit });
    }
  }
  for (const [kind, text, folder] of [
    ['lyrics', sources.lyrics, 'Lyrics'],
    ['notes', sources.notes, 'Notes'],
  ]) {
    if (!hasWords(text)) continue;
    const unit = unitOf(kind, nodePath.join(folder, `${folder}.txt`));
    plan.push({ text, destination: unit.group, unit });
  }
  const groups: [string, string[]][] = [
    ['Bounces', sources.bounces],
    ['Artwork', sources.artwork],
    ['Lyrics', sources.lyricsFiles],
    ['Notes', sources.notesFiles],
    ['Other', sources.otherFiles],
  ];
  for (const [folder, files] of groups) {
    for (const file of new Set(files)) {
      const unit = unitOf(file, nodePath.join(folder, nodePath.basename(file)));
      plan.push({ source: file, destination: unit.group, unit });
    }
  }
  return plan;
}
