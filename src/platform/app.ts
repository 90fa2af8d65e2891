import { join, resolve } from 'node:path';
import { launchCommand, registerLinkScheme } from './linkScheme.ts';
import { type ShellLogger, setShellLogger, shellLog } from './log.ts';
import { type BridgeSocketHandler, LoopbackServer, type PageHandler } from './loopback.ts';
import { appVersion, pageRoot } from './paths.ts';
import { stopServices } from './services.ts';
import { type InstanceLock, requestInstanceLock } from './singleInstance.ts';
import { testMode } from './testMode.ts';
import { ensureUserData, userDataPath } from './userData.ts';
import { type AppWindow, WindowHost, type WindowOptions, windowModeFrom } from './window.ts';

type Phase = 'loaded' | 'ready' | 'quitting';

/**
 * The app's lifecycle as the shell gives it: ready once, a second start, all windows closed, about to
 * quit, and quitting. Signals take the same quit path; after the shutdown the browser and the window
 * server close and the process ends with status 0.
 */
export class AppLifecycle {
  private phase: Phase = 'loaded';
  private lockRequest: Promise<boolean> | null = null;
  private lock: InstanceLock | null = null;
  private locale = 'en-US';
  private readyListeners: (() => void | Promise<void>)[] = [];
  private secondInstanceListeners: ((args: string[], cwd: string) => void)[] = [];
  private allClosedListeners: (() => void)[] = [];
  private beforeQuitListeners: (() => void | Promise<void>)[] = [];
  private quitting: Promise<void> | null = null;
  private server: LoopbackServer<AppWindow> | null = null;
  private host: WindowHost | null = null;
  private testControlStop: (() => void) | null = null;
  private newWindowRequests: (() => void)[] = [];
  private bridgeScript: ((key: string) => string) | null = null;
  private bridgeSocketHandler: BridgeSocketHandler<AppWindow> | null = null;
  private pageHandler: PageHandler | null = null;
  private readonly log = shellLog;

