// A development run (CRATEMINDER_VITE=1) serves the window's page through Vite on the app's own address.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { appProgram, readJson, until } from './support/runningApp.ts';

let base: string;
let app: ChildProcess;

// The exit listener is attached before SIGTERM goes out so the event can't be missed, and an app
// that has already ended with an exit code is skipped because its exit would not fire again. The
// folder goes last, since the app's data lives under it.
afterAll(async () => {
  if (app && app.exitCode === null) {
    const exited = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    await exited;
  }
  if (base) rmSync(base, { recursive: true, force: true });
});

it('serves the page from its sources with a working bridge', async () => {
  base = mkdtempSync(join(tmpdir(), 'cm-devpage-'));
  const T = mkdtempSync(join(base, 'T-'));
  const env = {
    ...process.env,
    CRATEMINDER_USER_DATA: join(base, 'D'),
    CRATEMINDER_SHELL_TEST_DIR: T,
    CRATEMINDER_WINDOW: 'headless',
    CRATEMINDER_VITE: '1',
  };
  app = spawn(appProgram, [], { env, stdio: 'ignore' });
  const devtools = await until(() => readJson(join(T, 'devtools.json')), 'devtools.json');
  // An app.json without a bridgeKey counts as not ready. The && passes on the parsed file rather
  // than the key, which is why url can be taken from the result.
  const { url } = await until(
    () => readJson(join(T, 'app.json'))?.bridgeKey && readJson(join(T, 'app.json')),
    'app.json',
  );
  const html = await (await fetch(url)).text();
  // Vite's own module names show the page came from the sources, not the build
  expect(html).toContain('/src/main.tsx');
  expect(html).toContain("script-src 'self'");
  const browser = await chromium.connectOverCDP(devtools.endpoint);
  try {
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(url)),
      'the window',
    );
    // An empty root gives false and a failed evaluate gives null, for instance while the page is
    // still navigating, so both mean another try instead of a failed test.
    const drawn = await until(
      () =>
        page
          .evaluate(async () => ({
            theme: await window.api.getTheme(),
            root: document.getElementById('root')?.innerHTML ?? '',
          }))
          .then((seen) => seen.root !== '' && seen)
          .catch(() => null),
      'the drawn page',
    );
    expect(drawn.theme).toBe('dark');
    expect(drawn.root).toContain('drag-handle');
  } finally {
    // On a browser reached over CDP this only drops the connection; afterAll ends the app itself.
    await browser.close();
  }
});
