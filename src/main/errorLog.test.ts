/*
 * Exercises the error log on real files in a temporary folder made anew for each test, with
 * `console.error` replaced by a recorder. `startErrorLog` sets the path that later `logError`
 * calls write to, so each test starts the log on its own file first. The cases cover the entry
 * format, the rollover by size, and failures that must reach standard error without throwing.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorLogPath, logError, maxLogBytes, startErrorLog } from './errorLog.ts';

let dir: string;
let stderr: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cm-errorlog-'));
  stderr = [];
  // An Error is recorded by its message alone, so expected lines read `Scan failed disk gone` with
  // no stack, whose text would vary.
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
    stderr.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An ISO time in UTC with milliseconds, in brackets. It marks where an entry begins, as stack
 * lines don't match it.
 */
const stampedLine = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] /;

describe('the error log', () => {
  it('makes its folders and an empty file when started', () => {
    const file = join(dir, 'a', 'b', 'errors.log');
    startErrorLog(file);
    expect(errorLogPath()).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  it('keeps what a log already holds when started again', () => {
    const file = join(dir, 'errors.log');
    writeFileSync(file, 'earlier\n');
    startErrorLog(file);
    expect(readFileSync(file, 'utf8')).toBe('earlier\n');
  });

  it('writes the time, the message and the stack, and says it on standard error too', () => {
    const file = join(dir, 'a', 'b', 'errors.log');
    startErrorLog(file);
    const error = new Error('disk gone');
    logError('Scan failed', error);
    logError('Only text');
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines[0]).toMatch(stampedLine);
    expect(lines[0].replace(stampedLine, '')).toBe('Scan failed');
    expect(lines[1]).toBe('Error: disk gone');
    expect(lines[2]).toMatch(/^\s+at /);
    // The stack's length isn't fixed, so the second entry is found by its stamp, skipping the
    // first line. The single empty string after it shows that the file ends in one newline.
    const second = lines.findIndex((l, i) => i > 0 && stampedLine.test(l));
    expect(lines[second].replace(stampedLine, '')).toBe('Only text');
    expect(lines.slice(second + 1)).toEqual(['']);
    expect(stderr).toEqual(['Scan failed disk gone', 'Only text']);
  });

  it('writes a value that is not an error as text', () => {
    const file = join(dir, 'errors.log');
    startErrorLog(file);
    logError('Left out', 'the reason');
    expect(readFileSync(file, 'utf8').split('\n').slice(1)).toEqual(['the reason', '']);
  });

  it('rolls over to errors.old.log once the file is past 1 MiB', () => {
    const file = join(dir, 'errors.log');
    const old = join(dir, 'errors.old.log');
    startErrorLog(file);
    // Exactly `maxLogBytes` is not yet past the limit, so `First` is appended and the old log
    // stays. That entry takes the file over, so `Second` moves it to `errors.old.log`, replacing
    // what was there, and begins a new file.
    writeFileSync(file, 'x'.repeat(maxLogBytes));
    writeFileSync(old, 'older still');
    logError('First');
    expect(existsSync(old) && readFileSync(old, 'utf8')).toBe('older still');
    const size = statSync(file).size;
    expect(size).toBeGreaterThan(maxLogBytes);
    logError('Second');
    expect(statSync(old).size).toBe(size);
    expect(readFileSync(file, 'utf8')).toMatch(/^\[[^\]]+\] Second\n$/);
  });

  it('only says so on standard error when the file cannot be written', () => {
    const file = join(dir, 'a', 'b', 'errors.log');
    startErrorLog(file);
    // Putting a file where the log's folder was makes the write fail even if the logger tries to
    // create the folder again.
    rmSync(join(dir, 'a', 'b'), { recursive: true });
    writeFileSync(join(dir, 'a', 'b'), 'not a folder');
    expect(() => logError('Scan failed', new Error('disk gone'))).not.toThrow();
    // The error itself is reported first, so it isn't lost when the log can't be written.
    expect(stderr[0]).toBe('Scan failed disk gone');
    expect(stderr.some((l) => l.startsWith('Could not write to the error log:'))).toBe(true);
  });

  it('never throws from starting either', () => {
    // The log's parent is a plain file, so its folder can't be made; starting must report that and
    // return.
    writeFileSync(join(dir, 'a'), 'a file where a folder should be');
    expect(() => startErrorLog(join(dir, 'a', 'errors.log'))).not.toThrow();
    expect(stderr.some((l) => l.startsWith('Could not write to the error log:'))).toBe(true);
  });
});
