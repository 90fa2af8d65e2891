// A fingerprint of every table of a database (row count and checksum), to prove a restore brought back what was there.
import { createHash } from 'node:crypto';
import type pg from 'pg';

export interface TableFingerprint {
  rows: number;
  /** MD5 of the rows' sorted MD5s, lower-case hex; empty for a table without rows. */
  checksum: string;
}

export type Fingerprint = Record<string, TableFingerprint>;

/** Rows fetched from the database per round trip while a table is read. */
const fetchSize = 2_000;

/**
 * The fingerprint of the database the connection reads. It must run inside a transaction (it reads each table
 * through a cursor), and sets the connection's time and date form so that the text of a row is the same on every
 * database. Each row's digest is streamed into the checksum, so a table of any size never sits in one value.
 */
export async function fingerprint(connection: pg.ClientBase): Promise<Fingerprint> {
  await connection.query(`set TimeZone = 'UTC'`);
  await connection.query(`set DateStyle = 'ISO, YMD'`);
  await connection.query(`set bytea_output = 'hex'`);
  const tables = await connection.query<{ name: string }>(
    `select tablename::text as name from pg_tables where schemaname = 'public' order by tablename`,
  );
  const result: Fingerprint = {};
  for (const { name } of tables.rows) result[name] = await tableFingerprint(connection, name);
  return result;
}

async function tableFingerprint(connection: pg.ClientBase, table: string): Promise<TableFingerprint> {
  await connection.query(
    `declare fingerprint_rows no scroll cursor for
       select md5(t::text) collate "C" as d from ${connection.escapeIdentifier(table)} t order by 1`,
  );
  const digest = createHash('md5');
  let rows = 0;
  for (;;) {
    const batch = await connection.query<string[]>({
      text: `fetch ${fetchSize} from fingerprint_rows`,
      rowMode: 'array',
    });
    for (const row of batch.rows) digest.update(row[0] as string, 'latin1');
    rows += batch.rows.length;
    if (batch.rows.length < fetchSize) break;
  }
  // A failure above aborts the transaction, and the cursor with it.
  await connection.query('close fingerprint_rows');
  return { rows, checksum: rows === 0 ? '' : digest.digest('hex') };
}

/** What differs between the expected fingerprint and the one found, a sentence per table, by table name. */
export function differences(expected: Fingerprint, actual: Fingerprint): string[] {
  const names = [...new Set([...Object.keys(expected), ...Object.keys(actual)])].sort(byCharacterCodes);
  const problems: string[] = [];
  for (const name of names) {
    const want = expected[name];
    const found = actual[name];
    if (want === undefined) problems.push(`${name} should not be there`);
    else if (found === undefined) problems.push(`${name} is missing`);
    else if (found.rows !== want.rows) problems.push(`${name} has ${found.rows} rows, not ${want.rows}`);
    else if (found.checksum !== want.checksum) problems.push(`${name} has different data`);
  }
  return problems;
}

function byCharacterCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
