import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { type LoopbackServer, newWindowKey, schemeKeyHeader } from './loopback.ts';
import { privilegedSchemes } from './schemes.ts';
import type { TestMode } from './testMode.ts';

export type WindowMode = 'app' | 'headless' | 'none';

export const chromiumMissingMessage =
  "Chromium wasn't found. Install the chromium package or set CRATEMINDER_CHROMIUM.";
export const noDisplayMessage = 'No display for the window';

/** Chromium's flags that keep it from calling home. */
export const quietNetworkFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

const blankAppPage = 'data:text/html,';

export function windowModeFrom(env: NodeJS.ProcessEnv = process.env): WindowMode {
  const mode = env.CRATEMINDER_WINDOW;
  return mode === 'headless' || mode === 'none' ? mode : 'app';
}

/** The browser: CRATEMINDER_CHROMIUM, else `chromium` on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const runnable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (env.CRATEMINDER_CHROMIUM) return runnable(env.CRATEMINDER_CHROMIUM) ? env.CRATEMINDER_CHROMIUM : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && runnable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  titleBarOverlay?: TitleBarOverlay;
  /** The address to load; the app's own address when not given. */
  url?: string;
}

type Listener<T extends unknown[]> = (...args: T) => void;

/** One window of the app: a page of the one Chromium. */
export class AppWindow {
  private static nextId = 1;
  readonly id = AppWindow.nextId++;
  /** The key this window's bridge script proves itself with; it never leaves the main process and the page. */
  readonly key = newWindowKey();
  title: string;
  backgroundColor: string | null;
  titleBarOverlay: TitleBarOverlay | null;
  minimumSize: [number, number] | null;
  private closed = false;
  private readonly crashedListeners = new Set<Listener<[string]>>();
  private readonly newWindowListeners = new Set<Listener<[string]>>();
  private readonly navigateListeners = new Set<Listener<[string]>>();
  private readonly closedListeners = new Set<Listener<[]>>();
  private readonly modalListeners = new Set<Listener<[boolean]>>();
  private modalChain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly appUrl: string,
    options: WindowOptions,
    private readonly test: TestMode | null,
  ) {
    this.title = options.title ?? 'Crateminder';
    this.backgroundColor = options.backgroundColor ?? null;
    this.titleBarOverlay = options.titleBarOverlay ?? null;
    this.minimumSize = options.minWidth && options.minHeight ? [options.minWidth, options.minHeight] : null;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  /** The page's process went away; the reason as the shell gives it. */
  onCrashed(listener: Listener<[string]>): void {
    this.crashedListeners.add(listener);
  }

  /** The page asked for a new window; it was refused, and this is the address it asked for. */
  onNewWindow(listener: Listener<[string]>): void {
    this.newWindowListeners.add(listener);
  }

  /** The page tried to leave its address; the navigation was stopped, and this is where it was going. */
  onNavigationBlocked(listener: Listener<[string]>): void {
    this.navigateListeners.add(listener);
  }

  /** A dialog opened (true) or closed (false) for this window: the page blocks input meanwhile. */
  onModalChange(listener: Listener<[boolean]>): void {
    this.modalListeners.add(listener);
  }

  onClosed(listener: Listener<[]>): void {
    this.closedListeners.add(listener);
  }

  async isMinimized(): Promise<boolean> {
    if (this.closed) return false;
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId });
      return bounds.windowState === 'minimized';
    } catch {
      return false;
    }
  }

  async restore(): Promise<void> {
    if (this.closed) return;
    if (this.test) return this.test.record('restore', { window: this.id });
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  async focus(): Promise<void> {
    if (this.closed) return;
    if (this.test) return this.test.record('focus', { window: this.id });
    await this.page.bringToFront();
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
    if (this.closed) return;
    if (this.test) return this.test.record('setBackgroundColor', { window: this.id, color });
    const rgba = parseHexColour(color);
    if (rgba) await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }

  /** Linux draws no overlay strip over the page: the colours are kept as the window's state. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.titleBarOverlay = overlay;
    this.test?.record('setTitleBarOverlay', { window: this.id, ...overlay });
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  /**
   * Runs a dialog for this window: one at a time, as a modal dialog is, so a second asked while the
   * first is open waits for it.
   */
  runModal<T>(task: () => Promise<T>): Promise<T> {
    const shown = async () => {
      this.emitModal(true);
      try {
        return await task();
      } finally {
        this.emitModal(false);
      }
    };
    const run = this.modalChain.then(shown, shown);
    this.modalChain = run.catch(() => {});
    return run;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.close().catch(() => {});
  }

  private emitModal(open: boolean): void {
    for (const listener of this.modalListeners) listener(open);
  }

  /** @internal */
  emitCrashed(reason: string): void {
    for (const listener of this.crashedListeners) listener(reason);
  }

  /** @internal */
  emitNewWindow(url: string): void {
    for (const listener of this.newWindowListeners) listener(url);
  }

  /** @internal */
  emitNavigationBlocked(url: string): void {
    for (const listener of this.navigateListeners) listener(url);
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closedListeners) listener();
  }
}

