/*
 * Lets one process per user-data folder hold a Unix socket as its lock, while later starts send it
 * their folder and arguments and get null back. A start first tries to connect; only when nobody
 * answers does it enter a mutex, try again, clear a dead socket and listen itself. The connection
 * attempt is thus both the test for a holder and the hand-over, and the mutex keeps two starts
 * from replacing the same dead socket at once.
 */
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';

/** The most a second start may send: its arguments and folder as one JSON line. */
export const maxMessageBytes = 64 * 1024;
/**
 * Used on both sides: how long a start waits for its answer, and how long the holder keeps an idle
 * connection.
 */
const answerTimeoutMs = 5000;
const mutexStaleMs = 10_000;
const maxSocketPath = 107;

export interface InstanceLock {
  readonly socketPath: string;
  close(): void;
}

export interface LockRequest {
  userData: string;
  args: string[];
  cwd: string;
  /** A later start handed over its arguments and working folder. */
  onSecondInstance(args: string[], cwd: string): void;
  env?: NodeJS.ProcessEnv;
}

/** The lock's socket: one per user-data folder, in the runtime folder or a private folder under /tmp. */
export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  // Resolving first gives two spellings of one folder the same name, and the cut hash keeps the
  // name at 41 characters however long the folder's path is.
  const name = `crateminder-${createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 24)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && join(runtime, name).length <= maxSocketPath) return join(runtime, name);
  const uid = process.getuid?.() ?? 0;
  const dir = join('/tmp', `crateminder-${uid}`);
  // An existing folder is accepted here with whatever owner and mode it has, so both are checked
  // next.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(`The lock folder ${dir} is not private to this user.`);
  }
  return join(dir, name);
}

/**
 * 'stale' is a path with nobody listening behind it, which has to be removed; 'missing' is no path
 * at all.
 */
type Attempt = 'forwarded' | 'stale' | 'missing';

/** Sends this start's folder and arguments to a running first instance. */
function forward(socketPath: string, cwd: string, args: string[]): Promise<Attempt> {
  return new Promise((resolvePromise, reject) => {
    const socket = createConnection(socketPath);
    let answer = '';
    let settled = false;
    // The first outcome wins: the 'end' that follows an 'ok' must not turn a success into a
    // refusal.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      fn();
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error('The running Crateminder did not answer.'))),
      answerTimeoutMs,
    );
    socket.on('connect', () => socket.write(`${JSON.stringify([cwd, ...args])}\n`));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      // The answer may come in pieces, such as "o" and then "k\n", so nothing is decided before
      // the line is complete.
      if (answer.includes('\n')) {
        if (answer.startsWith('ok\n')) settle(() => resolvePromise('forwarded'));
        else settle(() => reject(new Error('The running Crateminder refused this start.')));
      }
    });
    // The holder closes without a word when it does not accept the message.
    socket.on('end', () => settle(() => reject(new Error('The running Crateminder refused this start.'))));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') settle(() => resolvePromise('missing'));
      else if (error.code === 'ECONNREFUSED' || error.code === 'ENOTSOCK') settle(() => resolvePromise('stale'));
      else settle(() => reject(error));
    });
  });
}

/** A short mutex over taking the socket: a folder made with mkdir, given up when it is left behind. */
async function withMutex<T>(path: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      // mkdir either makes the folder or fails with EEXIST, so only one process gets past this
      // line at a time.
      mkdirSync(path, { mode: 0o700 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        // A holder that died leaves its folder behind; once that is over ten seconds old it is
        // removed, and the next round tries mkdir again.
        if (Date.now() - statSync(path).mtimeMs > mutexStaleMs) rmdirSync(path);
      } catch {}
      await wait(20);
    }
  }
  try {
    return await work();
  } finally {
    try {
      rmdirSync(path);
    } catch {}
  }
}

/** Parses one hand-over line: a JSON array of texts, the folder first. */
export function parseHandOver(line: string): { cwd: string; args: string[] } | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  // Without a first item there is no folder, so an empty list is refused too.
  if (!Array.isArray(value) || value.length === 0 || !value.every((item) => typeof item === 'string')) return null;
  const [cwd, ...args] = value as string[];
  return { cwd, args };
}

function listen(socketPath: string, onSecondInstance: LockRequest['onSecondInstance']): Promise<Server> {
  const server = createServer((socket) => {
    // Kept as bytes until the line is whole, as a chunk may end in the middle of a UTF-8
    // character.
    let received = Buffer.alloc(0);
    socket.setTimeout(answerTimeoutMs, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf(10);
      if (end === -1) {
        // Stops a sender that never ends its line from filling the memory.
        if (received.length >= maxMessageBytes) socket.destroy();
        return;
      }
      // The newline counts towards the limit: at index 65,535 the line is taken, at 65,536 it is
      // refused.
      if (end >= maxMessageBytes) return void socket.destroy();
      const handOver = parseHandOver(received.subarray(0, end).toString('utf8'));
      if (!handOver) return void socket.destroy();
      // Answered before the callback runs, so the later start does not wait for what the app does
      // with its arguments.
      socket.end('ok\n');
      onSecondInstance(handOver.args, handOver.cwd);
    });
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      chmodSync(socketPath, 0o600);
      resolvePromise(server);
    });
  });
}

/**
 * Takes the single-instance lock, or hands this start's arguments to the instance that holds it.
 * Gives the lock, or null when another instance took the arguments.
 */
export async function requestInstanceLock(request: LockRequest): Promise<InstanceLock | null> {
  const socketPath = lockSocketPath(request.userData, request.env);
  for (let attempt = 0; attempt < 5; attempt++) {
    // The usual case with an instance running, settled without the mutex.
    if ((await forward(socketPath, request.cwd, request.args)) === 'forwarded') return null;
    const outcome = await withMutex(`${socketPath}.lock`, async () => {
      // Another start may have taken the lock while this one waited for the mutex, so what was
      // learned before no longer counts.
      const again = await forward(socketPath, request.cwd, request.args);
      if (again === 'forwarded') return 'forwarded' as const;
      // Listening on a path that exists fails even when its owner is dead, so the leftover goes
      // first.
      if (again === 'stale') unlinkSync(socketPath);
      try {
        return await listen(socketPath, request.onSecondInstance);
      } catch (error) {
        // Something else bound the path in between; the next round finds out whether it answers.
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return 'retry' as const;
        throw error;
      }
    });
    if (outcome === 'forwarded') return null;
    if (outcome === 'retry') continue;
    const server = outcome;
    // Remembered so that closing can tell this lock's socket from one made later at the same path.
    const inode = statSync(socketPath).ino;
    return {
      socketPath,
      close() {
        server.close();
        try {
          // Only its own socket is removed; the path may already be gone, which the catch allows
          // for.
          if (statSync(socketPath).ino === inode) unlinkSync(socketPath);
        } catch {}
      },
    };
  }
  throw new Error('Crateminder could not take its single-instance lock.');
}
