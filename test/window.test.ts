// The real app in test mode with a real headless Chromium: the bridge, the page, the theme, the
// window's navigation rules and a crash, driven through DevTools and bin/crateminder-bridge.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appProgram,
  bridgeCall,
  bridgeProgram,
  type Check,
  readJson,
  shellCalls,
  until as waitUntil,
} from './support/runningApp.ts';

/** Each step of the window here comes within 20 s. */
const until = <T>(check: Check<T>, what: string, ms = 20_000) => waitUntil(check, what, ms);

const _run = promisify(execFile);

/**
 * Set once in beforeAll and shared by the tests, which run in order against one app. Later tests
 * count on what earlier ones leave: a second window and the theme set to system.
 */
let T: string;
let D: string;
let env: NodeJS.ProcessEnv;
let appProcess: ChildProcess;
let browser: Browser;
let URL_: string;
let first: Page;
let base: string;

const calls = () => shellCalls(T);

const bridge = (...args: string[]) => bridgeCall(env, ...args);

/**
 * Collects the listener's output as whole lines. A chunk can end in mid-line, so the piece after
 * the last newline waits in buffer: "false\ntr" adds the line false and keeps tr for the next
 * chunk. Callers await ready() before they cause an event, and kill the child themselves.
 */
function listen(event: string) {
  const child = spawn(bridgeProgram, ['--listen', event], { env });
  const lines: string[] = [];
  let err = '';
  let buffer = '';
  child.stdout.on('data', (chunk) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    lines.push(...parts);
  });
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  // The announcement is looked for on stderr, so lines holds nothing but events.
  return { lines, ready: () => until(() => err.includes(`Listening for ${event}`), 'the listener'), child };
}

/** The app's pages at its own address, each with a working api. */
async function appPages(): Promise<Page[]> {
  const pages = browser.contexts().flatMap((c) => c.pages());
  const ours: Page[] = [];
  for (const page of pages) {
    if (!page.url().startsWith(URL_)) continue;
    // Ready once the page's own script has drawn into the root, not only once the bridge is in.
    const ready = await page
      .evaluate(
        () =>
          typeof window.api?.getTheme === 'function' && (document.getElementById('root')?.childElementCount ?? 0) > 0,
      )
      .catch(() => false);
    // A page that navigates or closes during the evaluate makes it reject. That counts as not
    // ready, and the caller's next poll asks again.
    if (ready) ours.push(page);
  }
  return ours;
}

/**
 * Gives the class and the data-theme attribute of the html element, in that order; a themed page
 * carries the theme in both.
 */
const htmlTheme = (page: Page) =>
  page.evaluate(() => [document.documentElement.className, document.documentElement.dataset.theme]);

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'cm-window-'));
  T = mkdtempSync(join(base, 'T-'));
  D = join(base, 'D');
  // Written before the app starts, so that it comes up dark. The theme test relies on this when it
  // goes back to system.
  writeFileSync(join(T, 'system-theme'), 'dark');
  env = { ...process.env, CRATEMINDER_USER_DATA: D, CRATEMINDER_SHELL_TEST_DIR: T, CRATEMINDER_WINDOW: 'headless' };
  appProcess = spawn(appProgram, [], { env, stdio: 'ignore' });
  const devtools = await until(() => readJson(join(T, 'devtools.json')), 'devtools.json');
  // The file may be there before the bridge key is in it, so the poll waits for the key and then
  // hands over the whole object.
  const app = await until(() => readJson(join(T, 'app.json'))?.bridgeKey && readJson(join(T, 'app.json')), 'app.json');
  URL_ = app.url;
  browser = await chromium.connectOverCDP(devtools.endpoint);
  [first] = await until(async () => {
    const pages = await appPages();
    return pages.length === 1 && pages;
  }, 'the first window');
  // The window is there before its page's own code has run; the tests need that code.
  await first.waitForLoadState('domcontentloaded');
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (appProcess && appProcess.exitCode === null) {
    // The listener goes on before the signal is sent, so the exit can't be missed. The folders are
    // removed only after it, when the app no longer writes to them.
    const exited = new Promise((resolve) => appProcess.once('exit', resolve));
    appProcess.kill('SIGTERM');
    await exited;
  }
  rmSync(base, { recursive: true, force: true });
});

