// The desktop app as a real process: the single-instance lock, the hand-over of a second start,
// signals, the error handlers, the window server and a real headless Chromium.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSocketPath } from '../src/platform/singleInstance.ts';
import { appProgram, type Check, readJson, shellCalls, until as waitUntil } from './support/runningApp.ts';

/** Each step of the app here comes within 15 s. */
const until = <T>(check: Check<T>, what: string, ms = 15_000) => waitUntil(check, what, ms);

/**
 * Resolves with stdout and stderr once the command ends, and rejects when it exits with anything
 * but 0, so a failing helper command fails the test by itself.
 */
const run = promisify(execFile);

/** Whether something listens on the unix socket (a start holds the single-instance lock). */
function accepts(path: string): Promise<boolean> {
  // A promise settles once, so the first event decides: a connection means a listener, while an
  // error, such as a missing socket file or one nobody listens on any more, counts as no instead
  // of failing the test.
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * One spawned app. `exited` gives the exit code, or null when a signal ended the process, so
 * expecting 0 also proves that the app handled the signal itself. `output` returns everything
 * printed up to the moment it is called.
 */
interface Running {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

/**
 * Filled by `start` and emptied after each test, so a failed test can't leave its apps running
 * beside the next one.
 */
const started: Running[] = [];

/**
 * Filled by `folders`; the cleanup looks up leftover processes by these paths.
 */
const userDataFolders: string[] = [];

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step. Both codes are null only
  // while the child hasn't ended: a normal exit sets the first, a signal the second.
  for (const { child } of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // A start the test did not spawn itself (the link handler's) is ended too when a failed test leaves it.
  for (const D of userDataFolders.splice(0))
    for (const pid of processesOf(D)) {
      // The process may end between the lookup and the kill, which then throws; that is the wanted
      // result anyway.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
});

/**
 * Makes a fresh place for one test. T exists at once, while D is only a name under the base
 * folder, left for the app to create, so the test can check the mode it is made with. The random
 * part of the base keeps the process lookups from matching another test's app.
 */
function folders() {
  const base = mkdtempSync(join(tmpdir(), 'cm-shell-'));
  const T = mkdtempSync(join(base, 'T-'));
  const D = join(base, 'D');
  userDataFolders.push(D);
  return { base, T, D };
}

/**
 * Points an app at the test's own folders. Two starts with the same D and T meet at the same lock;
 * a test that needs other settings spreads them over this result.
 */
function testEnv(D: string, T: string): NodeJS.ProcessEnv {
  return { ...process.env, CRATEMINDER_USER_DATA: D, CRATEMINDER_SHELL_TEST_DIR: T, CRATEMINDER_WINDOW: 'headless' };
}

/**
 * Starts the app without waiting for it to be ready and records it for the cleanup. `startFirst`
 * adds the wait; a start meant to be handed over is awaited through `exited` instead.
 */
function start(env: NodeJS.ProcessEnv, args: string[] = [], cwd = tmpdir()): Running {
  const child = spawn(appProgram, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both streams go into one text, so a message is found whichever stream it came on. Reading them
  // also keeps the child from blocking on a full pipe.
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  // The listener is attached right after the spawn, so even a start that hands over and ends at
  // once isn't missed, however late the test awaits the promise.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const running = { child, exited, output: () => output };
  started.push(running);
  return running;
}

/** Processes whose command line names the folder (the browser names its profile in it). */
function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // This is a plain substring match, so asking for D also finds a command that names a folder
      // inside it, such as D's window-profile. A process that ends during the scan makes the read
      // throw and is skipped.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/** Processes started with this user-data folder in their environment (the app and anything it started). */
function processesOf(userData: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // The entries are separated by NUL characters and compared whole, so a longer path that
      // starts the same doesn't match. Children inherit the variable, which finds helpers whose
      // command line never mentions the folder. An environment that can't be read is skipped.
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`CRATEMINDER_USER_DATA=${userData}`))
        found.push(Number(entry));
    } catch {}
  }
  return found;
}

/**
 * Starts an app that is expected to take the lock and show a window, and waits until it has
 * reported both its address and its browser's endpoint. An app without a window never gets past
 * this wait.
 */
