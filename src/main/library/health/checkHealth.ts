// Whether each own version would open complete here: its samples found and its plug-ins installed.
import { existsSync } from 'node:fs';
import nodePath from 'node:path';
import type { HealthResult, VersionHealth } from '../../../shared/health.ts';
import type { Library } from '../../database/index.ts';
import {
  lastSegment,
  type PathResolver,
  pickLocation,
  type SongCard,
  versionLocationsById,
} from '../catalogue/index.ts';
import { type InstalledPlugins, squash } from './installedPlugins.ts';

export interface Sample {
  path: string;
  relativePath?: string;
}

export interface PluginReference {
  name: string;
  format: string;
  path: string;
}

export type { HealthResult, VersionHealth };

export type FileExists = (path: string) => boolean;

/** Found at the project-relative path, else at the recorded absolute path. */
export function isSampleFound(sample: Sample, projectFolder: string, fileExists: FileExists = existsSync): boolean {
  // The project-relative path goes first, so a project that was moved with its samples still
  // counts as complete: the recorded absolute path may be stale. An empty or absent relative path
  // is skipped.
  if (sample.relativePath && fileExists(nodePath.join(projectFolder, sample.relativePath))) return true;
  return fileExists(sample.path);
}

/**
 * An exact squashed name settles it for every format. Otherwise VST2 goes by files, and other
 * formats by part of a name.
 */
export function isPluginInstalled(
  plugin: PluginReference,
  installed: InstalledPlugins,
  fileExists: FileExists = existsSync,
): boolean {
  const name = squash(plugin.name);
  if (installed.names.has(name)) return true;
  // This branch always returns, so a VST2 plug-in is never matched by part of a name. It counts as
  // installed when its recorded file exists, or when its name or file name equals a walked DLL.
  if (plugin.format === 'vst2') {
    if (plugin.path !== '' && fileExists(plugin.path)) return true;
    if (installed.dllNames.has(name)) return true;
    // 'C:\VST\Synth_x64.dll' becomes 'synthx64', which finds the DLL even when the plug-in calls
    // itself only 'Synth'.
    const file = squash(lastSegment(plugin.path).replace(/\.dll$/i, ''));
    return file !== '' && installed.dllNames.has(file);
  }
  // Short names turn up inside unrelated ones, as 'eq' does in 'acmeeqmax3', so below four
  // characters only the exact match above counts. This also stops an empty name, which every
  // string includes.
  if (name.length < 4) return false;
  for (const installedName of installed.names) if (installedName.includes(name)) return true;
  return false;
}

interface VersionRow {
  id: string;
  path: string;
  fingerprint: string | null;
  samples: string;
  plugin_refs: string;
}

/** The health of every live version on the given cards, in plain text order of stored path. */
export function checkHealth(
  db: Library,
  songs: readonly SongCard[],
  resolve: PathResolver,
  installed: InstalledPlugins,
  fileExists: FileExists = existsSync,
): VersionHealth[] {
  // Maps each version to its card. Live versions on none of the given cards are skipped below, so
  // the caller decides by its cards what is checked.
  const cardOf = new Map<string, SongCard>();
  for (const card of songs) for (const version of card.versions) cardOf.set(version.id, card);
  const versions = db
    .prepare(
      `SELECT id, path, fingerprint, samples, plugin_refs FROM versions
       WHERE deleted_at IS NULL ORDER BY path, id`,
    )
    .all() as VersionRow[];
  const locations = versionLocationsById(db);
  const healths: VersionHealth[] = [];
  for (const version of versions) {
    const card = cardOf.get(version.id);
    if (!card) continue;
    const health: VersionHealth = {
      versionId: version.id,
      songId: card.id,
      songName: card.name,
      fileName: lastSegment(version.path),
      state: 'checked',
      missingSamples: [],
      missingPlugins: [],
    };
    healths.push(health);
    const setPath = pickLocation(locations.get(version.id) ?? [], resolve)?.fullPath ?? null;
    // Offline is tested before unread, so an unreachable set is 'offline' whether or not it was
    // ever read. Both states leave the missing lists empty, which there means unknown, not
    // complete.
    if (setPath === null) health.state = 'offline';
    else if (!version.fingerprint) health.state = 'notRead';
    else {
      const projectFolder = nodePath.dirname(setPath);
      // Malformed JSON here or in the plug-in list throws and ends the whole check, not just this
      // version's part.
      for (const sample of JSON.parse(version.samples) as Sample[]) {
        if (!isSampleFound(sample, projectFolder, fileExists)) health.missingSamples.push(sample.path);
      }
      for (const plugin of JSON.parse(version.plugin_refs) as PluginReference[]) {
        if (!isPluginInstalled(plugin, installed, fileExists)) health.missingPlugins.push(plugin.name);
      }
    }
  }
  return healths;
}
