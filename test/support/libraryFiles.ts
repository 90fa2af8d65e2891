// For tests: temporary folders, and real library files in them, removed when the test ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import type { Library } from '../../src/main/database/library.ts';
import { openDatabase } from '../../src/main/database/open.ts';

/** A temporary folder that is removed when the current test ends. */
export function tempFolder(prefix = 'crateminder-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Opens a new, migrated library in a temporary folder; it is closed and removed when the test ends. */
export function openTestLibrary(): { db: Library; path: string } {
  const path = join(tempFolder('crateminder-library-'), 'library.db');
  const db = openDatabase(path);
  onTestFinished(() => {
    if (db.open) db.close();
  });
  return { db, path };
}
