/*
 * Checks, with real browser pages against one shared `BridgeHost`, what crosses between a page and
 * the host: arguments, results, rejections, events, progress, dropped files and the modal overlay.
 * The first hook opens `first`, whose startup code already makes a request, and later groups add
 * their own handlers to the same host before their tests run. A host takes one handler per name,
 * so a name one group registers can't be registered again by another. Values that could change on
 * the way out of `evaluate` are judged inside the page. The registry group uses a host of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPages, type TestPages } from '../../test/support/bridgePages.ts';
import { BridgeHost } from './host.ts';

let pages: TestPages;
let host: BridgeHost;
let first: Page;
/**
 * Argument lists as the `getSettings` handler received them, oldest first; the startup request of
 * `first` is the one at index 0.
 */
const seen: unknown[][] = [];

beforeAll(async () => {
  host = new BridgeHost();
  host.handle('getSettings', (_asker, ...args) => {
    seen.push(args);
    return args;
  });
  pages = await startTestPages(host);
  // a request made by the page's first code, before the socket can be open
  first = await pages.open('window.early = api.getSettings(undefined, null, [undefined, 1]);');
});

const folders: string[] = [];
afterAll(async () => {
  // `pages` is still unset when the first hook failed before it was assigned, hence the `?.`.
  await pages?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Its own `name` lets the rejection test show that the class name doesn't reach the page: the
 * expected text says `Error:`, not `SongGone:`.
 */
class SongGone extends Error {
  override name = 'SongGone';
}

describe('the bridge between a page and the main process', () => {
  beforeAll(() => {
    host.handle('getSong', (_asker, value) => value);
    host.handle('renameSong', () => undefined);
    host.handle('getCommission', () => null);
    host.handle('removeSongShare', () => {
      throw new SongGone('This song no longer exists.');
    });
    host.handle('mergeSongs', async () => {
      await Promise.resolve();
      throw new TypeError('Those two songs are the same song.');
    });
    // A thrown string has no `message` property, yet the page must still get a real `Error` with
    // this text behind the prefix.
    host.handle('undoMerge', () => {
      throw 'Nothing to undo.';
    });
  });

  it('builds a frozen api of every member', async () => {
    const shape = await first.evaluate(() => {
      const api = window.api as unknown as Record<string, unknown>;
      const events = Object.keys(api).filter((n) => /^on[A-Z]/.test(n));
      // The returned functions are reduced to their type, as functions can't come back from
      // `evaluate`. None of them is called, so these empty callbacks stay subscribed on `first` in
      // the later tests.
      const unsubscribers = events.map((n) => typeof (api[n] as (cb: () => void) => unknown)(() => {}));
      return {
        count: Object.keys(api).length,
        frozen: Object.isFrozen(api),
        replaced: (() => {
          // The assignment may throw or be ignored without a sound, depending on strict mode; both
          // are fine, because only the identity check after it counts. So `replaced: true` means
          // that `window.api` is still the same object.
          try {
            (window as unknown as { api: unknown }).api = {};
          } catch {}
          return (window.api as unknown) === api;
        })(),
        events: events.length,
        unsubscribers: [...new Set(unsubscribers)],
        standIn: window.api.getPathForFile(new File(['x'], 'a.wav')),
      };
    });
    // Both counts are exact: a new request raises 139 alone, a new event raises 139 and 16
    // together.
    expect(shape).toMatchObject({ count: 139, frozen: true, replaced: true, events: 16, unsubscribers: ['function'] });
    expect(shape.standIn).toMatch(/^cm-dropped:[0-9a-f-]{36}\/a\.wav$/);
  });

  it('passes arguments unchanged, also those sent before the socket opened', async () => {
    const early = await first.evaluate(async () => {
      const args = (await (window as unknown as { early: Promise<unknown[]> }).early) as unknown[];
      // `0 in third` tells an element that holds undefined from a missing one: true here means
      // that index 0 arrived as a present element.
      const third = args[2] as unknown[];
      return { length: args.length, first: args[0] === undefined, second: args[1], hole: 0 in third, third };
    });
    expect(early).toStrictEqual({ length: 3, first: true, second: null, hole: true, third: [undefined, 1] });
    // This looks at the host's side of the same request, so two errors that cancel out on the way
    // there and back would still show.
    expect(seen[0]).toEqual([undefined, null, [undefined, 1]]);
    expect(seen[0].length).toBe(3);
  });

  it('keeps undefined, null and bytes apart both ways', async () => {
    const result = await first.evaluate(async () => {
      const api = window.api;
      const bytes = new Uint8Array([0, 1, 254, 255]);
      // Bytes and undefined stand both directly in the object and inside a list, so a conversion
      // that handles just the top level fails here.
      const echoed = await api.getSong({ bytes, missing: undefined, none: null, list: [undefined, bytes] });
      // The comparisons run in the page, so that the way `evaluate` carries undefined and bytes
      // back to the test has no part in the outcome.
      return {
        nothingIsUndefined: (await api.renameSong('s', 'n')) === undefined,
        nullIsNull: (await api.getCommission('s')) === null,
        bytesAreBytes: echoed.bytes instanceof Uint8Array && echoed.list[1] instanceof Uint8Array,
        bytes: [...echoed.bytes],
        missingKept: 'missing' in echoed && echoed.missing === undefined,
        none: echoed.none,
        listHole: echoed.list.length === 2 && echoed.list[0] === undefined,
      };
    });
    expect(result).toEqual({
      nothingIsUndefined: true,
      nullIsNull: true,
      bytesAreBytes: true,
      bytes: [0, 1, 254, 255],
      missingKept: true,
      none: null,
      listHole: true,
    });
  });

  // The first three rows cover a handler that throws, one that rejects later and one that throws a
  // string. `shareSong` must stay without a handler on this host, or the last row fails.
  it.each([
    ['removeSongShare', "Error invoking remote method 'removeSongShare': Error: This song no longer exists."],
    ['mergeSongs', "Error invoking remote method 'mergeSongs': Error: Those two songs are the same song."],
    ['undoMerge', "Error invoking remote method 'undoMerge': Error: Nothing to undo."],
    ['shareSong', "Error invoking remote method 'shareSong': Error: No handler registered for 'shareSong'"],
  ])('rejects %s with the handler message behind the fixed prefix', async (name, message) => {
    const failure = await first.evaluate(async (member) => {
      try {
        await (window.api as unknown as Record<string, () => Promise<unknown>>)[member]();
        return null;
      } catch (error) {
        return { isError: error instanceof Error, message: (error as Error).message };
      }
    }, name);
    expect(failure).toEqual({ isError: true, message });
  });

  it('settles each request as its handler ends, not in the order asked', async () => {
    // The promise's callback runs at once, so `release` is the real resolver before either handler
    // can be called; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // This handler can end only after `listTags` has run. A host that finished one request before
    // starting the next would hang here until the test times out.
    host.handle('listSongs', async () => {
      await held;
      return 'slow';
    });
    host.handle('listTags', () => {
      release();
      return 'quick';
    });
    const order = await first.evaluate(async () => {
      const done: string[] = [];
      await Promise.all([
        window.api.listSongs().then((v: string) => done.push(v)),
        window.api.listTags().then((v: string) => done.push(v)),
      ]);
      return done;
    });
    expect(order).toEqual(['quick', 'slow']);
  });
});

describe('events and progress', () => {
  let second: Page;

  beforeAll(async () => {
    second = await pages.open();
    // `asker` stands for the page that made the request, so the progress goes out through it and
    // not through `sendToWindows`.
    host.handle('importProject', (asker) => {
      asker.send('onImportProgress', { done: 1, total: 2, file: 'a.als' });
      return { status: 'imported' };
    });
    host.handle('listArtists', () => []);
  });

  const listen = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      window.api.onImportProgress((p: unknown) => w.got.push(['progress', p]));
      // Counts the arguments instead of keeping them: the callback gets one argument even when the
      // event is sent without a value, which gives `['changed', 1]`.
      window.api.onLibraryChanged((...values: unknown[]) => w.got.push(['changed', values.length]));
      // Two callbacks listen to the same event and the first is taken off again. A `first` entry
      // would mean that unsubscribing failed, a lacking `second` entry that it removed too much.
      const dropped = window.api.onBackupChanged((s: unknown) => w.got.push(['first', s]));
      window.api.onBackupChanged((s: unknown) => w.got.push(['second', s]));
      dropped();
    });
  const got = (page: Page) => page.evaluate(() => (window as unknown as { got: unknown[] }).got);

  it('sends progress to the asking window alone and events to every window', async () => {
    await listen(first);
    await listen(second);
    // Awaited before the events are sent, so the progress entry comes first in the second window's
    // list.
    await second.evaluate(() => window.api.importProject());
    host.sendToWindows('onLibraryChanged');
    host.sendToWindows('onBackupChanged', { state: 'idle' });
    // a request after the events: its answer comes behind them on the same socket
    await first.evaluate(() => window.api.listArtists());
    // Each page has its own socket, so the request made by `first` proves nothing about what has
    // reached this one.
    await second.evaluate(() => window.api.listArtists());
    expect(await got(first)).toEqual([
      ['changed', 1],
      ['second', { state: 'idle' }],
    ]);
    expect(await got(second)).toEqual([
      ['progress', { done: 1, total: 2, file: 'a.als' }],
      ['changed', 1],
      ['second', { state: 'idle' }],
    ]);
  });
});

