/*
 * Runs the theme handlers against a real library and a real bridge host, with only the platform
 * faked. `setup` stores a choice, registers the handlers and records what is sent to windows and
 * what is done to each one. Tests then act through `call`, as a window would, or through
 * `switchSystem`, as the operating system would. The fake reports a change only when the dark or
 * light result really flips, so the recorded lists show exactly the recolourings.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../test/support/libraryFiles.ts';
import { BridgeHost } from '../bridge/host.ts';
import { getSetting, setSetting } from './database/index.ts';
import { registerThemeHandlers, savedTheme, type Theme, type ThemePlatform } from './theme.ts';

function setup(stored: string | null, system: 'dark' | 'light' = 'dark', platform: NodeJS.Platform = 'linux') {
  const { db } = openTestLibrary();
  // Null leaves the setting absent, while an empty string is really stored, so the two cases reach
  // `savedTheme` differently.
  if (stored !== null) setSetting(db, 'theme', stored);
  const calls: unknown[][] = [];
  const listeners: (() => void)[] = [];
  let source: Theme = 'system';
  const dark = () => (source === 'system' ? system === 'dark' : source === 'dark');
  const fake: ThemePlatform & { switchSystem(to: 'dark' | 'light'): void } = {
    setThemeSource(next) {
      // The result is taken before the source changes, because `dark` reads `source` live. Going
      // from "system" on a dark system to "dark" therefore notifies nobody.
      const before = dark();
      source = next;
      if (dark() !== before) for (const l of listeners) l();
    },
    shouldUseDarkColors: dark,
    onThemeUpdated: (l) => listeners.push(l),
    windows: () =>
      [1, 2].map((n) => ({
        setBackgroundColor: (c: string) => calls.push([n, 'background', c]),
        setTitleBarOverlay: (o: unknown) => calls.push([n, 'overlay', o]),
      })),
    platform,
    switchSystem(to) {
      const before = dark();
      system = to;
      // An explicit "light" or "dark" hides the system's switch, so listeners hear of it only
      // under "system".
      if (source === 'system' && dark() !== before) for (const l of listeners) l();
    },
  };
  const host = new BridgeHost();
  const sent: unknown[][] = [];
  const bridge = {
    handle: host.handle.bind(host),
    sendToWindows: (event: string, value?: unknown) => sent.push([event, value]),
  };
  // Registration applies the stored theme before it adds its listener, so the start leaves `calls`
  // and `sent` empty and tests see only later changes.
  registerThemeHandlers(db, fake, bridge);
  const call = (name: string, ...args: unknown[]) => host.call(name, args);
  return { db, calls, sent, call, fake, source: () => source };
}

describe('the theme', () => {
  it.each([
    [null, 'dark'],
    ['', 'dark'],
    ['blue', 'dark'],
    ['Light', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
  ])('reads a stored %s as %s', async (stored, expected) => {
    const t = setup(stored);
    expect(savedTheme(t.db)).toBe(expected);
    expect(await t.call('getTheme')).toBe(expected);
  });

  it('applies the stored choice at start and recolours every window on a change', async () => {
    // The stored choice and the system disagree here, so a dark result can only come from the
    // stored one.
    const t = setup('dark', 'light');
    expect(t.source()).toBe('dark');
    expect(await t.call('isDarkTheme')).toBe(true);
    await t.call('setTheme', 'light');
    expect(getSetting(t.db, 'theme')).toBe('light');
    expect(t.sent).toEqual([['onDarkThemeChanged', false]]);
    expect(t.calls).toEqual([
      [1, 'background', '#f5f5f7'],
      [1, 'overlay', { color: '#f5f5f7', symbolColor: '#6e6e73', height: 40 }],
      [2, 'background', '#f5f5f7'],
      [2, 'overlay', { color: '#f5f5f7', symbolColor: '#6e6e73', height: 40 }],
    ]);
  });

  it('ignores a theme it does not know', async () => {
    const t = setup('light');
    // "Light" differs only in case, and null and 3 are not strings; `isTheme` turns down all five
    // before anything is saved.
    for (const theme of ['blue', 'Light', '', null, 3]) await t.call('setTheme', theme);
    expect(getSetting(t.db, 'theme')).toBe('light');
    expect(t.sent).toEqual([]);
  });

  it('follows the system under "system" without any request', async () => {
    const t = setup('light', 'dark');
    // Two flips follow: "light" to "system" on a dark system gives true, then the system's switch
    // to light gives false.
    await t.call('setTheme', 'system');
    t.fake.switchSystem('light');
    expect(t.sent).toEqual([
      ['onDarkThemeChanged', true],
      ['onDarkThemeChanged', false],
    ]);
    expect(t.calls.at(-1)).toEqual([2, 'overlay', { color: '#f5f5f7', symbolColor: '#6e6e73', height: 40 }]);
  });

  it('leaves the window buttons alone on macOS', async () => {
    // The title bar overlay is skipped on darwin, so each window gets one call instead of two.
    const t = setup('dark', 'dark', 'darwin');
    await t.call('setTheme', 'light');
    expect(t.calls).toEqual([
      [1, 'background', '#f5f5f7'],
      [2, 'background', '#f5f5f7'],
    ]);
  });
});
