// What the tests of the running app share: its programs, waiting for what it brings about (polling, never a
// fixed pause) and reading the files it writes into the test folder in test mode.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';

const root = join(import.meta.dirname, '..', '..');
/** The app as a user starts it. */
export const appProgram = join(root, 'bin', 'crateminder');
/** The bridge's command line, talking to the running app. */
export const bridgeProgram = join(root, 'bin', 'crateminder-bridge');

/** A condition the app brings about: a value once it holds, a falsy one until then. */
export type Check<T> = () => T | null | undefined | false | Promise<T | null | undefined | false>;

/** Waits until the check gives a value and gives it; fails after `ms`. */
export async function until<T>(check: Check<T>, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A JSON file the app writes, or null while it is not there (or only half written). */
export function readJson(file: string) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The calls the app made to the desktop in test mode, as it logged them in `calls.jsonl` of the test folder. */
export function shellCalls(testDir: string): { call: string; [field: string]: unknown }[] {
  const file = join(testDir, 'calls.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** One bridge call from outside, with its exit code and what it printed, whether it worked or not. */
export async function bridgeCall(
  env: NodeJS.ProcessEnv,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(bridgeProgram, args, { env });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** A bridge listener for the next `event`: what it printed, once it is listening, and its exit. */
export function listenOnce(env: NodeJS.ProcessEnv, event: string) {
  const child: ChildProcess = spawn(bridgeProgram, ['--listen', event, '--count', '1'], { env });
  let out = '';
  let err = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    err += c;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return {
    child,
    out: () => out,
    ready: () => until(() => err.includes(`Listening for ${event}`), 'the listener'),
    exited,
  };
}

/** A bridge listener for every `event` from now on, each payload handed to `onEvent` as it comes. */
export function listenAll<T>(env: NodeJS.ProcessEnv, event: string, onEvent: (payload: T) => void) {
  const child: ChildProcess = spawn(bridgeProgram, ['--listen', event], { env });
  let buffered = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) onEvent(JSON.parse(line));
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
  });
  return { child, ready: () => until(() => err.includes(`Listening for ${event}`), 'the listener') };
}

/** A bridge call that must work: its JSON answer, the arguments given as values. */
export async function bridgeJson(env: NodeJS.ProcessEnv, member: string, ...args: unknown[]): Promise<unknown> {
  const { code, stdout, stderr } = await bridgeCall(env, member, ...args.map((arg) => JSON.stringify(arg)));
  if (code !== 0) throw new Error(`${member} failed: ${stderr}`);
  return stdout.trim() === '' ? undefined : JSON.parse(stdout);
}

/** Rows of the running app's library, read beside it. */
export function readLibrary<T>(userData: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(userData, 'library.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** A write into the running app's library, as another computer's or a seeded change would arrive. */
export function writeLibrary(userData: string, sql: string, ...params: unknown[]): void {
  const db = new Database(join(userData, 'library.db'), { fileMustExist: true, timeout: 10_000 });
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}
