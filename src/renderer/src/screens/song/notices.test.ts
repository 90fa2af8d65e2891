/*
 * Pins the wording of three message builders: the notice after building a song folder, the notice
 * after making a delivery package, and the text beside the progress bar. Each table passes plain
 * result objects in and compares the complete output, so no files are copied or zipped here.
 */
import { describe, expect, it } from 'vitest';
import { describeDeliveryResult, describeSongFolderResult, progressText } from './notices.ts';

/**
 * The fields shared by the finished builds; rows add `copied` and `unchanged` and may replace the
 * two lists. `fileCount` stays at 3 even where a row expects "0 files copied", so the sentence has
 * to come from the other two counts.
 */
const built = { status: 'built', folder: '/c/Marrow', fileCount: 3, keptEdited: [], failed: [] } as const;

describe('the notice a song folder build ends with', () => {
  // Any failed file outweighs the copied ones: 1 copied and 2 failed expects a danger notice that
  // counts and names the failures. Where a result carries paths, they are expected at the end of
  // the description, joined by commas.
  it.each([
    [
      { ...built, copied: 3, unchanged: 0 },
      'success',
      'Song folder ready',
      '3 files copied and checked, 0 already up to date.',
    ],
    [
      { ...built, copied: 0, unchanged: 0 },
      'success',
      'Song folder ready',
      '0 files copied and checked, 0 already up to date.',
    ],
    [
      { ...built, copied: 1, unchanged: 1, keptEdited: ['Lyrics/a.txt'] },
      'success',
      'Song folder ready',
      '1 files copied and checked, 1 already up to date. Kept 1 files you changed inside the song folder.',
    ],
    [
      { ...built, copied: 1, unchanged: 0, failed: ['Projects/a.als', 'Bounces/b.wav'] },
      'danger',
      "2 files couldn't be copied",
      'Your originals are safe. Try building again. Projects/a.als, Bounces/b.wav',
    ],
    [
      { status: 'needsCollectAll', projects: ['/E/Songs/Quill/Quill.als'] },
      'warning',
      'Collect the samples first',
      'This project uses samples from outside its folder. Open it in Ableton, choose File, then Collect All and Save, and build again. /E/Songs/Quill/Quill.als',
    ],
    [
      { status: 'missingFiles', files: ['/F/a.wav', '/F/b.wav'] },
      'warning',
      "Some files can't be reached",
      'Plug in the drive they are on and build again. /F/a.wav, /F/b.wav',
    ],
    [
      { status: 'noSongFolderRoot' },
      'warning',
      'Choose your Crateminder folder',
      'Pick one in Settings, then build again.',
    ],
    [
      { status: 'overlaps', path: '/E/Songs' },
      'danger',
      "Song folders can't go there",
      'The song folder would sit inside files it copies from. Choose a different place in Settings. /E/Songs',
    ],
  ] as const)('%j', (result, status, title, description) => {
    expect(describeSongFolderResult(result)).toEqual({ status, title, description });
  });
});

describe('the notice a delivery package ends with', () => {
  // Here each row holds the whole expected notice instead of its parts, because a cancelled
  // package expects null, which means there is no notice to show.
  it.each([
    [
      { status: 'made', path: '/E/Out/m.zip', fileCount: 1 },
      { status: 'success', title: 'Package ready', description: '1 files zipped into /E/Out/m.zip' },
    ],
    [{ status: 'cancelled' }, null],
    [
      { status: 'empty' },
      {
        status: 'warning',
        title: 'Nothing to package yet',
        description: 'Add a master or stems, or write the lyrics, then try again.',
      },
    ],
    [
      { status: 'missingFiles', files: ['Kick.wav', '/E/b.wav'] },
      {
        status: 'warning',
        title: "Some files can't be reached",
        description: 'Plug in the drive they are on and try again. Kick.wav, /E/b.wav',
      },
    ],
  ] as const)('%j', (result, notice) => {
    expect(describeDeliveryResult(result)).toEqual(notice);
  });
});

// A total of 0 means the count is not known yet and expects "Getting ready…" instead of "0 of 0
// files". The file name is given in one row but never appears in the text.
it.each([
  [{ done: 0, total: 0, file: '' }, 'Getting ready…'],
  [{ done: 0, total: 1, file: 'a' }, '0 of 1 files'],
  [{ done: 7, total: 7, file: '' }, '7 of 7 files'],
])('the bar reads %j as %s', (progress, text) => {
  expect(progressText(progress)).toBe(text);
});