describe('dropped files', () => {
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'cm-drop-'));
    folders.push(folder);
    writeFileSync(join(folder, 'kick.wav'), 'RIFF');
    writeFileSync(join(folder, 'snare.wav'), 'RIFF');
    host.handle('addToSong', (_asker, songId, fullPaths) => ({ songId, fullPaths }));
  });

  it('gives the handler the real paths of files dropped on the page', async () => {
    const page = await pages.open();
    await page.evaluate(() => {
      const w = window as unknown as { dropped: Promise<unknown> };
      // The braces around this body matter: if the function returned the promise, `evaluate` would
      // wait for a drop that is dispatched only after it ends.
      w.dropped = new Promise((resolve) => {
        // Browsers fire `drop` only where `dragover` had its default action prevented.
        window.addEventListener('dragover', (e) => e.preventDefault());
        window.addEventListener('drop', (e) => {
          e.preventDefault();
          const paths = [...(e.dataTransfer?.files ?? [])].map((f) => window.api.getPathForFile(f));
          resolve(window.api.addToSong('song', paths));
        });
      });
    });
    // Files made by page code have no path on disk, so the drag is dispatched through the
    // browser's debugging protocol, which takes real paths.
    const session = await page.context().newCDPSession(page);
    const data = { items: [], files: [join(folder, 'kick.wav'), join(folder, 'snare.wav')], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 10, y: 10, data });
    }
    const answer = await page.evaluate(() => (window as unknown as { dropped: Promise<unknown> }).dropped);
    expect(answer).toEqual({ songId: 'song', fullPaths: [join(folder, 'kick.wav'), join(folder, 'snare.wav')] });
  });

  it.each([
    ['a file made in the page', null],
    ['a stand-in of an earlier page', 'cm-dropped:00000000-0000-4000-8000-000000000000/a.wav'],
  ])('refuses %s', async (_what, given) => {
    const page = await pages.open();
    const message = await page.evaluate(async (old) => {
      const standIn = old ?? window.api.getPathForFile(new File(['x'], 'a.wav'));
      try {
        await window.api.addToSong('song', [standIn]);
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    }, given);
    expect(message).toBe("Error invoking remote method 'addToSong': Error: This dropped file can't be found any more.");
  });
});

