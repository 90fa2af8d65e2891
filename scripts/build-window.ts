// Builds the window's page (out/renderer) and the bridge script (out/bridge/page.js) when either is
// missing or older than its sources. Several processes may ask at once (tests, a second app): one builds
// under a lock, the others wait for it. Run directly to build now: `tsx scripts/build-window.ts [--force]`.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRunning } from '../src/platform/processes.ts';

export const checkout = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(checkout, 'out');
const stamp = join(out, '.window-build');
const lock = join(out, '.window-build.lock');
const sources = ['src/renderer', 'src/bridge', 'vite.config.ts', 'package-lock.json'];

function newest(path: string): number {
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

function stampTime(): number {
  try {
    return statSync(stamp).mtimeMs;
  } catch {
    return 0;
  }
}

export function windowBuildIsFresh(): boolean {
  const built = stampTime();
  if (built === 0) return false;
  try {
    statSync(join(out, 'renderer', 'index.html'));
    statSync(join(out, 'bridge', 'page.js'));
  } catch {
    return false;
  }
  return sources.every((s) => newest(join(checkout, s)) <= built);
}

async function build(): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(checkout, 'vite.config.ts'), logLevel: 'warn' });
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: join(out, 'bridge'),
      emptyOutDir: true,
      target: 'chrome120',
      minify: false,
      lib: {
        entry: join(checkout, 'src/bridge/page.ts'),
        formats: ['iife'],
        name: '__crateminderBridge',
        fileName: () => 'page.js',
      },
    },
  });
}

function takeLock(): boolean {
  try {
    mkdirSync(lock);
    writeFileSync(join(lock, 'pid'), String(process.pid));
    return true;
  } catch {
    // a lock left by a process that is gone, or one older than any build, is taken over
    let stale = false;
    try {
      const st = statSync(lock);
      stale = Date.now() - st.mtimeMs > 120_000;
      const pid = Number(readFileText(join(lock, 'pid')));
      if (pid > 0 && !isRunning(pid)) stale = true;
    } catch {
      stale = false;
    }
    if (stale) rmSync(lock, { recursive: true, force: true });
    return false;
  }
}

function readFileText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Builds the window unless its build is fresh; waits while another process builds it. */
export async function ensureWindowBuilt(options: { force?: boolean } = {}): Promise<void> {
  if (!options.force && windowBuildIsFresh()) return;
  mkdirSync(out, { recursive: true });
  while (!takeLock()) await new Promise((resolve) => setTimeout(resolve, 100));
  try {
    if (!options.force && windowBuildIsFresh()) return;
    const started = Date.now();
    await build();
    writeFileSync(stamp, '');
    // sources saved during the build leave the stamp older than they are
    utimesSync(stamp, new Date(started), new Date(started));
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await ensureWindowBuilt({ force: process.argv.includes('--force') });
}
