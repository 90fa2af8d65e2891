// The colour theme: the producer's choice (stored per computer), the platform's theme source that follows
// it, and the recolouring of every window when the colours in use change.
import { handle as bridgeHandle, sendToWindows as bridgeSend, type Handler } from '../bridge/host.ts';
import type { EventName, RequestName } from '../bridge/members.ts';
import { getSetting, type Library, setSetting } from './database/index.ts';

export const themes = ['light', 'dark', 'system'] as const;
export type Theme = (typeof themes)[number];

export interface WindowColours {
  background: string;
  symbols: string;
}

export const windowColours: Record<'dark' | 'light', WindowColours> = {
  dark: { background: '#141416', symbols: '#98989f' },
  light: { background: '#f5f5f7', symbols: '#6e6e73' },
};

/** The strip drawn under the system's window buttons. */
export const titleBarHeight = 40;

/** What the theme needs of the layer. */
export interface ThemePlatform {
  /** The platform's theme source: "system" follows the operating system. */
  setThemeSource(source: Theme): void;
  /** Whether dark colours are in use now. */
  shouldUseDarkColors(): boolean;
  /** Reports each change of the colours in use. */
  onThemeUpdated(listener: () => void): void;
  windows(): ThemedWindow[];
  platform: NodeJS.Platform;
}

export interface ThemedWindow {
  setBackgroundColor(colour: string): void;
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void;
}

export interface ThemeBridge {
  handle(name: RequestName, handler: Handler): void;
  sendToWindows(event: EventName, value?: unknown): void;
}

const appBridge: ThemeBridge = { handle: bridgeHandle, sendToWindows: bridgeSend };

export function isTheme(value: unknown): value is Theme {
  return typeof value === 'string' && (themes as readonly string[]).includes(value);
}

/** The stored choice; a new library, or one with an unknown value, starts dark. */
export function savedTheme(database: Library): Theme {
  const stored = getSetting(database, 'theme');
  return isTheme(stored) ? stored : 'dark';
}

export function currentWindowColours(platform: Pick<ThemePlatform, 'shouldUseDarkColors'>): WindowColours {
  return platform.shouldUseDarkColors() ? windowColours.dark : windowColours.light;
}

/** Tells every window whether dark colours are in use, then gives each window the colours. */
export function recolourWindows(platform: ThemePlatform, bridge: ThemeBridge = appBridge): void {
  bridge.sendToWindows('onDarkThemeChanged', platform.shouldUseDarkColors());
  const colours = currentWindowColours(platform);
  for (const window of platform.windows()) {
    window.setBackgroundColor(colours.background);
    if (platform.platform !== 'darwin') {
      window.setTitleBarOverlay({ color: colours.background, symbolColor: colours.symbols, height: titleBarHeight });
    }
  }
}

/** Applies the stored choice to the platform and answers the window's theme requests. */
export function registerThemeHandlers(
  database: Library,
  platform: ThemePlatform,
  bridge: ThemeBridge = appBridge,
): void {
  platform.setThemeSource(savedTheme(database));
  platform.onThemeUpdated(() => recolourWindows(platform, bridge));
  bridge.handle('getTheme', () => savedTheme(database));
  bridge.handle('isDarkTheme', () => platform.shouldUseDarkColors());
  bridge.handle('setTheme', (_asker, theme: unknown) => {
    // an unknown theme is ignored: nothing saved, no failure
    if (!isTheme(theme)) return;
    setSetting(database, 'theme', theme);
    platform.setThemeSource(theme);
  });
}