function parseHexColour(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) return null;
  const value = Number.parseInt(match[1], 16);
  return { r: value >> 16, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

/** The document addresses a window may show: its own address, ignoring the fragment. */
export function isOwnAddress(url: string, appUrl: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(appUrl);
    return a.origin === b.origin && a.pathname === b.pathname && a.search === b.search;
  } catch {
    return false;
  }
}

/** The address of a scheme request on the app's server, or null when the address is not of one of its schemes. */
export function schemeRoute(url: string, origin: string, schemes: string[]): string | null {
  const colon = url.indexOf(':');
  if (colon <= 0) return null;
  const scheme = url.slice(0, colon);
  if (!schemes.includes(scheme)) return null;
  const rest = url.slice(colon + 1).replace(/^\/\//, '');
  return `${origin}/scheme/${scheme}/${rest}`;
}

export interface WindowHostOptions {
  mode: WindowMode;
  profileDir: string;
  locale: string;
  server: LoopbackServer<AppWindow>;
  test: TestMode | null;
  log(message: string, error?: unknown): void;
  env?: NodeJS.ProcessEnv;
}

/** Opens and tracks the app's windows in one Chromium, launched on the first window. */
export class WindowHost {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext | null> | null = null;
  private readonly open = new Set<AppWindow>();
  /** Chromium's own report of a page process that ended, with its termination status, by target id. */
  private readonly crashReports = new Map<string, (status: string) => void>();
  private browserSession: Promise<CDPSession | null> | null = null;
  private readonly ours = new WeakSet<Page>();
  private pendingOpens = 0;
  private closing = false;
  private mode: WindowMode;
  private bridgeScript: ((key: string) => string) | null = null;
  private readonly allClosedListeners = new Set<Listener<[]>>();
  private readonly openedListeners = new Set<Listener<[AppWindow]>>();

  constructor(private readonly options: WindowHostOptions) {
    this.mode = options.mode;
  }

  /** The mode the windows really run in (`none` when there is no display or no browser). */
  get effectiveMode(): WindowMode {
    return this.mode;
  }

  /** The script each window runs before its page's own code, made with that window's key. */
  setBridgeScript(make: (key: string) => string): void {
    this.bridgeScript = make;
  }

  onAllClosed(listener: Listener<[]>): void {
    this.allClosedListeners.add(listener);
  }

  onWindowOpened(listener: Listener<[AppWindow]>): void {
    this.openedListeners.add(listener);
  }

  windows(): AppWindow[] {
    return [...this.open];
  }

  /** Makes, wires and loads one window; null when running without windows. */
  async openWindow(options: WindowOptions = {}): Promise<AppWindow | null> {
    if (this.closing) return null;
    this.pendingOpens++;
    try {
      const context = await this.launch();
      if (!context) return null;
      const initial = context
        .pages()
        .find((page) => !this.ours.has(page) && (page.url() === blankAppPage || page.url() === 'about:blank'));
      const page = initial ?? (await context.newPage());
      this.ours.add(page);
      return await this.wire(page, options);
    } finally {
      this.pendingOpens--;
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    const context = this.context ?? (await this.launching?.catch(() => null)) ?? null;
    if (context) await context.close().catch(() => {});
    for (const window of this.open) window.markClosed();
    this.open.clear();
  }

  private launch(): Promise<BrowserContext | null> {
    if (this.mode === 'none') return Promise.resolve(null);
    this.launching ??= this.startBrowser();
    return this.launching;
  }

  private async startBrowser(): Promise<BrowserContext | null> {
    const env = this.options.env ?? process.env;
    if (this.mode === 'app' && !hasDisplay(env)) {
      console.log(`${noDisplayMessage}: ${this.options.server.url}`);
      this.mode = 'none';
      return null;
    }
    const executablePath = findChromium(env);
    if (!executablePath) {
      this.options.log(chromiumMissingMessage);
      this.mode = 'none';
      return null;
    }
    // The first window opens as an app window (no tabs or address bar) on an empty page, which is
    // wired before it is sent to the app's address.
    const args = [`--app=${blankAppPage}`, '--window-size=1200,800', '--class=Crateminder', ...quietNetworkFlags];
    if (this.options.test) args.push('--remote-debugging-port=0');
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(this.options.profileDir, {
        executablePath,
        headless: this.mode === 'headless',
        locale: this.options.locale,
        chromiumSandbox: process.getuid?.() !== 0,
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        viewport: null,
        // Signals take the app's own quit path, which closes the browser after the shutdown.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args,
      });
    } catch (error) {
      this.options.log('The window could not be opened', error);
      this.mode = 'none';
      return null;
    }
    this.context = context;
    context.on('page', (page) => void this.adoptOrClose(page));
    this.browserSession = this.followCrashes(context);
    context.on('close', () => {
      this.context = null;
      // A window still being opened counts: a browser that dies under it leaves the app with none.
      const hadWindows = this.open.size > 0 || this.pendingOpens > 0;
      for (const window of this.open) window.markClosed();
      this.open.clear();
      if (hadWindows && !this.closing) for (const listener of this.allClosedListeners) listener();
    });
    if (this.options.test) await this.writeDevtoolsEndpoint();
    return context;
  }

  private async followCrashes(context: BrowserContext): Promise<CDPSession | null> {
    try {
      const browser = context.browser();
      if (!browser) return null;
      const session = await browser.newBrowserCDPSession();
      session.on('Target.targetCrashed', (event) => this.crashReports.get(event.targetId)?.(event.status));
      await session.send('Target.setDiscoverTargets', { discover: true });
      return session;
    } catch {
      return null;
    }
  }

  private async targetIdOf(cdp: CDPSession): Promise<string | null> {
    if (!(await this.browserSession)) return null;
    try {
      return (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
    } catch {
      return null;
    }
  }

  private async writeDevtoolsEndpoint(): Promise<void> {
    const file = join(this.options.profileDir, 'DevToolsActivePort');
    for (let attempt = 0; attempt < 100; attempt++) {
      try {
        const port = readFileSync(file, 'utf8').split('\n')[0].trim();
        if (port) {
          this.options.test?.writeJson('devtools.json', { endpoint: `http://127.0.0.1:${port}` });
          return;
        }
      } catch {}
      await wait(50);
    }
    this.options.log('The window gave no DevTools address');
  }

  /** A page the layer did not open (the page's own new window) is closed. */
  private async adoptOrClose(page: Page): Promise<void> {
    await wait(0);
    if (this.ours.has(page) || this.pendingOpens > 0) return;
    await page.close().catch(() => {});
  }

  private async wire(page: Page, options: WindowOptions): Promise<AppWindow> {
    const server = this.options.server;
    const appUrl = options.url ?? server.url;
    const cdp = await page.context().newCDPSession(page);
    const window = new AppWindow(page, cdp, appUrl, options, this.options.test);
    const schemes = privilegedSchemes();

    cdp.on('Fetch.requestPaused', (event) => {
      const route = schemeRoute(event.request.url, server.origin, schemes);
      const answer = async () => {
        if (route) {
          const headers = Object.entries(event.request.headers)
            .filter(([name]) => name.toLowerCase() !== schemeKeyHeader)
            .map(([name, value]) => ({ name, value: String(value) }));
          headers.push({ name: schemeKeyHeader, value: server.schemeKey });
          return cdp.send('Fetch.continueRequest', { requestId: event.requestId, url: route, headers });
        }
        if (event.resourceType === 'Document' && !isOwnAddress(event.request.url, appUrl)) {
          await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          window.emitNavigationBlocked(event.request.url);
          return;
        }
        return cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      };
      answer().catch(() => {});
    });
    cdp.on('Page.windowOpen', (event) => window.emitNewWindow(event.url));
    await cdp.send('Fetch.enable', {
      patterns: [
        ...schemes.map((scheme) => ({ urlPattern: `${scheme}:*` })),
        { urlPattern: '*', resourceType: 'Document' },
      ],
    });
    await cdp.send('Page.enable');
    if (this.bridgeScript) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeScript(window.key) });
    }
    if (window.backgroundColor) await window.setBackgroundColor(window.backgroundColor);
    if (window.titleBarOverlay) window.setTitleBarOverlay(window.titleBarOverlay);

    // The reason is Chromium's termination status ("crashed", "killed", "oom"...), from the browser's own
    // report; the page's crash event stands in where that report cannot be had.
    let reported = false;
    const report = (reason: string) => {
      if (reported) return;
      reported = true;
      window.emitCrashed(reason);
    };
    const targetId = await this.targetIdOf(cdp);
    if (targetId) this.crashReports.set(targetId, report);
    page.on('crash', () => {
      if (!targetId) report('crashed');
      else setTimeout(() => report('crashed'), 1000);
    });
    page.on('close', () => {
      server.removeWindowKey(window.key);
      this.open.delete(window);
      window.markClosed();
      if (this.open.size === 0 && !this.closing && this.context) {
        for (const listener of this.allClosedListeners) listener();
      }
    });
    server.addWindowKey(window.key, window);
    this.open.add(window);
    for (const listener of this.openedListeners) listener(window);
    await page.goto(appUrl).catch((error) => {
      if (!window.isDestroyed()) this.options.log('The window could not load its page', error);
    });
    return window;
  }
}
