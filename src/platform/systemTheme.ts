import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import type { TestMode } from './testMode.ts';

export type ThemeSource = 'system' | 'light' | 'dark';

const followScript =
  'gsettings monitor org.gnome.desktop.interface color-scheme & monitor=$!; read _ignored; kill $monitor';

/** Whether the desktop prefers dark colours: the test file, else GNOME's colour scheme, else light. */
export function readSystemDark(test: TestMode | null, run: () => string = gsettingsColourScheme): boolean {
  if (test) return test.readText('system-theme')?.trim() === 'dark';
  try {
    return run().includes('dark');
  } catch {
    return false;
  }
}

function gsettingsColourScheme(): string {
  return execFileSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
    encoding: 'utf8',
    timeout: 2000,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/**
 * The platform's theme: a source the app sets, and whether dark colours are in use. It reports only a
 * real change: the source set to another value, or the desktop switching while the source follows it.
 */
export class SystemTheme {
  private source: ThemeSource = 'system';
  private systemDark: boolean;
  private readonly listeners = new Set<() => void>();
  private stopFollowing: (() => void) | null = null;

  constructor(
    private readonly test: TestMode | null,
    private readonly readDark: () => boolean = () => readSystemDark(test),
  ) {
    this.systemDark = this.readDark();
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    if (source === this.source) return;
    this.source = source;
    this.report();
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }

  /** Calls `listener` at every change; gives a function that stops it. Following the desktop starts here. */
  onUpdated(listener: () => void): () => void {
    this.listeners.add(listener);
    this.follow();
    return () => this.listeners.delete(listener);
  }

  /** The desktop's preference may have changed: read it again. */
  refresh(): void {
    const dark = this.readDark();
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    if (this.source === 'system') this.report();
  }

  stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  private report(): void {
    for (const listener of this.listeners) listener();
  }

  private follow(): void {
    if (this.stopFollowing) return;
    if (this.test) {
      this.stopFollowing = this.test.watchFile('system-theme', () => this.refresh());
      return;
    }
    let monitor: ChildProcess | null = null;
    try {
      // gsettings only writes on a change, so it would outlive the app; this monitor runs until the app's
      // end of its input closes, which happens however the app ends (a kill -9 included).
      monitor = spawn('sh', ['-c', followScript], { stdio: ['pipe', 'pipe', 'ignore'] });
      monitor.on('error', () => {});
      monitor.stdin?.on('error', () => {});
      monitor.stdout?.on('data', () => this.refresh());
      monitor.unref();
      for (const stream of [monitor.stdin, monitor.stdout]) (stream as unknown as { unref?: () => void })?.unref?.();
    } catch {}
    this.stopFollowing = () => monitor?.stdin?.end();
  }
}
