import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { TestMode } from './testMode.ts';

const run = promisify(execFile);

const reserved = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an `Exec=` line, quoted by the Desktop Entry rules. */
export function quoteExecArgument(argument: string): string {
  const quoted = reserved.test(argument) || argument === '' ? `"${argument.replace(/["`$\\]/g, '\\$&')}"` : argument;
  // A literal percent sign is written twice so it is not read as a field code; the file's own string
  // escapes come last, so a backslash inside quotes ends up as four.
  return quoted
    .replace(/%/g, '%%')
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r');
}

/** The `Exec=` value that starts the program with a link. */
export function execLine(command: string[]): string {
  return `${command.map(quoteExecArgument).join(' ')} %u`;
}

const pathOptions = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

/**
 * How this run was started, for the link handler to start it again: in a development run the node
 * executable, its flags and the script's absolute path; the user-data folder goes with it when it was set.
 */
export function launchCommand(
  env: NodeJS.ProcessEnv = process.env,
  execPath: string = process.execPath,
  execArgv: string[] = process.execArgv,
  script: string = process.argv[1],
): string[] {
  const flags = execArgv.map((flag, index) => {
    const previous = execArgv[index - 1];
    return previous && pathOptions.has(previous) && flag.startsWith('.') ? resolve(flag) : flag;
  });
  const command = [execPath, ...flags, resolve(script)];
  return env.CRATEMINDER_USER_DATA
    ? ['/usr/bin/env', `CRATEMINDER_USER_DATA=${resolve(env.CRATEMINDER_USER_DATA)}`, ...command]
    : command;
}

export function desktopEntry(scheme: string, command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Crateminder',
    `Exec=${execLine(command)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    'StartupWMClass=Crateminder',
    '',
  ].join('\n');
}

export interface LinkSchemeRegistration {
  scheme: string;
  command: string[];
  env?: NodeJS.ProcessEnv;
  test: TestMode | null;
}

export function desktopFilePath(scheme: string, env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'applications', `${scheme}.desktop`);
}

/**
 * Makes the program the handler of `<scheme>://` links: a desktop entry, rewritten only when its text
 * differs, then made the default for the scheme. Gives whether the file was written.
 */
export async function registerLinkScheme(registration: LinkSchemeRegistration): Promise<boolean> {
  const { scheme, command, test } = registration;
  const env = registration.env ?? process.env;
  if (test) {
    test.record('registerLinkScheme', { scheme, command });
    return false;
  }
  const file = desktopFilePath(scheme, env);
  const text = desktopEntry(scheme, command);
  let current: string | null = null;
  try {
    current = readFileSync(file, 'utf8');
  } catch {}
  const mimeType = `x-scheme-handler/${scheme}`;
  const name = `${scheme}.desktop`;
  if (current !== text) {
    mkdirSync(join(file, '..'), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, text, { mode: 0o644 });
    renameSync(temporary, file);
    await run('xdg-mime', ['default', name, mimeType], { env });
    return true;
  }
  const { stdout } = await run('xdg-mime', ['query', 'default', mimeType], { env });
  if (stdout.trim() !== name) await run('xdg-mime', ['default', name, mimeType], { env });
  return false;
}
