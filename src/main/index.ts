// Start of the desktop app's main process: for now it opens and migrates the library, then exits.
import { join } from 'node:path';
import { ensureUserData } from '../platform/userData.ts';
import { openDatabase } from './database/index.ts';

let path = 'library.db';
try {
  path = join(ensureUserData(), 'library.db');
  openDatabase(path).close();
  console.log(path);
} catch (error) {
  console.error(
    `The library at ${path} could not be opened: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
