// The API server as the platform runs it: `bin/crateminder-server api`, settings from the environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePorts } from '../../dev/stack.ts';
import { makeAccount, signIn } from '../../test/support/accounts.ts';
import { freshDatabase } from '../../test/support/stack.ts';
import { hashSecret } from './auth/secrets.ts';
import { createPool } from './db.ts';
import { unexpectedFailure } from './failures.ts';

/**
 * Runs the real server binary as a child process and drives it from outside, through HTTP
 * requests, signals and the text it prints. `startApi` records each child in `running`, which
 * `afterEach` empties, so a failed test leaves no server behind. Tests that cut the database put a
 * `DatabaseLink` between server and database; the link has to be up before its port can go into
 * `DATABASE_URL`. Requests start only after the listening line has shown up in the output.
 */
const root = resolve(import.meta.dirname, '../..');

/** A loopback TCP proxy to the database that the test can take down and bring back, as a restart would. */
class DatabaseLink {
  readonly #target: { host: string; port: number };
  /**
   * Both ends of each proxied connection, so that `down` can cut them all.
   */
  readonly #sockets = new Set<Socket>();
  #server: Server | undefined;
  /**
   * Zero lets the system pick a free port on the first `up`. That port is then kept, so a later
   * `up` listens where the running server's `DATABASE_URL` already points.
   */
  port = 0;

  constructor(url: string) {
    const parsed = new URL(url);
    this.#target = { host: parsed.hostname, port: Number(parsed.port) };
  }

