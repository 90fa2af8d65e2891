/*
 * Checks how a launch command is built, quoted for the `Exec=` line of a desktop entry, and
 * registered as the handler of a link scheme. The first tests compare plain strings and arrays;
 * the last writes real files under a temporary folder and registers three times, each result
 * depending on the entry left by the call before.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  desktopEntry,
  desktopFilePath,
  execLine,
  launchCommand,
  quoteExecArgument,
  registerLinkScheme,
} from './linkScheme.ts';

describe('Exec= quoting', () => {
  // The expected values are JavaScript literals, so four backslashes here are two in the written
  // text. A quote, dollar or backtick gets two backslashes in front, and one backslash becomes
  // four. A percent sign is doubled because a single one starts a field code such as `%u`.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/me/My Music/app.ts', '"/home/me/My Music/app.ts"'],
    ['/opt/50%/app', '/opt/50%%/app'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/$HOME', '"/opt/\\\\$HOME"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/tick`s', '"/opt/tick\\\\`s"'],
    ["/opt/it's", `"/opt/it's"`],
    ['/opt/semi;colon', '"/opt/semi;colon"'],
    ['', '""'],
  ])('writes %j as %s', (argument, written) => {
    expect(quoteExecArgument(argument)).toBe(written);
  });

  it('ends with the link field', () => {
    expect(execLine(['/usr/bin/node', '/srv/my app/index.ts'])).toBe('/usr/bin/node "/srv/my app/index.ts" %u');
  });
});

describe('the launch command', () => {
  it('names node, its flags with full paths and the script, and the user-data folder when it was set', () => {
    const command = launchCommand(
      { CRATEMINDER_USER_DATA: 'data' },
      '/usr/bin/node',
      ['--import', './loader.mjs', '--no-warnings'],
      'src/main/index.ts',
    );
    expect(command).toEqual([
      '/usr/bin/env',
      `CRATEMINDER_USER_DATA=${join(process.cwd(), 'data')}`,
      '/usr/bin/node',
      '--import',
      join(process.cwd(), 'loader.mjs'),
      '--no-warnings',
      join(process.cwd(), 'src/main/index.ts'),
    ]);
    // With no user-data folder set, the command starts at node itself, without the `/usr/bin/env`
    // prefix.
    expect(launchCommand({}, '/usr/bin/node', [], '/srv/app.ts')).toEqual(['/usr/bin/node', '/srv/app.ts']);
  });
});

describe('registering the link scheme', () => {
  it('writes the desktop entry once and makes it the default', async () => {
    const base = mkdtempSync(join(tmpdir(), 'cm-link-'));
    // Both XDG folders point into the temporary folder, so the entry and `mimeapps.list` land
    // there and not in the real desktop settings.
    const env = { ...process.env, XDG_DATA_HOME: join(base, 'share'), XDG_CONFIG_HOME: join(base, 'config') };
    const command = ['/usr/bin/node', '/srv/app.ts'];
    expect(await registerLinkScheme({ scheme: 'crateminder', command, env, test: null })).toBe(true);
    const file = desktopFilePath('crateminder', env);
    expect(readFileSync(file, 'utf8')).toBe(desktopEntry('crateminder', command));
    expect(readFileSync(file, 'utf8')).toContain(
      'NoDisplay=true\nMimeType=x-scheme-handler/crateminder;\nStartupWMClass=Crateminder\n',
    );
    // Taken before the second call: the same command must return false and leave the file's
    // modification time as it was, while a changed script path returns true again.
    const written = statSync(file).mtimeMs;
    expect(await registerLinkScheme({ scheme: 'crateminder', command, env, test: null })).toBe(false);
    expect(statSync(file).mtimeMs).toBe(written);
    expect(readFileSync(join(base, 'config', 'mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/crateminder=crateminder.desktop',
    );
    expect(
      await registerLinkScheme({ scheme: 'crateminder', command: ['/usr/bin/node', '/elsewhere.ts'], env, test: null }),
    ).toBe(true);
  });
});
