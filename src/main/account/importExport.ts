// Reading an export's library.json back, and merging it into the library here as unsent changes.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isValidStamp } from '../../shared/sync/clock.ts';
import { applyRemoteChanges, type IncomingChange, type Library, type Person, savePeople } from '../database/index.ts';
import { exportFormat } from './exportEverything.ts';

export interface LibraryExport {
  format: number;
  exportedAt: string;
  changes: IncomingChange[];
  people: Person[];
}

export const notAnExport = "This folder isn't a Crateminder export. Choose the folder that has library.json in it.";
export const newerExport = 'This export was made by a newer Crateminder. Update Crateminder, then try again.';
export const damagedExport = 'This export is damaged, so nothing was imported.';

const filledText = (value: unknown): boolean => typeof value === 'string' && value !== '';

/**
 * Whether an entry is a change the merge can take as it is. As strict as the server's push, so that an import
 * never records what could never be sent, nor a stamp that would win every field for ever.
 */
export function isChange(entry: unknown): entry is IncomingChange {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const c = entry as Record<string, unknown>;
  return (
    filledText(c.table) &&
    filledText(c.rowId) &&
    filledText(c.field) &&
    filledText(c.deviceId) &&
    isValidStamp(c.stamp) &&
    (c.value === null || typeof c.value === 'string' || (typeof c.value === 'number' && Number.isFinite(c.value))) &&
    (c.replaces === null || typeof c.replaces === 'string') &&
    (c.authorId === null || c.authorId === undefined || typeof c.authorId === 'string')
  );
}

function isPerson(entry: unknown): entry is Person {
  const p = entry as Record<string, unknown>;
  return typeof entry === 'object' && entry !== null && typeof p.id === 'string' && typeof p.name === 'string';
}

/** Reads and checks the folder's library.json, the whole of it before anything is written. */
export async function readLibraryExport(folder: string): Promise<LibraryExport> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(folder, 'library.json'), 'utf8'));
  } catch {
    throw new Error(notAnExport);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(notAnExport);
  const exported = parsed as Record<string, unknown>;
  if (typeof exported.format !== 'number' || !(exported.format <= exportFormat)) throw new Error(newerExport);
  const { changes } = exported;
  if (!Array.isArray(changes) || !changes.every(isChange)) throw new Error(damagedExport);
  const people = Array.isArray(exported.people) ? exported.people : [];
  if (!people.every(isPerson)) throw new Error(damagedExport);
  return {
    format: exported.format,
    exportedAt: typeof exported.exportedAt === 'string' ? exported.exportedAt : '',
    changes,
    people: people.map((p) => ({ id: p.id, name: p.name })),
  };
}

/** Saves the people, then merges the changes as unsent; gives how many were new here. */
export function importLibrary(db: Library, exported: LibraryExport): number {
  savePeople(db, exported.people);
  return applyRemoteChanges(db, exported.changes, { sent: false }).length;
}