  constructor() {
    setImmediate(() => void this.boot());
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => void this.quit());
  }

  /** Where the layer reports its own failures (the app's error log once it runs). */
  setLogger(logger: ShellLogger): void {
    setShellLogger(logger);
  }

  get userDataPath(): string {
    return resolve(userDataPath());
  }

  get version(): string {
    return appVersion();
  }

  /** The interface language the window's pages get. */
  setLocale(locale: string): void {
    this.locale = locale;
  }

  /** Linux knows the app's windows by their class, which the window is given at launch. */
  setAppUserModelId(_id: string): void {}

  /** Whether this process is the only one for its user-data folder; a later start hands its arguments over. */
  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= requestInstanceLock({
      userData: this.userDataPath,
      args: process.argv.slice(2),
      cwd: process.cwd(),
      onSecondInstance: (args, cwd) => {
        testMode()?.record('secondInstance', { argv: args, cwd });
        for (const listener of this.secondInstanceListeners) listener(args, cwd);
      },
    }).then((lock) => {
      this.lock = lock;
      return lock !== null;
    });
    return this.lockRequest;
  }

  /** Makes the program the system's handler of `<scheme>://` links; a failure is logged, never fatal. */
  setAsDefaultProtocolClient(scheme: string): void {
    // A second start hands its arguments over and quits; the first instance has registered already.
    if (this.quitting) return;
    registerLinkScheme({ scheme, command: launchCommand(), test: testMode() }).catch((error) =>
      this.log(`Registering the ${scheme} link scheme failed`, error),
    );
  }

  onReady(listener: () => void | Promise<void>): void {
    if (this.phase === 'ready') queueMicrotask(() => void listener());
    else this.readyListeners.push(listener);
  }

  onSecondInstance(listener: (args: string[], cwd: string) => void): void {
    this.secondInstanceListeners.push(listener);
  }

  /** Links handed over by the system arrive as second starts on Linux, so this never fires. */
  onOpenUrl(_listener: (url: string) => void): void {}

  /** Only macOS activates an app with no window, so this never fires. */
  onActivate(_listener: () => void): void {}

  /** The last window closed, or the browser went away; never while there were no windows. */
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  /** The shutdown: awaited before the browser and the server close. */
  onBeforeQuit(listener: () => void | Promise<void>): void {
    this.beforeQuitListeners.push(listener);
  }

  /** Test mode's `new-window` command. */
  onNewWindowRequested(listener: () => void): void {
    this.newWindowRequests.push(listener);
  }

  /** The script every window runs before its page's own code, made with that window's own key. */
  setBridgeScript(make: (key: string) => string): void {
    this.bridgeScript = make;
    this.host?.setBridgeScript(make);
  }

  /** Receives each bridge socket that proved which window it belongs to. */
  onBridgeSocket(handler: BridgeSocketHandler<AppWindow>): void {
    this.bridgeSocketHandler = handler;
    this.server?.onBridgeSocket(handler);
  }

  /** Serves the window's page another way than from the built files (a development page server). */
  setPageHandler(handler: PageHandler): void {
    this.pageHandler = handler;
    this.server?.setPageHandler(handler);
  }

  get windowServer(): LoopbackServer<AppWindow> {
    if (!this.server) throw new Error('The window server runs only once the app is ready.');
    return this.server;
  }

  get windowHost(): WindowHost {
    if (!this.host) throw new Error('Windows open only once the app is ready.');
    return this.host;
  }

  /** Makes, wires and loads one window; null when running without windows. */
  openWindow(options?: WindowOptions): Promise<AppWindow | null> {
    return this.host ? this.host.openWindow(options) : Promise.resolve(null);
  }

  windows(): AppWindow[] {
    return this.host?.windows() ?? [];
  }

  quit(): Promise<void> {
    this.quitting ??= this.shutDown();
    return this.quitting;
  }

  private async boot(): Promise<void> {
    if (this.lockRequest) {
      try {
        if (!(await this.lockRequest)) return;
      } catch (error) {
        this.log('Crateminder could not take its single-instance lock', error);
        process.exitCode = 1;
        return void this.quit();
      }
    }
    if (this.quitting) return;
    const userData = ensureUserData();
    const server = new LoopbackServer<AppWindow>({ pageRoot });
    if (this.bridgeSocketHandler) server.onBridgeSocket(this.bridgeSocketHandler);
    if (this.pageHandler) server.setPageHandler(this.pageHandler);
    await server.start();
    this.server = server;
    const test = testMode();
    this.host = new WindowHost({
      mode: windowModeFrom(),
      profileDir: join(userData, 'window-profile'),
      locale: this.locale,
      server,
      test,
      log: (message, error) => this.log(message, error),
    });
    if (this.bridgeScript) this.host.setBridgeScript(this.bridgeScript);
    this.host.onAllClosed(() => {
      if (this.phase !== 'quitting') for (const listener of this.allClosedListeners) listener();
    });
    if (test) {
      test.writeJson('app.json', {
        pid: process.pid,
        userData,
        url: server.url,
        version: this.version,
        schemeKey: server.schemeKey,
      });
      this.testControlStop = this.followControl();
    }
    if (this.quitting) return;
    this.phase = 'ready';
    for (const listener of this.readyListeners) await listener();
  }

  /** Test mode's control file: each new line is one command, run once. */
  private followControl(): () => void {
    const test = testMode();
    if (!test) return () => {};
    let handled = (test.readText('control') ?? '').split('\n').filter(Boolean).length;
    const check = () => {
      const lines = (test.readText('control') ?? '').split('\n').filter(Boolean);
      for (const command of lines.slice(handled)) {
        const name = command.trim();
        if (name === 'new-window') for (const listener of this.newWindowRequests) listener();
        else if (name === 'throw')
          setTimeout(() => {
            throw new Error('Thrown on request of the test control file');
          });
        else if (name === 'reject')
          setTimeout(() => void Promise.reject(new Error('Rejected on request of the test control file')));
      }
      handled = Math.max(handled, lines.length);
    };
    return test.watchFile('control', check);
  }

  private async shutDown(): Promise<void> {
    this.phase = 'quitting';
    for (const listener of this.beforeQuitListeners) {
      try {
        await listener();
      } catch (error) {
        this.log('Shutting down failed', error);
      }
    }
    this.testControlStop?.();
    stopServices();
    await this.host?.close().catch(() => {});
    await this.server?.close().catch(() => {});
    if (this.lockRequest) await this.lockRequest.catch(() => false);
    this.lock?.close();
    testMode()?.close();
    process.exit(process.exitCode ?? 0);
  }
}

/** The one lifecycle of this process. */
export const app = new AppLifecycle();