describe('a dialog open for the window', () => {
  it('keeps clicks and keys from the page until it closes', async () => {
    const page = await pages.open();
    await page.setContent('<button id="b">Import…</button><input id="i">');
    await page.evaluate(() => {
      const w = window as unknown as { got: string[] };
      w.got = [];
      document.getElementById('b')?.addEventListener('click', () => w.got.push('click'));
      document.getElementById('i')?.addEventListener('keydown', (e) => w.got.push(e.key));
    });
    const got = () => page.evaluate(() => (window as unknown as { got: string[] }).got);
    const overlay = () => page.evaluate(() => document.querySelector('[data-crateminder-modal]') !== null);

    // Focus is set before the dialog opens, so the key pressed during it would land in this field
    // if nothing held it back.
    await page.focus('#i');
    pages.setModal(page, true);
    await page.waitForFunction(() => document.querySelector('[data-crateminder-modal]') !== null);
    await page.mouse.click(10, 10);
    // `force` skips Playwright's check that the button can receive the click; without it the call
    // would wait for the overlay to go away.
    await page.click('#b', { force: true });
    await page.keyboard.press('a');
    expect(await got()).toEqual([]);

    pages.setModal(page, false);
    await page.waitForFunction(() => document.querySelector('[data-crateminder-modal]') === null);
    expect(await overlay()).toBe(false);
    // No `force` this time, so the click also shows that nothing covers the button any more.
    await page.click('#b');
    await page.focus('#i');
    await page.keyboard.press('b');
    // The earlier clicks and the `a` are absent, so input during the dialog is dropped and not
    // delivered late.
    expect(await got()).toEqual(['click', 'b']);
  });
});

describe('the registry', () => {
  it('refuses an unknown name and a second handler', () => {
    const registry = new BridgeHost();
    registry.handle('getTheme', () => 'dark');
    expect(() => registry.handle('getTheme', () => 'light')).toThrow("A handler for 'getTheme' is registered already.");
    // The casts get names past the compiler that the host must refuse at run time; an event name
    // is refused just like an unknown one.
    expect(() => registry.handle('onLibraryChanged' as 'getTheme', () => 0)).toThrow(
      "'onLibraryChanged' is no request of the bridge.",
    );
    expect(() => registry.handle('noSuchThing' as 'getTheme', () => 0)).toThrow(
      "'noSuchThing' is no request of the bridge.",
    );
  });
});
