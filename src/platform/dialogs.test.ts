/*
 * Checks that dialog options become the right zenity arguments, that an exit code and output
 * become paths or null, and that test mode answers from a script instead. The runner is a stub
 * throughout, so zenity is not started here. In test mode the test writes queues of answers to
 * `dialogs.json`, `systemDialogs` serves them by title, and the record is read back from
 * `calls.jsonl`. Call order matters there, because one `systemDialogs` instance remembers what it
 * has served.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  filterArguments,
  openDialogArguments,
  saveDialogArguments,
  systemDialogs,
  type ZenityRunner,
} from './dialogs.ts';
import { openTestMode } from './testMode.ts';

const noLog = () => {};

describe('zenity arguments', () => {
  it('offers every extension in both cases', () => {
    expect(filterArguments([{ name: 'Images', extensions: ['png', 'JPG'] }])).toEqual([
      '--file-filter=Images | *.png *.PNG *.jpg *.JPG',
    ]);
  });

  it('keeps a title with shell characters as one argument', () => {
    const args = openDialogArguments({ title: 'Choose "$HOME" `now`; rm -rf', directory: true });
    expect(args).toContain('--title=Choose "$HOME" `now`; rm -rf');
    expect(args).toContain('--directory');
    // The path with spaces must stay one element: `execFile` passes arguments without a shell, so
    // added quotes would become part of the file name.
    expect(saveDialogArguments({ title: 'Save', defaultPath: '/tmp/My Song - Delivery.zip' })).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save',
      '--filename=/tmp/My Song - Delivery.zip',
    ]);
  });
});

describe('dialogs on a display', () => {
  const display = { DISPLAY: ':0' };

  // The exit code decides first, then the output. A lone newline is stripped, the rest splits into
  // one empty string, and that is filtered out, which gives null rather than an empty list.
  it.each<[string, { code: number; stdout: string }, string[] | null]>([
    ['one chosen file', { code: 0, stdout: '/music/a b.wav\n' }, ['/music/a b.wav']],
    ['several files', { code: 0, stdout: '/a.wav\n/b.wav\n' }, ['/a.wav', '/b.wav']],
    ['a cancel', { code: 1, stdout: '' }, null],
    ['nothing chosen', { code: 0, stdout: '\n' }, null],
  ])('gives %s', async (_name, answer, expected) => {
    const asked: string[][] = [];
    const run: ZenityRunner = async (args) => {
      asked.push(args);
      return answer;
    };
    const dialogs = systemDialogs(null, noLog, run, display);
    expect(await dialogs.showOpenDialog(null, { title: 'Attach files', multiple: true })).toEqual(expected);
    expect(asked[0]).toContain('--multiple');
  });

  it('counts a dialog as cancelled with no display, and logs it', async () => {
    const logged: string[] = [];
    // This stub would give `/x` if it ran, so null shows that the display check comes before the
    // runner.
    const dialogs = systemDialogs(
      null,
      (message) => logged.push(message),
      async () => ({ code: 0, stdout: '/x\n' }),
      {},
    );
    expect(await dialogs.showSaveDialog(null, { title: 'Save the package' })).toBeNull();
    expect(logged).toEqual(['No display for the dialog "Save the package", so it counts as cancelled']);
  });
});

describe('dialogs in test mode', () => {
  it('answers by title, each answer once, then cancels, and records every dialog', async () => {
    const test = openTestMode(mkdtempSync(join(tmpdir(), 'cm-dialogs-')));
    writeFileSync(
      join(test.dir, 'dialogs.json'),
      JSON.stringify({ 'Choose a folder': [['/music/projects'], null, ['/music/other']], 'Save it': [['/tmp/a.zip']] }),
    );
    // `ask` catches a runner's error and returns null, so a stray run would show as a lost path or
    // a lost record below, not as this message.
    const dialogs = systemDialogs(test, noLog, async () => {
      throw new Error('zenity must not run in test mode');
    });
    const folder = { title: 'Choose a folder', directory: true };
    expect(await dialogs.showOpenDialog(null, folder)).toEqual(['/music/projects']);
    // This null is the queue's second entry and uses up a turn, so the next call reaches
    // `/music/other`. The fourth call also gives null, but because three answers are served and
    // the queue holds three.
    expect(await dialogs.showOpenDialog(null, folder)).toBeNull();
    expect(await dialogs.showOpenDialog(null, folder)).toEqual(['/music/other']);
    expect(await dialogs.showOpenDialog(null, folder)).toBeNull();
    expect(await dialogs.showSaveDialog(null, { title: 'Save it' })).toBe('/tmp/a.zip');
    expect(await dialogs.showOpenDialog(null, { title: 'Unknown' })).toBeNull();
    const calls = readFileSync(join(test.dir, 'calls.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(calls.map((call) => [call.call, call.title, call.answer])).toEqual([
      ['dialog', 'Choose a folder', ['/music/projects']],
      ['dialog', 'Choose a folder', null],
      ['dialog', 'Choose a folder', ['/music/other']],
      ['dialog', 'Choose a folder', null],
      ['dialog', 'Save it', ['/tmp/a.zip']],
      ['dialog', 'Unknown', null],
    ]);
  });

  it('starts afresh when the answers file is rewritten, and goes on when answers are appended', async () => {
    const test = openTestMode(mkdtempSync(join(tmpdir(), 'cm-dialogs-')));
    const file = join(test.dir, 'dialogs.json');
    const answer = (queue: unknown[]) => writeFileSync(file, JSON.stringify({ 'Choose a folder': queue }));
    const dialogs = systemDialogs(test, noLog, async () => {
      throw new Error('zenity must not run in test mode');
    });
    const folder = { title: 'Choose a folder', directory: true };
    answer([['/music/first']]);
    expect(await dialogs.showOpenDialog(null, folder)).toEqual(['/music/first']);
    expect(await dialogs.showOpenDialog(null, folder)).toBeNull();
    // The served text for `/music/first` no longer matches entry 0, so the count falls back to
    // zero and the new entry is served.
    answer([['/music/second']]);
    expect(await dialogs.showOpenDialog(null, folder)).toEqual(['/music/second']);
    // Entry 0 still matches what was served, so serving goes on at entry 1; `/music/second` is not
    // given twice.
    answer([['/music/second'], ['/music/third']]);
    expect(await dialogs.showOpenDialog(null, folder)).toEqual(['/music/third']);
    expect(await dialogs.showOpenDialog(null, folder)).toBeNull();
  });
});
