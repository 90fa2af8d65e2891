/*
 * Checks that work run in a transaction is either committed whole or leaves nothing behind, and
 * that the connection pool stays bounded, fails callers that wait too long and outlives lost
 * connections. The transaction tests share one pool and one `notes` table, made once at the start,
 * and each empties the table before it begins. They judge the outcome through the pool, outside
 * the transaction under test. The pool tests open pools of their own on the same database and end
 * them in a `finally`, so that held connections do not outlast a test.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDatabase } from '../../test/support/stack.ts';
import { type Connection, connectTimeoutMs, createPool, inTransaction, type Pool } from './db.ts';

let url: string;
let pool: Pool;

beforeAll(async () => {
  url = await freshDatabase({ migrated: false });
  pool = createPool(url);
  await pool.query('create table notes (id int primary key, body text not null)');
});

afterAll(async () => {
  await pool.end();
});

async function count(): Promise<number> {
  // `count(*)` is a bigint and arrives as text, so it is converted before a test compares it with
  // a number.
  const result = await pool.query<{ n: string }>('select count(*) as n from notes');
  return Number(result.rows[0].n);
}

async function clear(): Promise<void> {
  await pool.query('truncate notes');
}

describe('inTransaction', () => {
  it('commits the work and gives its result', async () => {
    await clear();
    const result = await inTransaction(pool, async (c) => {
      await c.query("insert into notes values (1, 'a'), (2, 'b')");
      return 'done';
    });
    expect(result).toBe('done');
    expect(await count()).toBe(2);
    // Idle equals total only when no connection is still handed out; one that was never released
    // would leave the total higher.
    expect(pool.idleCount).toBe(pool.totalCount);
  });

  it('leaves nothing of failed work, passes its error on unchanged and gives the connection back', async () => {
    await clear();
    // Kept in a variable so that `toBe` can check for the very same object, not just an equal
    // message.
    const failure = new Error('The work broke.');
    await expect(
      inTransaction(pool, async (c) => {
        await c.query("insert into notes values (1, 'a')");
        throw failure;
      }),
    ).rejects.toBe(failure);
    await expect(
      inTransaction(pool, async (c) => {
        await c.query("insert into notes values (1, 'a')");
        // The primary key 1 is taken, which PostgreSQL reports as 23505, a unique violation. The
        // first insert succeeded and must still vanish.
        await c.query("insert into notes values (1, 'again')");
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await count()).toBe(0);
    expect(pool.idleCount).toBe(pool.totalCount);
  });

  it('fails when a statement failed even though the work caught its error', async () => {
    await clear();
    await expect(
      inTransaction(pool, async (c) => {
        await c.query("insert into notes values (1, 'a')");
        // The catch hides the error from `work`, but the server has already aborted the
        // transaction, so the insert before it is lost although `work` returns normally.
        await c.query('select 1/0').catch(() => undefined);
        return 'looks done';
      }),
    ).rejects.toThrow('The work was rolled back, because one of its statements failed.');
    expect(await count()).toBe(0);
  });

  it('runs only what goes through the connection it hands over inside the transaction', async () => {
    await clear();
    await expect(
      inTransaction(pool, async (c) => {
        await c.query("insert into notes values (1, 'inside')");
        // This takes a second connection and commits at once. The id must differ from 1: an insert
        // of the same key would wait for the open transaction, which itself waits for this query.
        await pool.query("insert into notes values (2, 'outside')");
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const rows = await pool.query('select id from notes');
    expect(rows.rows).toEqual([{ id: 2 }]);
  });

  it('throws a connection whose ROLLBACK failed away, and the process lives on', async () => {
    await clear();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let pid = 0;
    await expect(
      inTransaction(pool, async (c) => {
        pid = (await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
        await c.query("insert into notes values (1, 'a')");
        // The database ends this connection, as a restart would.
        await c.query('select pg_terminate_backend(pg_backend_pid())');
      }),
    ).rejects.toThrow();
    logged.mockRestore();
    // A pool that had kept the dead connection could hand it out here; another backend pid shows
    // that this one is different.
    const next = await pool.connect();
    try {
      const now = (await next.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
      expect(now).not.toBe(pid);
    } finally {
      next.release();
    }
    expect(await count()).toBe(0);
  });
});

describe('createPool', () => {
  it('opens connections only as needed, at most 10, and a caller waits for a free one', async () => {
    const small = createPool(url);
    try {
      expect(small.totalCount).toBe(0);
      const held: Connection[] = await Promise.all(Array.from({ length: 10 }, () => small.connect()));
      expect(small.totalCount).toBe(10);
      let eleventh: Connection | undefined;
      // The result is copied into `eleventh` so that the test can see, without awaiting, whether
      // the caller was served.
      const waiting = small.connect().then((c) => {
        eleventh = c;
        return c;
      });
      // Waits until the request is queued; only then does an undefined `eleventh` mean that the
      // caller is held back.
      await vi.waitFor(() => expect(small.waitingCount).toBe(1));
      expect(eleventh).toBeUndefined();
      // The freed connection goes to the waiting caller, so the total stays at 10 below.
      held[0].release();
      (await waiting).release();
      for (const c of held.slice(1)) c.release();
      expect(small.totalCount).toBe(10);
    } finally {
      await small.end();
    }
  });

  it('fails a caller that cannot get a connection in time instead of leaving it hanging', async () => {
    const small = createPool(url);
    try {
      // The wait also bounds opening a connection, so the clock is faked only once all ten are open.
      const held = await Promise.all(Array.from({ length: 10 }, () => small.connect()));
      // Must come before the eleventh `connect`, which starts the timer of the wait; a timer
      // started earlier would run on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let failure: unknown;
      // The handler is attached at once, so the rejection is never unhandled while the clock is
      // moved on.
      const eleventh = small.connect().catch((error: unknown) => {
        failure = error;
      });
      // At 4999 ms the caller still waits; the one millisecond more below reaches the limit of
      // 5000.
      await vi.advanceTimersByTimeAsync(connectTimeoutMs - 1);
      expect(failure).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await eleventh;
      expect(String(failure)).toMatch(/timeout/i);
      vi.useRealTimers();
      for (const c of held) c.release();
    } finally {
      vi.useRealTimers();
      await small.end();
    }
  });

  it('logs a lost idle connection instead of ending the process', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const watched = createPool(url);
    try {
      const pid = (await watched.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
      // A client outside the pool ends the backend, so the pooled connection is idle when it is
      // lost and the pool's own `error` listener has to catch it.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query('select pg_terminate_backend($1)', [pid]);
      await admin.end();
      // The loss reaches the pool some time after the backend is told to end, so the log is polled
      // for.
      await vi.waitFor(() =>
        expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^A database connection was lost/)),
      );
      // The pool has dropped the lost connection and opens another for this query.
      expect((await watched.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
    } finally {
      logged.mockRestore();
      await watched.end();
    }
  });
});
