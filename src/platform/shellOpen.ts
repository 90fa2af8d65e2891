import { execFile, spawn } from 'node:child_process';
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { testMode } from './testMode.ts';
import { hasDisplay } from './window.ts';

const run = promisify(execFile);

const webSchemes = new Set(['http:', 'https:', 'mailto:']);

/** Starts a program without waiting for it or keeping the app alive for it. */
function detached(command: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolvePromise();
    });
  });
}

/** Opens a web or mail link with the system's default program; other schemes are refused. */
export async function openExternal(url: string): Promise<void> {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new Error(`${url} is not a link Crateminder can open.`);
  }
  if (!webSchemes.has(scheme)) throw new Error(`${url} is not a link Crateminder can open.`);
  const test = testMode();
  if (test) return test.record('openExternal', { url });
  await detached('xdg-open', [url]);
}

/** Opens a file or folder with the program the system has for it. */
export async function openPath(path: string): Promise<void> {
  if (!isAbsolute(path)) throw new Error(`${path} is not a full path.`);
  const test = testMode();
  if (test) return test.record('openPath', { path });
  await detached('xdg-open', [path]);
}

/** Shows a file selected in the file manager, else opens the folder it is in. */
export async function showItemInFolder(path: string): Promise<void> {
  if (!isAbsolute(path)) throw new Error(`${path} is not a full path.`);
  const test = testMode();
  if (test) return test.record('showItemInFolder', { path });
  const address = pathToFileURL(path).href;
  try {
    await run(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${address.replace(/'/g, '%27')}']`,
        '',
      ],
      { timeout: 5000 },
    );
  } catch {
    await detached('xdg-open', [dirname(path)]);
  }
}

let boxOpen = false;

/** Whether an error box is on the screen now. */
export function errorBoxOpen(): boolean {
  return boxOpen;
}

/**
 * The error box: a zenity error dialog, not waited for. At most one is open at a time, so a fault
 * that repeats does not stack boxes without end; without a display the text goes to standard error.
 * Gives whether a box was shown.
 */
export function showErrorBox(title: string, text: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const test = testMode();
  if (test) {
    test.record('errorBox', { title, text });
    return true;
  }
  if (boxOpen) return false;
  if (!hasDisplay(env)) {
    process.stderr.write(`${title}: ${text}\n`);
    return false;
  }
  boxOpen = true;
  const child = spawn('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], {
    detached: true,
    stdio: 'ignore',
    env,
  });
  child.unref();
  child.once('error', () => {
    boxOpen = false;
    process.stderr.write(`${title}: ${text}\n`);
  });
  child.once('exit', () => {
    boxOpen = false;
  });
  return true;
}
