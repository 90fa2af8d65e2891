/*
 * Tests the single-instance lock over real sockets: the parsing of the hand-over line, the passing
 * of arguments to the holder, the refusal of bad input, and the recovery of a socket whose owner
 * died. Several starts are played by several calls within one process, except where a killed owner
 * is needed, which takes a real child process.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockSocketPath, maxMessageBytes, parseHandOver, requestInstanceLock } from './singleInstance.ts';

/**
 * A new runtime folder for each test keeps their sockets apart, and apart from those of a running
 * app.
 */
const runtime = () => ({ XDG_RUNTIME_DIR: mkdtempSync(join(tmpdir(), 'cm-run-')) });

describe('the hand-over line', () => {
  // The first text is the folder, so an empty list is refused, and one item that is not a text
  // spoils the whole line.
  it.each([
    ['["/home", "a", "crateminder://x"]', { cwd: '/home', args: ['a', 'crateminder://x'] }],
    ['["/home"]', { cwd: '/home', args: [] }],
    ['[]', null],
    ['{"cwd": "/"}', null],
    ['["/", 3]', null],
    ['["/", null]', null],
    ['not json', null],
  ])('%s', (line, expected) => {
    expect(parseHandOver(line)).toEqual(expected);
  });
});

/** Sends raw bytes to the lock and gives what comes back before it closes. */
function send(path: string, data: Buffer | string): Promise<string> {
  // Errors are swallowed because 'close' follows them and settles the promise; a refused message
  // therefore gives an empty answer.
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    socket.on('connect', () => socket.write(data));
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
  });
}

describe('the single-instance lock', () => {
  it('gives the lock to the first and hands a later start over to it', async () => {
    const env = runtime();
    const userData = mkdtempSync(join(tmpdir(), 'cm-ud-'));
    const received: [string[], string][] = [];
    const lock = await requestInstanceLock({
      userData,
      env,
      args: [],
      cwd: '/',
      onSecondInstance: (args, cwd) => received.push([args, cwd]),
    });
    expect(lock).not.toBeNull();
    expect(statSync(lock!.socketPath).mode & 0o777).toBe(0o600);
    const later = await requestInstanceLock({
      userData,
      env,
      args: ['crateminder://signed-in?code=a%2Fb&state=x y', 'two'],
      cwd: '/tmp',
      onSecondInstance: () => {},
    });
    expect(later).toBeNull();
    // The percent signs, the & and the space arrive unchanged, as the arguments travel as JSON and
    // not through a shell.
    expect(received).toEqual([[['crateminder://signed-in?code=a%2Fb&state=x y', 'two'], '/tmp']]);

    // Only a JSON array of texts, and at most 64 KiB, is taken.
    expect(await send(lock!.socketPath, '{"not": "a list"}\n')).toBe('');
    // The filler alone is as long as the limit, so with the brackets and quotes the line is past
    // it.
    expect(await send(lock!.socketPath, `["/", "${'x'.repeat(maxMessageBytes)}"]\n`)).toBe('');
    // Still only the proper start: neither refused message reached the callback.
    expect(received.length).toBe(1);
    lock!.close();
    expect(existsSync(lock!.socketPath)).toBe(false);
  });

  it('keeps one lock per user-data folder', () => {
    const env = runtime();
    expect(lockSocketPath('/a', env)).not.toBe(lockSocketPath('/b', env));
    // Both spellings resolve to /a, so they share one lock.
    expect(lockSocketPath('/a/../a', env)).toBe(lockSocketPath('/a', env));
  });

  it('takes over the socket a killed instance left behind', async () => {
    const env = runtime();
    const userData = mkdtempSync(join(tmpdir(), 'cm-ud-'));
    const path = lockSocketPath(userData, env);
    // A real process holds the socket, then dies without cleaning up.
    const holder = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    // The child prints once it is listening, so the socket file exists from here on.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    // Until the process is gone its socket could still accept a connection, and the lock would
    // count as held.
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(path)).toBe(true);

    const lock = await requestInstanceLock({ userData, env, args: [], cwd: '/', onSecondInstance: () => {} });
    expect(lock).not.toBeNull();
    lock!.close();
  });

  it('lets exactly one of several simultaneous starts take the lock', async () => {
    const env = runtime();
    const userData = mkdtempSync(join(tmpdir(), 'cm-ud-'));
    const handedOver: string[] = [];
    // All four begin before one has the lock, so they compete for the mutex and the socket.
    const locks = await Promise.all(
      ['a', 'b', 'c', 'd'].map((name) =>
        requestInstanceLock({
          userData,
          env,
          args: [name],
          cwd: '/',
          onSecondInstance: (args) => handedOver.push(...args),
        }),
      ),
    );
    expect(locks.filter(Boolean).length).toBe(1);
    // One holder and three others, each handing over its single name.
    expect(handedOver.length).toBe(3);
    for (const lock of locks) lock?.close();
  });
});