async function startFirst(D: string, T: string): Promise<{ app: Running; url: string; pid: number }> {
  const app = start(testEnv(D, T));
  const info = await until(() => {
    const value = readJson(join(T, 'app.json'));
    // The pid has to be that of this child because T may still hold the app.json of an earlier
    // app: the first test kills one and starts the next on the same folders. The check yields the
    // parsed value itself, which `until` then returns.
    return value?.pid === app.child.pid && existsSync(join(T, 'devtools.json')) && value;
  }, 'app.json and devtools.json');
  return { app, url: info.url, pid: info.pid };
}

/**
 * Asks for one address and gives back only the status code. With `host`, the connection still goes
 * to the address in the URL while the Host header names another, as it would for a foreign name
 * pointing at this machine.
 */
function status(url: string, host?: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request({
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      headers: host ? { host } : {},
    });
    req.on('response', (res) => {
      // The body isn't needed but has to be drained, or the response would never end and would
      // hold its socket.
      res.resume();
      resolve(res.statusCode);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the desktop app process', () => {
  it('starts once, hands a second start over, survives errors and takes over a stale lock', async () => {
    const { base, T, D } = folders();
    const first = await startFirst(D, T);
    // The mask drops the file type bits and keeps the permissions: a folder's 0o40700 becomes
    // 0o700, open to its owner alone.
    expect(statSync(D).mode & 0o777).toBe(0o700);
    for (const file of ['app.json', 'devtools.json', 'calls.jsonl'])
      expect(statSync(join(T, file)).mode & 0o777).toBe(0o600);
    const { stdout: version } = await run('sqlite3', [join(D, 'library.db'), 'pragma user_version']);
    expect(version.trim()).toBe('27');
    // The day is taken in UTC, and the copy's file name is expected to carry the same one.
    const today = new Date().toISOString().slice(0, 10);
    await until(() => existsSync(join(D, 'backups', `library-${today}.db`)), "the day's library copy");

    // The window is a real page at the app's address.
    const { endpoint } = readJson(join(T, 'devtools.json'));
    const browser = await chromium.connectOverCDP(endpoint);
    const pages = browser.contexts().flatMap((context) => context.pages());
    expect(pages.map((page) => page.url())).toEqual([first.url]);
    expect(await pages[0].evaluate(() => navigator.language)).toBe('en-GB');
    // The control file's new-window opens one more window of the same kind.
    await run('sh', ['-c', `echo new-window >> '${join(T, 'control')}'`]);
    const urls = () => browser.contexts().flatMap((context) => context.pages().map((page) => page.url()));
    await expect.poll(urls, { timeout: 15_000 }).toEqual([first.url, first.url]);
    // Closing a browser that was joined over CDP only ends the connection. The app's windows stay
    // open, and the app has to be still running further down.
    await browser.close();

    // A second start from another folder hands its arguments over and exits.
    const args = ['./notes.txt', 'crateminder://signed-in?code=a%2Fb&state=x y', 'crateminder://two'];
    const second = start(testEnv(D, T), args, base);
    expect(await second.exited).toBe(0);
    const handedOver = await until(() => {
      const list = shellCalls(T);
      const index = list.findIndex((call) => call.call === 'secondInstance');
      // The focus has to come after the hand-over, so only the calls behind it are searched.
      // Without the test for -1, a missing hand-over would make the slice start at 0 and search
      // the whole list.
      return index !== -1 && list.slice(index + 1).some((call) => call.call === 'focus') && list[index];
    }, 'the hand-over and the focus');
    expect(handedOver).toMatchObject({ argv: args, cwd: base });
    expect(first.app.child.exitCode).toBeNull();

    // An uncaught exception is logged and shown in one box; a rejection is only logged.
    const log = join(D, 'logs', 'errors.log');
    await run('sh', ['-c', `echo throw >> '${join(T, 'control')}'`]);
    await until(() => existsSync(log) && readFileSync(log, 'utf8').includes('Unexpected error'), 'the logged error');
    const lines = readFileSync(log, 'utf8').split('\n');
    // The timestamp stands in front of the message, so the line is found by its end; the error
    // itself is expected on the line after it.
    const at = lines.findIndex((line) => line.endsWith('Unexpected error'));
    expect(lines[at]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Unexpected error$/);
    expect(lines[at + 1]).toMatch(/^Error: /);
    await until(() => shellCalls(T).some((call) => call.call === 'errorBox'), 'the error box');
    expect(shellCalls(T).filter((call) => call.call === 'errorBox')).toEqual([
      expect.objectContaining({
        title: 'Something went wrong',
        text: 'Crateminder hit an unexpected error. The details are in the error log (Settings, Show error log).',
      }),
    ]);
    await run('sh', ['-c', `echo reject >> '${join(T, 'control')}'`]);
    await until(() => readFileSync(log, 'utf8').includes('Unhandled promise rejection'), 'the logged rejection');
    // The count is still the 1 from the exception before, so the rejection opened no box of its
    // own.
    expect(shellCalls(T).filter((call) => call.call === 'errorBox').length).toBe(1);
    // Another start that is handed over and ends with 0 shows that the app still answers after
    // both errors.
    expect(await start(testEnv(D, T), ['again']).exited).toBe(0);

    // The window server refuses strangers.
    expect(await status(`${first.url}scheme/artwork/x`)).toBe(403);
    // The address is right and only the Host header is foreign, which has to be enough for a
    // refusal.
    expect(await status(first.url, 'evil.test')).toBe(421);

    // Killed outright, it leaves no browser behind, and the next start takes the lock over.
    first.app.child.kill('SIGKILL');
    // SIGKILL can't be caught, so the app gets no chance to close its browser. The browser shows
    // up here through the profile path on its command line, and its end is polled because it comes
    // some time after the app's.
    await until(() => processesNaming(D).length === 0, 'no process naming the user-data folder', 5000);
    const next = await startFirst(D, T);
    expect(next.pid).not.toBe(first.pid);
    // T is shared with the killed app, whose calls may still be listed, so the hand-over is
    // counted from here instead of from zero.
    const before = shellCalls(T).filter((call) => call.call === 'secondInstance').length;
    expect(await start(testEnv(D, T), ['crateminder://x']).exited).toBe(0);
    await until(
      () => shellCalls(T).filter((call) => call.call === 'secondInstance').length === before + 1,
      'the hand-over',
    );
    next.app.child.kill('SIGTERM');
    expect(await next.app.exited).toBe(0);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('quits cleanly on %s', async (signal) => {
    const { T, D } = folders();
    const { app } = await startFirst(D, T);
    app.child.kill(signal);
    expect(await app.exited).toBe(0);
    // SQLite removes the -wal file when the last connection closes properly, so its absence shows
    // that the database was closed before the exit.
    expect(existsSync(join(D, 'library.db-wal'))).toBe(false);
    // Checked once, without polling: after an orderly quit the browser has to be gone by the time
    // the app has ended.
    expect(processesNaming(D)).toEqual([]);
  });

  // Each case gives settings that leave the app without a window and the message it then prints.
  // The first message stops before the port, which differs from run to run.
  it.each([
    [
      'no display',
      { CRATEMINDER_WINDOW: 'app', DISPLAY: '', WAYLAND_DISPLAY: '' },
      'No display for the window: http://127.0.0.1:',
    ],
    [
      'no browser',
      { CRATEMINDER_CHROMIUM: '/nonexistent/chromium' },
      "Chromium wasn't found. Install the chromium package or set CRATEMINDER_CHROMIUM.",
    ],
  ])('runs without a window when there is %s', async (_name, settings, message) => {
    const { T, D } = folders();
    // The settings are spread last so that they win: 'app' replaces the 'headless' of `testEnv`.
    // `startFirst` can't be used, as it waits for the devtools.json that must not appear here.
    const app = start({ ...testEnv(D, T), ...settings });
    await until(() => app.output().includes(message), message);
    // Even without a window the app holds the lock and takes over the arguments of a later start.
    expect(await start(testEnv(D, T), ['crateminder://x']).exited).toBe(0);
    await until(() => shellCalls(T).some((call) => call.call === 'secondInstance'), 'the hand-over');
    expect(existsSync(join(T, 'devtools.json'))).toBe(false);
    expect(processesNaming(join(D, 'window-profile'))).toEqual([]);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });

  it('quits when its last window closes', async () => {
    const { T, D } = folders();
    const { app, url } = await startFirst(D, T);
    const browser = await chromium.connectOverCDP(readJson(join(T, 'devtools.json')).endpoint);
    const pages = () => browser.contexts().flatMap((context) => context.pages());
    // Polled because the page may not have reached its address when the connection is made.
    // Exactly one page is expected, so closing it closes the last window.
    await expect.poll(() => pages().map((page) => page.url()), { timeout: 15_000 }).toEqual([url]);
    await pages()[0].close();
    expect(await app.exited).toBe(0);
  });

  it('quits when its browser goes away', async () => {
    const { T, D } = folders();
    const { app, url } = await startFirst(D, T);
    const cdp = await chromium.connectOverCDP(readJson(join(T, 'devtools.json')).endpoint);
    const shown = () => cdp.contexts().flatMap((context) => context.pages().map((page) => page.url()));
    await expect.poll(shown, { timeout: 15_000 }).toEqual([url]);
    // Drops only the test's own connection. The browser process lives on and is looked up next, so
    // the kill below is what the app reacts to.
    await cdp.close();
    // The browser's own process is the one of its profile that is no helper (helpers carry --type=).
    const browser = processesNaming(join(D, 'window-profile')).filter(
      (pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='),
    );
    expect(browser.length).toBe(1);
    process.kill(browser[0], 'SIGKILL');
    expect(await app.exited).toBe(0);
  });

  it('registers the link scheme outside test mode, once, with a command that reaches the running app', async () => {
    const { base, D } = folders();
    const S = join(base, 'share');
    const C = join(base, 'config');
    // The XDG folders lie in the test's base, so the link scheme isn't registered for the person
    // running the tests. The test folder variable is deleted because the copied environment might
    // carry one, which would put the app in test mode.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_DATA_HOME: S,
      XDG_CONFIG_HOME: C,
      CRATEMINDER_USER_DATA: D,
      CRATEMINDER_WINDOW: 'none',
    };
    delete env.CRATEMINDER_SHELL_TEST_DIR;
    const desktop = join(S, 'applications', 'crateminder.desktop');
    const app = start(env);
    // An entry that exists but is still empty reads as '', which is falsy, so the wait goes on
    // until there is text.
    const text = await until(() => existsSync(desktop) && readFileSync(desktop, 'utf8'), 'the desktop entry');
    expect(text).toContain('MimeType=x-scheme-handler/crateminder;\n');
    const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
    expect(exec).toContain(process.execPath);
    expect(exec).toContain(join(import.meta.dirname, '..', 'src', 'main', 'index.ts'));
    expect(exec.endsWith(' %u')).toBe(true);
    const query = async () =>
      (await run('xdg-mime', ['query', 'default', 'x-scheme-handler/crateminder'], { env })).stdout.trim();
    let answer = '';
    // The default handler may be set later than the entry is written, so the question is repeated,
    // up to 200 times, until the right answer comes. The query runs with the app's environment to
    // read the same XDG folders.
    for (let i = 0; i < 200 && answer !== 'crateminder.desktop'; i++) answer = await query();
    expect(answer).toBe('crateminder.desktop');
    expect(processesNaming(join(D, 'window-profile'))).toEqual([]);

    // The entry's command, run the way a browser would, hands the link to the running app.
    const link = await run('sh', ['-c', `cd / && ${exec.replace('%u', "'crateminder://signed-in?state=s&code=c'")}`], {
      env: { PATH: process.env.PATH },
      timeout: 15_000,
    });
    expect(link.stderr).toBe('');
    expect(app.child.exitCode).toBeNull();

    // Compared at the end with the time after a restart: an entry that is already right must not
    // be written again.
    const written = statSync(desktop).mtimeMs;
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // Nothing it started (the system theme's monitor among them) outlives it.
    await until(() => processesOf(D).length === 0, 'no process left of the app', 5000);
    const again = start(env);
    // Once a later start is handed over, the restarted app is past its link registration.
    const socket = lockSocketPath(D, env);
    for (let taken = false; !taken; ) taken = await accepts(socket);
    // Killed outright, it still leaves nothing of its own running.
    again.child.kill('SIGKILL');
    await again.exited;
    await until(() => processesOf(D).length === 0, 'no process left of the killed app', 5000);
    expect(statSync(desktop).mtimeMs).toBe(written);
  });
});
