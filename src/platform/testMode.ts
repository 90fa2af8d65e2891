import { appendFileSync, chmodSync, type FSWatcher, readFileSync, renameSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The shell's test mode: side effects are written to `calls.jsonl` instead of performed, and the drive
 * list, process list, power, theme, dialog answers and control commands come from files in the folder.
 */
export interface TestMode {
  readonly dir: string;
  /** Appends one `{"at", "call", ...}` line to calls.jsonl. */
  record(call: string, fields?: Record<string, unknown>): void;
  /** A file's text, or null when it is missing. */
  readText(name: string): string | null;
  /** A file's JSON, or null when it is missing or not JSON. */
  readJson(name: string): unknown;
  /** Writes a file (0600) in one step, so a reader never sees half of it. */
  writeJson(name: string, value: unknown): void;
  /** Calls `listener` whenever the named file changes; gives a function that stops it. */
  watchFile(name: string, listener: () => void): () => void;
  close(): void;
}

export function testModeDir(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.CRATEMINDER_SHELL_TEST_DIR || null;
}

export function openTestMode(dir: string): TestMode {
  const listeners = new Map<string, Set<() => void>>();
  let watcher: FSWatcher | null = null;

  const startWatching = () => {
    if (watcher) return;
    watcher = watch(dir, { persistent: false }, (_event, name) => {
      if (name) for (const listener of listeners.get(name.toString()) ?? []) listener();
    });
    watcher.on('error', () => {});
  };

  const readText = (name: string): string | null => {
    try {
      return readFileSync(join(dir, name), 'utf8');
    } catch {
      return null;
    }
  };

  return {
    dir,
    record(call, fields = {}) {
      const line = `${JSON.stringify({ at: new Date().toISOString(), call, ...fields })}\n`;
      appendFileSync(join(dir, 'calls.jsonl'), line, { mode: 0o600 });
    },
    readText,
    readJson(name) {
      const text = readText(name);
      if (text === null) return null;
      try {
        return JSON.parse(text);
      } catch {
        return null;
      }
    },
    writeJson(name, value) {
      const target = join(dir, name);
      const temporary = join(dir, `.${name}.${process.pid}.tmp`);
      writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
      chmodSync(temporary, 0o600);
      renameSync(temporary, target);
    },
    watchFile(name, listener) {
      startWatching();
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    close() {
      watcher?.close();
      watcher = null;
      listeners.clear();
    },
  };
}

let current: TestMode | null | undefined;

/** The process's test mode, or null outside test mode. */
export function testMode(): TestMode | null {
  if (current === undefined) {
    const dir = testModeDir();
    current = dir ? openTestMode(dir) : null;
  }
  return current;
}