  async up(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.#target);
      for (const socket of [client, upstream]) {
        this.#sockets.add(socket);
        socket.on('close', () => this.#sockets.delete(socket));
        // Node throws on an `error` event nobody listens to, which would end the test run.
        // Destroying both ends keeps one half from staying open without the other.
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      // `pipe` returns its destination, so the second call carries the database's replies back to
      // the client.
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((done) => server.listen(this.port, '127.0.0.1', done));
    this.port = (server.address() as { port: number }).port;
    this.#server = server;
  }

  async down(): Promise<void> {
    const server = this.#server;
    // Cleared first, so a second `down`, as in a `finally` after the test has already cut the
    // link, closes nothing twice.
    this.#server = undefined;
    // `close` calls back only when no connection is left, so with the server's pooled connections
    // still open the wait below would hang.
    for (const socket of this.#sockets) socket.destroy();
    if (server) await new Promise<void>((done) => server.close(() => done()));
  }
}

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** Resolves once the output holds the text. */
  waitFor: (text: string) => Promise<void>;
}

const running: Running[] = [];

function startApi(env: Record<string, string | undefined>): Running {
  const childEnv: Record<string, string> = {};
  // A key given as undefined overrides the inherited value and is then left out, which is how a
  // caller unsets a variable. An empty string is passed on.
  for (const [key, value] of Object.entries({ ...process.env, ...env })) if (value !== undefined) childEnv[key] = value;
  // Bucket settings in the shell running the tests must not reach the child: the first test
  // expects file uploads to be off.
  for (const key of Object.keys(childEnv)) if (key.startsWith('BUCKET') && env[key] === undefined) delete childEnv[key];
  if (env.DATABASE_URL === undefined) delete childEnv.DATABASE_URL;
  const child = spawn(join(root, 'bin/crateminder-server'), ['api'], { env: childEnv });
  let text = '';
  const waiters: { text: string; done: () => void }[] = [];
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    // `splice(0)` empties the list before the loop, so waiters pushed back are not visited again
    // in the same pass. Each is checked against the whole text, so a phrase split over two chunks
    // is still found.
    for (const waiter of waiters.splice(0)) {
      if (text.includes(waiter.text)) waiter.done();
      else waiters.push(waiter);
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const run: Running = {
    child,
    output: () => text,
    exited,
    waitFor: (wanted) =>
      new Promise<void>((done, fail) => {
        // Text printed earlier counts too, so a wait may begin after its line has appeared.
        if (text.includes(wanted)) return done();
        waiters.push({ text: wanted, done });
        // An early exit fails the wait with the output so far instead of a bare timeout. Once the
        // text was found, this late rejection changes nothing.
        exited.then((code) => fail(new Error(`The API server ended (${code}) before saying "${wanted}":\n${text}`)));
      }),
  };
  running.push(run);
  return run;
}

afterEach(async () => {
  for (const run of running.splice(0)) {
    // A child ended by a signal keeps a null `exitCode`, so both fields must be null for it to be
    // still running.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
  }
});

describe('bin/crateminder-server api', () => {
  it('serves until SIGTERM, answering health by the database, and ends with status 0', async () => {
    const [port] = await freePorts(1);
    const url = await freshDatabase();
    const dbLink = new DatabaseLink(url);
    await dbLink.up();
    try {
      const api = startApi({
        DATABASE_URL: `postgres://postgres@127.0.0.1:${dbLink.port}${new URL(url).pathname}`,
        PORT: String(port),
      });
      await api.waitFor(`Server listening at http://127.0.0.1:${port}`);
      expect(api.output()).toContain('No storage bucket is set up, so file uploads are off');
      const health = () => fetch(`http://127.0.0.1:${port}/health`);

      let answer = await health();
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ status: 'ok', migration: '0014_invite_limits' });

      // Cuts the server's open connections as well as refusing new ones; the process has to
      // outlive both, as the null `exitCode` below shows.
      await dbLink.down();
      answer = await health();
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({ status: 'database unavailable' });
      await api.waitFor('Health check could not reach the database');
      expect(api.child.exitCode).toBeNull();

      await dbLink.up();
      answer = await health();
      expect(answer.status).toBe(200);

      const missing = await fetch(`http://127.0.0.1:${port}/auth/email`, { method: 'POST' });
      expect(missing.status).toBe(404);

      // Connects to the database directly, so the port already in use is what stops it.
      const second = startApi({ DATABASE_URL: url, PORT: String(port) });
      expect(await second.exited).not.toBe(0);

      api.child.kill('SIGTERM');
      expect(await api.exited).toBe(0);
    } finally {
      await dbLink.down();
    }
  });

  it('finishes a request under way at SIGTERM before it ends the pool, then ends with status 0', async () => {
    const [port] = await freePorts(1);
    const url = await freshDatabase();
    const db = createPool(url);
    // One connection held throughout, because the row lock belongs to the transaction opened on
    // it.
    const blocker = await db.connect();
    try {
      const tokens = await signIn(db, await makeAccount(db));
      const api = startApi({ DATABASE_URL: url, PORT: String(port) });
      await api.waitFor(`Server listening at http://127.0.0.1:${port}`);
      // Holds the session's row, so that the refresh waits inside the server.
      await blocker.query('BEGIN');
      await blocker.query('SELECT 1 FROM sessions WHERE refresh_token_hash = $1 FOR UPDATE', [
        hashSecret(tokens.refreshToken),
      ]);
      const refresh = fetch(`http://127.0.0.1:${port}/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: tokens.refreshToken }),
      });
      // The logged request proves that the server has taken it; an earlier SIGTERM could close the
      // port first.
      await api.waitFor('"url":"/auth/refresh"');
      api.child.kill('SIGTERM');
      // Releases the row only after the signal is sent, so the refresh has to complete during
      // shutdown.
      await blocker.query('COMMIT');
      const answer = await refresh;
      expect(answer.status).toBe(200);
      expect((await answer.json()).account.id).toBe(tokens.account.id);
      expect(await api.exited).toBe(0);
    } finally {
      // The pool's `end` waits for connections still checked out, so this one goes back first.
      blocker.release();
      await db.end();
    }
  });

  it('answers an unexpected failure with one fixed sentence and logs the error with its code', async () => {
    const [port] = await freePorts(1);
    const url = await freshDatabase();
    const db = createPool(url);
    const dbLink = new DatabaseLink(url);
    await dbLink.up();
    try {
      const tokens = await signIn(db, await makeAccount(db));
      const api = startApi({
        DATABASE_URL: `postgres://postgres@127.0.0.1:${dbLink.port}${new URL(url).pathname}`,
        PORT: String(port),
      });
      await api.waitFor(`Server listening at http://127.0.0.1:${port}`);
      const pull = async () => {
        const answer = await fetch(`http://127.0.0.1:${port}/sync/pull?since=0`, {
          headers: { 'x-sync-protocol': '1', authorization: `Bearer ${tokens.accessToken}` },
        });
        return { status: answer.status, body: await answer.json() };
      };
      const failureLines = () =>
        api
          .output()
          .split('\n')
          .filter((line) => line.includes('The request failed'));

      // The missing table makes Postgres itself answer with 42P01. This failure comes first
      // because it needs the database within reach; the next one is a refused connection.
      await db.query('ALTER TABLE changes RENAME TO changes_gone');
      expect(await pull()).toEqual({ status: 500, body: unexpectedFailure });
      await dbLink.down();
      expect(await pull()).toEqual({ status: 500, body: unexpectedFailure });
      // The response can arrive before the log line has come through the child's pipe.
      await api.waitFor('ECONNREFUSED');

      const lines = failureLines().map((line) => JSON.parse(line));
      expect(lines.map((line) => [line.err.name, line.err.code])).toEqual([
        ['error', '42P01'],
        ['Error', 'ECONNREFUSED'],
      ]);
      for (const line of lines) {
        expect(line.reqId).toEqual(expect.any(String));
        expect(line.err.stack).toMatch(/\n +at /);
      }
      // Both pulls sent this token in their header, so logging the request's headers would show it
      // here.
      expect(api.output()).not.toContain(tokens.accessToken);
    } finally {
      await dbLink.down();
      await db.end();
    }
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('stops at once when DATABASE_URL is %s', async (_case, value) => {
    const api = startApi({ DATABASE_URL: value });
    expect(await api.exited).not.toBe(0);
    // Compares the whole output, so a stack trace or any further log line would fail the test.
    expect(api.output()).toBe('DATABASE_URL is not set\n');
  });
});
