/*
 * Tests the logic behind the import dialog and the update notice without rendering either. Import
 * results are checked against their wording, and the starter runs against a scripted api whose
 * state changes are applied to a plain variable. The update follower gets a fake api with one
 * promised answer and a set of event listeners, so a test can decide which of the two brings a
 * version and when.
 */
import { describe, expect, it } from 'vitest';
import type { ImportAnswer, ImportResult } from '../../shared/importProject.ts';
import { describeImportResult, followReadyUpdate, type ImportState, importStarter, noImport } from './prompts.tsx';

describe('describeImportResult', () => {
  it.each([
    [
      { status: 'imported', songId: 's1', folder: '/F/Crate/Projects/Kite Hill', copied: 3, failed: [] },
      'Imported',
      "The project was copied to /F/Crate/Projects/Kite Hill, and the song now lives there. Your original wasn't touched.",
      's1',
    ],
    [
      { status: 'imported', songId: 's2', folder: '/x', copied: 1, failed: ['Samples/a.wav', 'Samples/b.wav'] },
      'Imported, with problems',
      "2 files couldn't be copied: Samples/a.wav, Samples/b.wav. Your original is safe.",
      's2',
    ],
    [
      { status: 'alreadyInLibrary', songId: 's3' },
      'Already in your library',
      'This project is already one of your songs.',
      's3',
    ],
    [
      { status: 'needsCollectAll', projects: ['/E/a.als'] },
      'Collect the samples first',
      'This project uses samples from outside its folder. Open it in Ableton, choose File, then Collect All and Save, and import again.',
      undefined,
    ],
    [
      { status: 'noSongFolderRoot' },
      'Choose your Crateminder folder',
      'Pick one in Settings, then import again. Imported projects go in its Projects folder.',
      undefined,
    ],
    [
      { status: 'overlaps', path: '/F' },
      "Can't import this one",
      "Your Crateminder folder is inside this project's folder. Choose a different Crateminder folder in Settings. /F",
      undefined,
    ],
  ] as const)('%o', (result, title, description, songId) => {
    // The cast is needed because `as const` makes the failed and projects lists readonly. Rows
    // without a song expect a message with no songId, which the dialog uses to choose its buttons.
    expect(describeImportResult(result as ImportResult)).toEqual({
      title,
      description,
      ...(songId ? { songId } : {}),
    });
  });
});

function importUnder(answers: (() => Promise<ImportAnswer>)[]) {
  // Starts with an old report in place, so a test can see that a new start clears it.
  let state: ImportState = { ...noImport, message: { title: 'Old', description: '' } };
  let calls = 0;
  const start = importStarter(
    {
      importProject: () => {
        // Each call takes the next scripted answer; calls past the end of the list count as a
        // cancelled file dialog.
        const answer = answers[calls++];
        return answer ? answer() : Promise.resolve({ status: 'cancelled' });
      },
    },
    (change) => {
      // Applies each change to the current value at once, as the state setter's function form
      // would do in the window.
      state = change(state);
    },
  );
  return { start, state: () => state, calls: () => calls };
}

describe('importStarter', () => {
  it('ignores a second start while the first is awaited, so the first answer stands', async () => {
    let finish: (result: ImportAnswer) => void = () => {};
    const t = importUnder([
      () => new Promise((resolve) => (finish = resolve)),
      () => Promise.reject(new Error("Error invoking remote method 'importProject': Error: Broken.")),
    ]);
    // Not awaited: the starter runs synchronously up to its wait for the api, so the old message
    // is already gone on the next line while the answer is still open.
    const first = t.start();
    expect(t.state().message).toBeNull();
    // Returns at once without calling the api. Had it gone through, the scripted rejection would
    // have been used up here and its error shown.
    await t.start();
    expect(t.calls()).toBe(1);
    finish({ status: 'alreadyInLibrary', songId: 's' });
    await first;
    expect(t.state()).toMatchObject({ open: true, message: { title: 'Already in your library', songId: 's' } });

    // The first import has finished and released the guard, so this start does reach the api. Its
    // rejection becomes a message holding only 'Broken.', without the wrapper text around it.
    await t.start();
    expect(t.calls()).toBe(2);
    expect(t.state()).toEqual({
      progress: null,
      open: true,
      message: { title: "Couldn't import this project", description: 'Broken.' },
    });
  });

  it('shows nothing for a cancelled file dialog and clears the last report', async () => {
    const t = importUnder([() => Promise.resolve({ status: 'cancelled' })]);
    await t.start();
    expect(t.state()).toEqual(noImport);
  });
});

/**
 * The promise plays the question asked at mount and send plays the later event. The listener set
 * is exposed so a test can check that stopping unsubscribes.
 */
function fakeUpdates(ready: Promise<string | null>) {
  const listeners = new Set<(version: string) => void>();
  const api = {
    getReadyUpdate: () => ready,
    onUpdateReady: (listener: (version: string) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    api,
    send: (version: string) => {
      for (const listener of listeners) listener(version);
    },
    listeners,
  };
}

describe('followReadyUpdate', () => {
  it('shows the first version once, across a second mount, ignoring empty texts and later downloads', async () => {
    const updates = fakeUpdates(Promise.resolve(''));
    const shown: string[] = [];
    const mark = { shown: false };
    // strict mode: mounted, unmounted, mounted again
    followReadyUpdate(updates.api, (v) => shown.push(v), mark)();
    const stop = followReadyUpdate(updates.api, (v) => shown.push(v), mark);
    // Lets the answers to both mounts' questions arrive. Both are the empty text, which must not
    // set the mark, or 9.9.9 would never be shown.
    await Promise.resolve();
    updates.send('');
    updates.send('9.9.9');
    updates.send('10.0.0');
    expect(shown).toEqual(['9.9.9']);
    stop();
    expect(updates.listeners.size).toBe(0);
  });

  it('shows an update that was ready before the window opened, and none when the question fails', async () => {
    const shown: string[] = [];
    const ready = fakeUpdates(Promise.resolve('2.0.0'));
    // Each follower here gets its own mark; a shared one would let 2.0.0 suppress the notice
    // expected from the second follower.
    followReadyUpdate(ready.api, (v) => shown.push(v), { shown: false });
    const failing = fakeUpdates(Promise.reject(new Error('no')));
    followReadyUpdate(failing.api, (v) => shown.push(`failed ${v}`), { shown: false });
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown).toEqual(['2.0.0']);
    // The failed question leaves the subscription and the mark as they were, so the event still
    // brings its version.
    failing.send('2.0.1');
    expect(shown).toEqual(['2.0.0', 'failed 2.0.1']);
  });
});
