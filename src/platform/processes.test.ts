/*
 * Checks where process names come from: a JSON file in test mode, the /proc folder on Linux, and
 * the text of a command's listing on the other two platforms. The live cases pass the folder and
 * platform explicitly, while the listing cases need only sample text and run anywhere.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { listProcessNames, namesFromListing } from './processes.ts';
import { openTestMode } from './testMode.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list as it hands the folders over, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('reads the names from the test folder, and fails when the file holds no list', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cm-processes-'));
  dirs.push(dir);
  const test = openTestMode(dir);
  try {
    writeFileSync(join(dir, 'processes.json'), '["bash", "Ableton Live 12 Suite", 7]');
    // The number 7 is dropped, not turned into text.
    expect(await listProcessNames(test)).toEqual(['bash', 'Ableton Live 12 Suite']);
    // Cut-off JSON must reject; an empty list would look like a computer running nothing.
    writeFileSync(join(dir, 'processes.json'), '{');
    await expect(listProcessNames(test)).rejects.toThrow('The process list could not be read.');
  } finally {
    test.close();
  }
});

it('names each running process from /proc, this one among them', async () => {
  const names = await listProcessNames(null, '/proc', 'linux');
  expect(names).toContain('node');
});

it('fails when the system has no process list to give', async () => {
  await expect(listProcessNames(null, join(tmpdir(), 'no-such-proc-folder'), 'linux')).rejects.toThrow();
});

it.each([
  [
    'darwin',
    '/sbin/launchd\n/Applications/Ableton Live 12 Suite.app/Contents/MacOS/Live\n  /bin/zsh  \n',
    ['/sbin/launchd', '/Applications/Ableton Live 12 Suite.app/Contents/MacOS/Live', '/bin/zsh'],
  ],
  [
    'win32',
    '"System Idle Process","0","Services","0","8 K"\r\n"Ableton Live 12 Suite.exe","4242","Console","1","812,000 K"\r\n',
    ['System Idle Process', 'Ableton Live 12 Suite.exe'],
  ],
] as const)('reads the names from a %s listing', (platform, output, names) => {
  // Names keep their inner spaces, while outer blanks, quotes and the other CSV columns go.
  expect(namesFromListing(platform, output)).toEqual(names);
});
