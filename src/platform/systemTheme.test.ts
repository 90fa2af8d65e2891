/*
 * Checks how the desktop's colour preference is read and when a theme reports a change. Most cases
 * inject the reader, so the answer comes from the test and not from the desktop; the last one goes
 * through a real test folder, where the theme reads a file and watches it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSystemDark, SystemTheme } from './systemTheme.ts';
import { openTestMode } from './testMode.ts';

describe('the system theme', () => {
  it.each([
    ["'prefer-dark'\n", true],
    ["'prefer-light'\n", false],
    ["'default'\n", false],
  ])('reads GNOME’s %j as dark: %s', (answer, dark) => {
    expect(readSystemDark(null, () => answer)).toBe(dark);
  });

  it('is light when gsettings cannot tell', () => {
    expect(
      readSystemDark(null, () => {
        throw new Error('no gsettings');
      }),
    ).toBe(false);
  });

  it('reports a new source or a desktop switch it follows, and nothing else', () => {
    let desktopDark = false;
    const theme = new SystemTheme(null, () => desktopDark);
    let reports = 0;
    theme.onUpdated(() => reports++);
    // Registering the listener also started following the desktop. Stopping ends that but keeps
    // the listener, so from here reports come from the setter and refresh alone.
    theme.stop();
    expect(theme.shouldUseDarkColors).toBe(false);

    theme.themeSource = 'system';
    expect(reports).toBe(0);
    theme.themeSource = 'dark';
    expect([reports, theme.shouldUseDarkColors]).toEqual([1, true]);

    // The source is still 'dark', so this switch is stored without a report.
    desktopDark = true;
    theme.refresh();
    expect(reports).toBe(1);

    // This counts as a change although the colours stay dark: the setter compares sources, not
    // colours.
    theme.themeSource = 'system';
    expect([reports, theme.shouldUseDarkColors]).toEqual([2, true]);
    desktopDark = false;
    theme.refresh();
    theme.refresh();
    expect([reports, theme.shouldUseDarkColors]).toEqual([3, false]);
  });

  it('follows the test file', async () => {
    const test = openTestMode(mkdtempSync(join(tmpdir(), 'cm-theme-')));
    writeFileSync(join(test.dir, 'system-theme'), 'dark\n');
    const theme = new SystemTheme(test);
    expect(theme.shouldUseDarkColors).toBe(true);
    let reports = 0;
    theme.onUpdated(() => reports++);
    // The write must come after onUpdated, which starts the watch. Several file events still give
    // one report, because refresh ignores an unchanged reading.
    writeFileSync(join(test.dir, 'system-theme'), 'light\n');
    await expect.poll(() => reports).toBe(1);
    expect(theme.shouldUseDarkColors).toBe(false);
    theme.stop();
    test.close();
  });
});
