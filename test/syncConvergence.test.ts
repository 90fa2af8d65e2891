// Two computers of one account edit their libraries at random, push some of their unsent changes in any order
// and pull, all through the real server; once each has pushed and pulled everything, both libraries hold the
// same songs, and the server's newest values of every song field are what both computers show.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/src/app.ts';
import { createPool, type Pool } from '../server/src/db.ts';
import { applyRemoteChanges } from '../src/main/database/apply.ts';
import { type ChangeEntry, toChange } from '../src/main/database/changeLog.ts';
import type { Library } from '../src/main/database/library.ts';
import { deleteRow, insertStableRow, updateRow } from '../src/main/database/writers.ts';
import { startErrorLog } from '../src/main/errorLog.ts';
import type { FieldValue } from '../src/shared/sync/changes.ts';
import type { PullResponse } from '../src/shared/sync/protocol.ts';
import { makeAccount, signIn } from './support/accounts.ts';
import { openTestLibrary } from './support/libraryFiles.ts';
import { freshDatabase } from './support/stack.ts';

/**
 * One server and one database serve all runs of the property. Runs stay apart because each makes
 * its own account.
 */
let pool: Pool;
let app: FastifyInstance;
let base: string;
let logs: string;

beforeAll(async () => {
  // A pushed update whose row's first changes were not pushed yet is left out on the other computer, and
  // logged, until the rest arrives.
  logs = mkdtempSync(join(tmpdir(), 'crateminder-convergence-'));
  startErrorLog(join(logs, 'errors.log'));
  pool = createPool(await freshDatabase());
  app = buildApp(pool, { logger: false });
  // Port 0 lets the system choose a free port, so the base address can be built only after
  // listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The app closes before the pool it queries through.
  await app.close();
  await pool.end();
  rmSync(logs, { recursive: true, force: true });
});

/**
 * One side of the sync: a library, the token its requests carry, and its position in the server's
 * sequence. Only pull moves that position.
 */
interface Computer {
  db: Library;
  token: string;
  /** Where its next pull starts. */
  since: number;
}

/**
 * With just three ids, both computers often create, edit or delete the same song, which is where
 * conflicts arise.
 */
const songIds = ['song-0', 'song-1', 'song-2'];

/**
 * Each edit sets one field. The values include ones that are easily altered on the way: the text
 * '0' must not become a number, nor an empty text null, and quotes, line breaks and emoji must
 * survive.
 */
const edit: fc.Arbitrary<Record<string, FieldValue>> = fc.oneof(
  fc.record({ name: fc.constantFrom('Tide', 'Reef', '0', '') }),
  fc.record({ status: fc.constantFrom('Sketches', 'Mixing', 'Done') }),
  fc.record({ starred: fc.constantFrom(0, 1) }),
  fc.record({ musical_key: fc.constantFrom(null, 'C major', 'A minor') }),
  fc.record({ lyrics: fc.constantFrom('', 'First line\n"second"', '🎛️') }),
);

/**
 * The numbers are indexes: `on` into the two computers, `song` into songIds. `pick` holds
 * arbitrary numbers that push folds into the range of waiting changes.
 */
type Step =
  | { kind: 'create'; on: number; song: number; name: string }
  | { kind: 'edit'; on: number; song: number; values: Record<string, FieldValue> }
  | { kind: 'delete'; on: number; song: number }
  | { kind: 'push'; on: number; pick: number[] }
  | { kind: 'pull'; on: number };

const on = fc.integer({ min: 0, max: 1 });
const song = fc.integer({ min: 0, max: songIds.length - 1 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('create' as const), on, song, name: fc.constantFrom('Tide', 'Quay') }),
  fc.record({ kind: fc.constant('edit' as const), on, song, values: edit }),
  fc.record({ kind: fc.constant('delete' as const), on, song }),
  fc.record({ kind: fc.constant('push' as const), on, pick: fc.array(fc.nat(), { maxLength: 8 }) }),
  fc.record({ kind: fc.constant('pull' as const), on }),
);

/**
 * Sends a GET without a body and a POST with one. Any answer but 200 throws, so a refused request
 * fails the run.
 */
async function call(computer: Computer, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-sync-protocol': '1', authorization: `Bearer ${computer.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return answer.json();
}

