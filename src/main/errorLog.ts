// The app's error log: synchronous appends (entries never interleave), rolled over past 1 MiB, and
// never a failure of its own for the caller.
import { appendFileSync, closeSync, mkdirSync, openSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/** The largest size the log may have before the next entry moves it aside. */
export const maxLogBytes = 1_048_576;

let logPath: string | null = null;

function toStderr(...parts: unknown[]): void {
  try {
    console.error(...parts);
  } catch {
    // Nowhere left to say it.
  }
}

/** Starts logging to the file: makes its folder and an empty file when it is missing. */
export function startErrorLog(file: string): void {
  logPath = file;
  try {
    mkdirSync(dirname(file), { recursive: true });
    closeSync(openSync(file, 'a'));
  } catch (error) {
    toStderr('Could not write to the error log:', error);
  }
}

/** The error log's path, or null before it is started. */
export function errorLogPath(): string | null {
  return logPath;
}

function detailsOf(error: unknown): string | null {
  if (error === undefined) return null;
  if (error instanceof Error) return error.stack || error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Writes the message (and the error, when there is one) to standard error and to the log. Never throws. */
export function logError(message: string, error?: unknown): void {
  if (error === undefined) toStderr(message);
  else toStderr(message, error);
  const file = logPath;
  if (file === null) return;
  const details = detailsOf(error);
  const entry = `[${new Date().toISOString()}] ${message}${details === null ? '' : `\n${details}`}\n`;
  try {
    if (sizeOf(file) > maxLogBytes) renameSync(file, oldLogPath(file));
  } catch (failure) {
    toStderr('Could not write to the error log:', failure);
  }
  try {
    appendFileSync(file, entry);
  } catch (failure) {
    toStderr('Could not write to the error log:', failure);
  }
}

function oldLogPath(file: string): string {
  return file.endsWith('.log') ? `${file.slice(0, -'.log'.length)}.old.log` : `${file}.old`;
}
