// In test mode every shell call is recorded in calls.jsonl instead of performed.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'cm-record-'));
/**
 * Only the type is imported up here; the module itself is loaded once the test folder is named.
 */
let shell: typeof import('./shellOpen.ts');

beforeAll(async () => {
  // Set before the import, so that the folder is in place however early the loaded modules look
  // for it.
  process.env.CRATEMINDER_SHELL_TEST_DIR = dir;
  shell = await import('./shellOpen.ts');
});

afterAll(() => {
  // Keeps later code in this process from running in test mode.
  delete process.env.CRATEMINDER_SHELL_TEST_DIR;
});

/**
 * Gives the newest record without its time, which differs at each run and is only checked to be a
 * date.
 */
const lastCall = () => {
  const lines = readFileSync(join(dir, 'calls.jsonl'), 'utf8').trim().split('\n');
  const { at, ...call } = JSON.parse(lines.at(-1) ?? '{}');
  expect(Number.isNaN(Date.parse(at))).toBe(false);
  return call;
};

describe('shell calls in test mode', () => {
  it.each([
    ['openExternal', () => shell.openExternal('https://example.test/a?b=c'), { url: 'https://example.test/a?b=c' }],
    ['openExternal', () => shell.openExternal('mailto:someone@example.test'), { url: 'mailto:someone@example.test' }],
    ['openPath', () => shell.openPath('/music/Night Drive'), { path: '/music/Night Drive' }],
    ['showItemInFolder', () => shell.showItemInFolder('/music/a.als'), { path: '/music/a.als' }],
  ])('records %s', async (call, run, fields) => {
    await run();
    expect(lastCall()).toEqual({ call, ...fields });
  });

  it('records the error box every time, as there is no box left open', () => {
    expect(shell.showErrorBox('Something went wrong', 'One.')).toBe(true);
    // Outside test mode a second box would give false while the first is open; here both give
    // true.
    expect(shell.showErrorBox('Something went wrong', 'Two.')).toBe(true);
    expect(lastCall()).toEqual({ call: 'errorBox', title: 'Something went wrong', text: 'Two.' });
  });

  it('refuses a relative path before recording anything', async () => {
    await expect(shell.openPath('music/a.als')).rejects.toThrow('music/a.als is not a full path.');
    // The last record is still the error box of the test before, so this test depends on running
    // after it.
    expect(lastCall().call).toBe('errorBox');
  });
});