/**
 * Changes come in the order they were written. Safe integers make SQLite's integers arrive as
 * BigInt, so none loses precision.
 */
function unsent(computer: Computer): ChangeEntry[] {
  return computer.db
    .prepare('SELECT * FROM changes WHERE sent = 0 ORDER BY id')
    .safeIntegers(true)
    .all() as ChangeEntry[];
}

/** Pushes the chosen unsent changes (all when `pick` is undefined), in the order picked, and marks them sent. */
async function push(computer: Computer, pick?: number[]): Promise<void> {
  const waiting = unsent(computer);
  if (waiting.length === 0) return;
  // The remainder turns any number into a valid index, and the Set drops repeats. With three
  // changes waiting, [4, 1, 2] becomes indexes 1, 1, 2, so the second and third are sent. An empty
  // pick still posts an empty list.
  const chosen = pick === undefined ? waiting : [...new Set(pick.map((n) => waiting[n % waiting.length]))];
  await call(computer, '/sync/push', { changes: chosen.map(toChange) });
  // Reached only after the server has answered 200. If the push fails, the changes stay unsent.
  const mark = computer.db.prepare('UPDATE changes SET sent = 1 WHERE id = ?');
  for (const entry of chosen) mark.run(entry.id);
}

async function pull(computer: Computer): Promise<void> {
  for (;;) {
    const page = (await call(computer, `/sync/pull?since=${computer.since}`)) as PullResponse;
    if (page.changes.length > 0) applyRemoteChanges(computer.db, page.changes);
    // Moves on only after the page has been applied, so an error in applying never skips changes.
    // The next page, or the next pull, starts from here.
    computer.since = page.sequence;
    if (!page.more) return;
  }
}

/**
 * Takes every column, so a difference in any of them shows. The order by id makes the two lists
 * comparable.
 */
function songsOf(db: Library): Record<string, unknown>[] {
  return db.prepare('SELECT * FROM songs ORDER BY id').all() as Record<string, unknown>[];
}

describe('two computers syncing through the server', () => {
  it('end with identical libraries that match the server’s newest values', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        const userId = await makeAccount(pool);
        const computers: Computer[] = [];
        // Both computers sign in to the same account, each with its own random id and name, and
        // both begin pulling at 0.
        for (let i = 0; i < 2; i++) {
          const { db } = openTestLibrary();
          const tokens = await signIn(pool, userId, randomUUID(), `Computer ${i}`);
          computers.push({ db, token: tokens.accessToken, since: 0 });
        }
        // Steps are drawn without regard to what exists: a song may be created twice, or edited or
        // deleted while missing. The writers have to take that without throwing, or the run fails.
        for (const s of steps) {
          const computer = computers[s.on];
          if (s.kind === 'create') insertStableRow(computer.db, 'songs', songIds[s.song], { name: s.name });
          else if (s.kind === 'edit') updateRow(computer.db, 'songs', songIds[s.song], s.values);
          else if (s.kind === 'delete') deleteRow(computer.db, 'songs', songIds[s.song]);
          else if (s.kind === 'push') await push(computer, s.pick);
          else await pull(computer);
        }
        // Both push before either pulls. In a single loop the first computer would pull before the
        // second had pushed, and would miss its last changes.
        for (const computer of computers) await push(computer);
        for (const computer of computers) await pull(computer);

        const [first, second] = computers.map((c) => songsOf(c.db));
        expect(second).toEqual(first);
        const { rows } = await pool.query(
          "SELECT row_id, field, value FROM library_fields WHERE user_id = $1 AND table_name = 'songs'",
          [userId],
        );
        const byId = new Map(first.map((row) => [row.id, row]));
        // The sets must match both ways: a song deleted on one side may remain neither on the
        // server nor in the libraries.
        expect(new Set(rows.map((r) => r.row_id))).toEqual(new Set(byId.keys()));
        // Checking the first library is enough, as the second was found equal to it. The label
        // names the song and field in a failure.
        for (const { row_id, field, value } of rows)
          expect(byId.get(row_id)?.[field], `${row_id}.${field}`).toEqual(value);
      }),
      { numRuns: 15 },
    );
  });
});