describe('the window and its bridge', () => {
  it('gives the page a frozen api of 139 members, and a refusal in the main process’s own words', async () => {
    // This function runs inside the page and just its result comes back, so functions are reduced
    // to counts and booleans there.
    const shape = await first.evaluate(async () => {
      const api = window.api as unknown as Record<string, (arg?: unknown) => unknown>;
      const events = Object.keys(api).filter((n) => n.startsWith('on'));
      let failure = '';
      await window.api.shareSong('s', 'a@b.test', 'viewer').catch((e: Error) => {
        failure = e.message;
      });
      return {
        count: Object.keys(api).length,
        frozen: Object.isFrozen(api),
        events: events.length,
        unsubscribers: events.every((n) => typeof api[n](() => {}) === 'function'),
        standIn: window.api.getPathForFile(new File(['x'], 'a.wav')),
        failure,
        // a file dropped outside a drop area is neither opened nor followed
        dropCancelled: ['dragover', 'drop'].map((type) => {
          // Without cancelable, preventDefault would do nothing and defaultPrevented would stay
          // false. Dispatching is synchronous, so the answer can be read on the next line.
          const event = new DragEvent(type, { bubbles: true, cancelable: true });
          document.body.dispatchEvent(event);
          return event.defaultPrevented;
        }),
      };
    });
    // Adding or removing a member changes the 139. One whose name starts with "on" changes the 16
    // as well, and has to return a function when subscribed.
    expect(shape).toMatchObject({ count: 139, frozen: true, events: 16, unsubscribers: true });
    expect(shape.dropCancelled).toEqual([true, true]);
    expect(shape.standIn.endsWith('/a.wav')).toBe(true);
    // Signed out, sharing is refused by the sharing client itself.
    const message = "Error invoking remote method 'shareSong': Error: Sign in to share songs.";
    expect(shape.failure).toBe(message);
    expect(await bridge('shareSong', '"s"', '"a@b.test"', '"viewer"')).toEqual({
      code: 1,
      stdout: '',
      stderr: `${message}\n`,
    });
  });

  it('has no update ready in a checkout, and a restart then does nothing', async () => {
    expect(await bridge('getReadyUpdate')).toEqual({ code: 0, stdout: 'null\n', stderr: '' });
    // An undefined result prints nothing at all, while the null of getReadyUpdate prints as null.
    expect(await bridge('restartToUpdate')).toEqual({ code: 0, stdout: '', stderr: '' });
    // The exit code stays null while the process runs. The getTheme call after it shows that the
    // app still answers too.
    expect(appProcess.exitCode).toBeNull();
    expect(await bridge('getTheme')).toMatchObject({ code: 0, stdout: '"dark"\n' });
    const inPage = await first.evaluate(async () => {
      const ready = await window.api.getReadyUpdate();
      const restart = await window.api.restartToUpdate();
      return { ready, restartIsUndefined: restart === undefined };
    });
    expect(inPage).toEqual({ ready: null, restartIsUndefined: true });
  });

  it('serves the page with its content rule, and the rule holds', async () => {
    // Fetched from the test process, this is the HTML before any script has run, so the dark class
    // in it has to come from the server and not from the page's code.
    const html = await (await fetch(URL_)).text();
    expect(html).toContain(
      `content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: artwork:; media-src 'self' bounce:"`,
    );
    expect(html).toContain('<title>Crateminder</title>');
    expect(html).toMatch(/<html[^>]*class="dark"[^>]*data-theme="dark"/);
    expect(html).toContain('<div id="root"></div>');
    // The listener is added before either request is made. Violation events arrive later than the
    // calls behind them, so the loop waits up to 100 turns of 10 ms for two. The rule names no
    // connect-src, so the fetch falls under default-src, yet the event reports connect-src.
    // Sorting makes the order of arrival irrelevant.
    const violated = await first.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      const img = document.createElement('img');
      img.src = 'https://example.org/a.png';
      document.body.append(img);
      await fetch('https://example.org/').catch(() => {});
      for (let i = 0; i < 100 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
      img.remove();
      return seen.sort();
    });
    expect(violated).toEqual(['connect-src', 'img-src']);
  });

  it('follows the theme in every window and recolours them', async () => {
    // This window stays open after the test; the crash test needs both.
    appendFileSync(join(T, 'control'), 'new-window\n');
    const pages = await until(async () => {
      const p = await appPages();
      return p.length === 2 && p;
    }, 'the second window');
    const listener = listen('onDarkThemeChanged');
    await listener.ready();
    expect(await bridge('getTheme')).toMatchObject({ stdout: '"dark"\n' });
    for (const page of pages) expect(await htmlTheme(page)).toEqual(['dark', 'dark']);

    const db = new Database(join(D, 'library.db'), { readonly: true });
    const stored = () =>
      (db.prepare("SELECT value FROM settings WHERE key = 'theme'").get() as { value: string })?.value;
    // The windows as the recorded calls name them, without repeats, used below to tie each colour
    // call to its window.
    const windows = [
      ...new Set(
        calls()
          .filter((c) => c.call === 'windowSettings')
          .map((c) => c.window),
      ),
    ];
    expect(windows).toHaveLength(2);
    const colourCalls = () => calls().filter((c) => c.call === 'setBackgroundColor' || c.call === 'setTitleBarOverlay');

    expect(await bridge('setTheme', '"light"')).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(stored()).toBe('light');
    await until(() => listener.lines.length === 1, 'the false event');
    // The event says whether the theme is dark, so going light sends false.
    expect(listener.lines).toEqual(['false']);
    // The event can reach the listener before a page has changed its class, hence the polling.
    for (const page of pages) await until(async () => (await htmlTheme(page))[0] === 'light', 'a light page');
    for (const page of pages) expect(await htmlTheme(page)).toEqual(['light', 'light']);
    for (const window of windows) {
      expect(colourCalls()).toContainEqual(
        expect.objectContaining({ call: 'setBackgroundColor', window, color: '#f5f5f7' }),
      );
      expect(colourCalls()).toContainEqual(
        expect.objectContaining({
          call: 'setTitleBarOverlay',
          window,
          color: '#f5f5f7',
          symbolColor: '#6e6e73',
          height: 40,
        }),
      );
    }
    // Marks where the calls for light end; what is recorded after this belongs to the later
    // changes.
    const afterLight = colourCalls().length;

    await bridge('setTheme', '"light"');
    await bridge('setTheme', '"Light"');
    expect(stored()).toBe('light');

    // The system theme is still the dark from beforeAll, so this counts as a change from light to
    // dark and sends true.
    expect(await bridge('setTheme', '"system"')).toMatchObject({ code: 0 });
    await until(() => listener.lines.length >= 2, 'the true event');
    expect(listener.lines).toEqual(['false', 'true']);
    // nothing came between the two: the repeated and the unknown theme sent nothing
    const sinceLight = colourCalls().slice(afterLight);
    // Two windows with two calls each make four, the background before the title bar overlay in
    // both pairs.
    expect(sinceLight.map((c) => [c.call, c.color])).toEqual([
      ['setBackgroundColor', '#141416'],
      ['setTitleBarOverlay', '#141416'],
      ['setBackgroundColor', '#141416'],
      ['setTitleBarOverlay', '#141416'],
    ]);
    expect(sinceLight.filter((c) => c.call === 'setTitleBarOverlay').map((c) => c.symbolColor)).toEqual([
      '#98989f',
      '#98989f',
    ]);

    writeFileSync(join(T, 'system-theme'), 'light');
    await until(() => listener.lines.length >= 3, 'the system switch');
    expect(listener.lines).toEqual(['false', 'true', 'false']);
    // Four calls for the change to dark and four for this one make 8.
    await until(() => colourCalls().length === afterLight + 8, 'the recolouring');
    // An overlay call ends each pair, so the second from the end is the last window's background.
    expect(colourCalls().at(-2)).toMatchObject({ call: 'setBackgroundColor', color: '#f5f5f7' });
    // getTheme gives the setting as chosen, not the light it currently comes to.
    expect(await bridge('getTheme')).toMatchObject({ stdout: '"system"\n' });
    db.close();
    listener.child.kill();
  });

  it('keeps the page on its address and sends web links to the system', async () => {
    const opened = () =>
      calls()
        .filter((c) => c.call === 'openExternal')
        .map((c) => c.url);
    const before = opened().length;
    const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length;

    // Neither this file address nor the other path on the app's own address may be followed. They
    // mustn't be handed to the system either: the list of opened links further down holds the two
    // web links alone.
    await first.evaluate(() => {
      location.href = 'file:///etc/hostname';
    });
    await first.evaluate((u) => {
      location.href = `${u}/elsewhere`;
    }, URL_);
    await first.evaluate(() => {
      window.open('https://example.org/a');
    });
    // Waiting here before following the next link fixes the order in which the two are recorded.
    await until(() => opened().length === before + 1, 'the new-window link');
    await first.evaluate(() => {
      location.href = 'https://example.org/b';
    });
    await until(() => opened().length === before + 2, 'the navigation link');
    expect(opened().slice(before)).toEqual(['https://example.org/a', 'https://example.org/b']);
    await until(() => browser.contexts().flatMap((c) => c.pages()).length === pagesBefore, 'the refused window to go');
    expect(first.url()).toBe(URL_);

    // The reload can destroy the context this evaluate runs in, so a rejection is expected. The
    // page is back once its api answers system, the theme the previous test left.
    await first.evaluate(() => location.reload()).catch(() => {});
    await until(
      async () => (await first.evaluate(() => window.api.getTheme()).catch(() => null)) === 'system',
      'the reloaded page',
    );
    expect(first.url()).toBe(URL_);
  });

  it('logs a crashed window and leaves it so', async () => {
    const [, second] = await until(async () => {
      const pages = await appPages();
      return pages.length === 2 && pages;
    }, 'both windows');
    const session = await second.context().newCDPSession(second);
    const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length;
    // the page dies with the call, so its answer never comes
    void session.send('Page.crash').catch(() => {});
    const log = join(D, 'logs', 'errors.log');
    // exec gives null until the log has the entry, and then the match, whose first group is the
    // reason in the brackets.
    const entry = await until(
      () => existsSync(log) && /The window crashed \(([^)]+)\)/.exec(readFileSync(log, 'utf8')),
      'the crash in the error log',
    );
    expect(entry[1].length).toBeGreaterThan(0);
    expect(await bridge('getTheme')).toMatchObject({ code: 0, stdout: '"system"\n' });
    // A replacement window would push the page count up and add a third windowSettings call.
    expect(browser.contexts().flatMap((c) => c.pages()).length).toBeLessThanOrEqual(pagesBefore);
    expect(calls().filter((c) => c.call === 'windowSettings')).toHaveLength(2);
  });
});
