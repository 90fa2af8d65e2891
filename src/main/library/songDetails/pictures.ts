// Kept pictures: Crateminder's own copy of a chosen photo or cover, stored by file name alone.
import { constants } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { lastSegment } from '../catalogue/pathText.ts';
import { isPicture, lowerExtension } from './vocabulary.ts';

/** Copies the picture into the folder as `<owner id>-<milliseconds><ext>` and gives that name. */
export async function keepPictureCopy(sourcePath: string, folder: string, ownerId: string): Promise<string> {
  if (!isPicture(sourcePath)) throw new Error('Choose a PNG, JPG, WebP or GIF picture.');
  const extension = lowerExtension(sourcePath);
  await mkdir(folder, { recursive: true });
  // Two choices within one millisecond still get names of their own.
  for (let time = Date.now(); ; time++) {
    const name = `${ownerId}-${time}${extension}`;
    try {
      await copyFile(sourcePath, join(folder, name), constants.COPYFILE_EXCL);
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** The kept picture's full path; only the stored name's last part counts, so it never leads outside. */
export function keptPicturePath(folder: string, fileName: string): string {
  const name = lastSegment(fileName);
  if (name === '' || name === '.' || name === '..') throw new Error(`"${fileName}" is no kept picture's name.`);
  return join(folder, name);
}
