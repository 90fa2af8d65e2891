/*
 * Runs the error box against a fake dialog program and checks which links are refused. The box
 * state belongs to the module and changes only when the child process ends, so the test waits for
 * it by polling.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorBoxOpen, openExternal, showErrorBox } from './shellOpen.ts';

describe('the error box', () => {
  it('keeps at most one box open, so a repeating fault does not stack them', async () => {
    // A stand-in for zenity that stays open until the test answers it through a FIFO.
    const dir = mkdtempSync(join(tmpdir(), 'cm-box-'));
    const log = join(dir, 'log');
    const fifo = join(dir, 'answer');
    // Reading from an empty FIFO blocks, which keeps the fake dialog open until the test writes a
    // line.
    execFileSync('mkfifo', [fifo]);
    writeFileSync(join(dir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nread answer < '${fifo}'\n`);
    chmodSync(join(dir, 'zenity'), 0o755);
    // The folder comes first in PATH, so the fake program is found before an installed one.
    const env = { ...process.env, PATH: `${dir}:${process.env.PATH}`, DISPLAY: ':0' };

    expect(showErrorBox('Something went wrong', 'Crateminder hit an unexpected error.', env)).toBe(true);
    expect(showErrorBox('Something went wrong', 'Again.', env)).toBe(false);
    // The program runs on its own and may not have written its log yet.
    await expect
      .poll(() => readFileSync(log, 'utf8').split('\n').filter(Boolean))
      .toEqual([
        '--error',
        '--no-markup',
        '--title=Something went wrong',
        '--text=Crateminder hit an unexpected error.',
      ]);
    writeFileSync(fifo, 'closed\n');
    await expect.poll(errorBoxOpen).toBe(false);
    expect(showErrorBox('Something went wrong', 'A later fault.', env)).toBe(true);
    // The second box is answered as well, so its process does not outlive the test.
    writeFileSync(fifo, 'closed\n');
    await expect.poll(errorBoxOpen).toBe(false);
  });
});

describe('opening links with the system', () => {
  // The first three parse as addresses but have a scheme outside the allowed set; the last does
  // not parse. Both ways end in the same message.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'crateminder://signed-in', 'not a link'])(
    'refuses %s',
    async (url) => {
      await expect(openExternal(url)).rejects.toThrow('is not a link Crateminder can open.');
    },
  );
});
