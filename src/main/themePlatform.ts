// The theme's view of the shell: its theme source and its open windows.
import { app, systemTheme } from '../platform/index.ts';
import type { ThemePlatform } from './theme.ts';

export const themePlatform: ThemePlatform = {
  setThemeSource: (source) => {
    systemTheme().themeSource = source;
  },
  shouldUseDarkColors: () => systemTheme().shouldUseDarkColors,
  onThemeUpdated: (listener) => {
    systemTheme().onUpdated(listener);
  },
  windows: () => app.windows().filter((window) => !window.isDestroyed()),
  platform: process.platform,
};
