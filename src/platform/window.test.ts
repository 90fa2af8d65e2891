// The window as a real headless Chromium page of the layer's own server.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackServer } from './loopback.ts';
import { registerPrivilegedSchemes, serveScheme } from './schemes.ts';
import { type AppWindow, isOwnAddress, schemeRoute, WindowHost } from './window.ts';

/**
 * The inline script notes whether the bridge key already existed when the page's own code ran. The
 * capital in the image's host shows how the address changes on its way to the handler.
 */
const page = `<!doctype html><html><head><title>Crateminder</title></head><body>
<img id="art" src="artwork://Artist/a1?photo.svg">
<script>window.sawKeyFirst = typeof window.bridgeKey === 'string';</script>
</body></html>`;

/**
 * The tests share this state and depend on their order: the first test's window stays open until
 * the last test closes it.
 */
const logged: string[] = [];
const artworkAsked: string[] = [];
let server: LoopbackServer<AppWindow>;
let host: WindowHost;
let allClosed = 0;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'cm-window-'));
  writeFileSync(join(root, 'index.html'), page);
  // Schemes have to be registered before a window opens, because wiring a window reads the list
  // once to set its request patterns.
  registerPrivilegedSchemes([
    { scheme: 'bounce', privileges: { standard: true } },
    { scheme: 'artwork', privileges: { standard: true } },
  ]);
  serveScheme('artwork', async (request) => {
    artworkAsked.push(request.url);
    // The unusual size lets a test tell from the image's natural width that this very answer was
    // drawn.
    return new Response('<svg xmlns="http://www.w3.org/2000/svg" width="7" height="7"/>', {
      headers: { 'content-type': 'image/svg+xml' },
    });
  });
  server = new LoopbackServer<AppWindow>({ pageRoot: root });
  await server.start();
  // The profile goes beside the page root, not in it: a root named cm-window-x gets
  // cm-window-x-profile. With no test mode, window calls reach Chromium instead of being recorded.
  host = new WindowHost({
    mode: 'headless',
    profileDir: join(root, '..', `${root.split('/').pop()}-profile`),
    locale: 'en-GB',
    server,
    test: null,
    log: (message) => logged.push(message),
  });
  // A window takes the script while it is being wired, so this must be set before the first
  // openWindow.
  host.setBridgeScript((key) => `window.bridgeKey = ${JSON.stringify(key)};`);
  host.onAllClosed(() => allClosed++);
});

afterAll(async () => {
  await host.close();
  await server.close();
});

describe('a window', () => {
  it('runs the bridge script with its own key before the page, in en-GB, and loads artwork through the server', async () => {
    const window = await host.openWindow();
    expect(window).not.toBeNull();
    const shown = window!.page;
    expect(shown.url()).toBe(server.url);
    expect(await shown.evaluate(() => (window as unknown as { sawKeyFirst: boolean }).sawKeyFirst)).toBe(true);
    expect(await shown.evaluate(() => (window as unknown as { bridgeKey: string }).bridgeKey)).toBe(window!.key);
    expect(await shown.evaluate(() => navigator.language)).toBe('en-GB');
    // An image that failed to load is complete too, so the width is what proves success.
    await shown.waitForFunction(() => (document.getElementById('art') as HTMLImageElement).complete);
    expect(await shown.evaluate(() => (document.getElementById('art') as HTMLImageElement).naturalWidth)).toBe(7);
    // The handler sees the host in lower case, while the page's own src keeps it as written.
    expect(artworkAsked).toEqual(['artwork://artist/a1?photo.svg']);
    expect(await shown.evaluate(() => (document.getElementById('art') as HTMLImageElement).src)).toBe(
      'artwork://Artist/a1?photo.svg',
    );
  });

  it('stays on its address and refuses new windows, telling where the page wanted to go', async () => {
    const window = host.windows()[0];
    const blocked: string[] = [];
    const refused: string[] = [];
    window.onNavigationBlocked((url) => blocked.push(url));
    window.onNewWindow((url) => refused.push(url));
    await window.page.evaluate(() => {
      location.href = 'https://example.test/elsewhere';
    });
    // The block is reported from a browser event, which may arrive after evaluate has returned,
    // hence the polling.
    await expect.poll(() => blocked).toEqual(['https://example.test/elsewhere']);
    expect(window.page.url()).toBe(server.url);

    // The void drops the result of open, so evaluate has no window object to send back.
    await window.page.evaluate(() => void open('https://example.test/popup'));
    await expect.poll(() => refused).toEqual(['https://example.test/popup']);
    // The popup can exist for a moment as a page of the context before the host closes it; it
    // never joins the host's windows.
    await expect.poll(() => window.page.context().pages().length).toBe(1);
    expect(host.windows()).toEqual([window]);
  });

  it('runs one dialog at a time for a window', async () => {
    const window = host.windows()[0];
    const order: string[] = [];
    // Replaced once the first dialog opens, so calling it earlier would do nothing.
    let finishFirst = () => {};
    const first = window.runModal(
      () =>
        new Promise<void>((resolve) => {
          order.push('first open');
          finishFirst = () => {
            order.push('first closed');
            resolve();
          };
        }),
    );
    const second = window.runModal(async () => {
      order.push('second open');
    });
    // Even the first dialog starts a promise step later, not inside runModal. The second is
    // chained behind it and cannot have opened yet.
    await expect.poll(() => order).toEqual(['first open']);
    finishFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(['first open', 'first closed', 'second open']);
  });

  it('reports a page whose process went away', async () => {
    const window = await host.openWindow();
    const crashes: string[] = [];
    window!.onCrashed((reason) => crashes.push(reason));
    // Going to this address kills the page's process, so the navigation itself is expected to
    // fail.
    await window!.page.goto('chrome://crash').catch(() => {});
    // One entry, although two sources can report the crash: the browser's termination status and
    // the page's crash event, of which the window passes on the first.
    await expect.poll(() => crashes).toEqual(['crashed']);
    // Closed here so that the next test starts with just the first test's window.
    await window!.close();
  });

  it('reports that all windows closed when the last one goes', async () => {
    const second = await host.openWindow();
    expect(host.windows().length).toBe(2);
    await second!.close();
    // One window is still open, so closing the second must not count as the last.
    expect(allClosed).toBe(0);
    await host.windows()[0].close();
    // The browser may close after its last page, but by then no window is open or opening, so the
    // count stays at one.
    await expect.poll(() => allClosed).toBe(1);
    expect(logged).toEqual([]);
  });
});

describe('addresses', () => {
  // The fragment is ignored, but another path or port makes a different address.
  it.each([
    ['http://127.0.0.1:5/', true],
    ['http://127.0.0.1:5/#songs', true],
    ['http://127.0.0.1:5/other', false],
    ['http://127.0.0.1:6/', false],
    ['https://example.test/', false],
  ])('%s is the window’s own address: %s', (url, own) => {
    expect(isOwnAddress(url, 'http://127.0.0.1:5/')).toBe(own);
  });

  // The scheme is everything before the first colon and must match whole, so bouncer is not taken
  // for bounce. Two slashes after the colon are dropped if present, which is why artwork:abc works
  // as well.
  it.each([
    ['bounce://play/7', 'http://o/scheme/bounce/play/7'],
    ['artwork://artist/a1?x.png', 'http://o/scheme/artwork/artist/a1?x.png'],
    ['artwork:abc', 'http://o/scheme/artwork/abc'],
    ['https://example.test/', null],
    ['bouncer://play/7', null],
  ])('%s goes to %s', (url, route) => {
    expect(schemeRoute(url, 'http://o', ['bounce', 'artwork'])).toBe(route);
  });
});
