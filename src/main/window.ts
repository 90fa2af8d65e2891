// The app's window: made with its fixed settings, wired to the bridge, kept on its own address.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { droppedFileResolver } from '../bridge/devtoolsFiles.ts';
import { bridge } from '../bridge/host.ts';
import { bridgeScript, builtBridgePage } from '../bridge/script.ts';
import { type AppWindow, app, newWindowKey, openExternal, pageRoot, testMode } from '../platform/index.ts';
import { logError } from './errorLog.ts';
import { isWebLink } from './library/webLink.ts';
import { currentWindowColours, titleBarHeight } from './theme.ts';
import { themePlatform } from './themePlatform.ts';
import { readInstallation } from './updates/installation.ts';
import { vitePageHandler } from './vitePage.ts';

export const windowSettings = {
  title: 'Crateminder',
  width: 1200,
  height: 800,
  minWidth: 900,
  minHeight: 600,
} as const;

let bridgeStarted = false;

type ModalFollowers = { open: boolean; listeners: Set<(open: boolean) => void> };
const modalFollowers = new WeakMap<AppWindow, ModalFollowers>();

/** Each socket of a window follows its dialogs; one that connects while a dialog is open learns so at once. */
function followModal(window: AppWindow): (listener: (open: boolean) => void) => () => void {
  let entry = modalFollowers.get(window);
  if (!entry) {
    const followers: ModalFollowers = { open: false, listeners: new Set() };
    window.onModalChange((open) => {
      followers.open = open;
      for (const listener of followers.listeners) listener(open);
    });
    modalFollowers.set(window, followers);
    entry = followers;
  }
  const followers = entry;
  return (listener) => {
    followers.listeners.add(listener);
    if (followers.open) listener(true);
    return () => followers.listeners.delete(listener);
  };
}

/**
 * Gives every window the bridge script and serves the bridge sockets. In test mode it also lets the
 * bridge CLI in under a key of its own, written to app.json once every request is registered.
 */
export function startBridge(): void {
  if (bridgeStarted) return;
  bridgeStarted = true;
  const server = app.windowServer;
  app.setBridgeScript(bridgeScript);
  app.onBridgeSocket((socket, window) => {
    bridge.connect(socket, {
      window,
      onModalChange: window ? followModal(window) : undefined,
      resolveDroppedFile: window
        ? droppedFileResolver((method, params) => window.cdp.send(method as 'Runtime.evaluate', params as never))
        : undefined,
    });
  });
  const test = testMode();
  if (test) {
    const bridgeKey = newWindowKey();
    server.addOutsideKey(bridgeKey);
    const appJson = test.readJson('app.json');
    test.writeJson('app.json', { ...(appJson && typeof appJson === 'object' ? appJson : {}), bridgeKey });
  }
}

/** Whether a blocked address should go to the system: a web link that is not the app's own server. */
function goesToSystem(url: string, appOrigin: string): boolean {
  if (!isWebLink(url)) return false;
  try {
    return new URL(url).origin !== appOrigin;
  } catch {
    return false;
  }
}

/**
 * The line to print when the window's page or the bridge script has not been built, else null. The
 * launcher builds both; the app itself only reads them.
 */
export function windowNotBuilt(): string | null {
  if (existsSync(join(pageRoot, 'index.html')) && existsSync(builtBridgePage)) return null;
  return "The window's page has not been built: run `npm run build` in the checkout, then start Crateminder again.";
}

let pagePrepared: Promise<void> | null = null;

/** With CRATEMINDER_VITE=1, a development run serves the page through Vite on the same address. */
export function preparePage(): Promise<void> {
  pagePrepared ??= (async () => {
    if (readInstallation() || process.env.CRATEMINDER_VITE !== '1') return;
    app.setPageHandler(await vitePageHandler());
  })();
  return pagePrepared;
}

/** Makes, wires and loads one window. */
export async function createWindow(): Promise<void> {
  await preparePage();
  startBridge();
  const colours = currentWindowColours(themePlatform);
  const window = await app.openWindow({
    ...windowSettings,
    backgroundColor: colours.background,
    titleBarOverlay: { color: colours.background, symbolColor: colours.symbols, height: titleBarHeight },
  });
  if (!window) return;
  wire(window);
}

function wire(window: AppWindow): void {
  const origin = new URL(window.appUrl).origin;
  const test = testMode();
  // What a Linux app window cannot do itself is kept as the window's state and recorded.
  test?.record('windowSettings', {
    window: window.id,
    ...windowSettings,
    menuBar: 'hidden',
    titleBar: 'hidden',
    shownWhenReady: true,
  });
  // a crashed page is logged and left as it is: never reloaded, never replaced
  window.onCrashed((reason) => logError(`The window crashed (${reason})`));
  window.onNewWindow((url) => {
    if (goesToSystem(url, origin)) void openExternal(url).catch((error) => logError('Opening a link failed', error));
  });
  window.onNavigationBlocked((url) => {
    if (goesToSystem(url, origin)) void openExternal(url).catch((error) => logError('Opening a link failed', error));
  });
  // the layer has loaded the page by now: the window is ready to show
  test?.record('show', { window: window.id });
}
