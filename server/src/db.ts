// The server's PostgreSQL pool and its one way of running work in a transaction.
// node-postgres answers int8 (bigint) columns as text: convert them wherever a number is answered.
import pg from 'pg';

export type Pool = pg.Pool;
export type Connection = pg.PoolClient;

/** How long a caller waits for a free connection before it fails rather than hangs. */
export const connectTimeoutMs = 5000;

/** One pool of at most 10 connections, opened as they are needed. */
export function createPool(connectionString: string, options: { connectTimeoutMs?: number } = {}): Pool {
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? connectTimeoutMs,
  });
  // An idle connection that the database drops (a restart, say) must not end the process.
  pool.on('error', (error) => {
    console.error(`A database connection was lost: ${error.message}`);
  });
  return pool;
}

/**
 * Runs `work` inside one transaction on one connection and gives its result. Only what `work` runs on the
 * connection it is handed belongs to the transaction.
 */
export async function inTransaction<T>(db: Pool, work: (connection: Connection) => Promise<T>): Promise<T> {
  const connection = await db.connect();
  let broken: Error | undefined;
  const stopWatching = watchConnection(connection, (error) => {
    broken = error;
  });
  try {
    await connection.query('BEGIN');
    const result = await work(connection);
    const commit = await connection.query('COMMIT');
    // A transaction in which a statement failed answers COMMIT with ROLLBACK and no error.
    if (commit.command === 'ROLLBACK') {
      throw new Error('The work was rolled back, because one of its statements failed.');
    }
    return result;
  } catch (error) {
    try {
      await connection.query('ROLLBACK');
    } catch (rollbackError) {
      // A connection in an unknown state must never serve the next caller.
      broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
    }
    throw error;
  } finally {
    stopWatching();
    connection.release(broken);
  }
}

/**
 * A connection taken from the pool has no listener for its `error` event, and a lost connection (a database
 * restart) would end the process. This logs it and tells `lost`, until the returned function is called.
 */
export function watchConnection(connection: Connection, lost: (error: Error) => void): () => void {
  const onError = (error: Error) => {
    console.error(`A database connection was lost: ${error.message}`);
    lost(error);
  };
  connection.on('error', onError);
  return () => connection.off('error', onError);
}
