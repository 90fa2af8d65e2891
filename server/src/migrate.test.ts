// The migration job as the platform runs it: `bin/crateminder-server migrate`, settings from the environment.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { query } from '../../test/support/serverPrograms.ts';
import { freshDatabase } from '../../test/support/stack.ts';

const root = resolve(import.meta.dirname, '../..');
/**
 * Holds each folder from the moment it is made, so that it is removed at the end even if its test
 * fails halfway.
 */
const scratch: string[] = [];

/**
 * The job prints whole names in the order applied. Numbers may repeat or skip, so the rest of the
 * name decides: "0006_shared_texts" comes before "0006_shares" because "d" sorts before "s".
 */
const applied =
  'Applied 0001_start, 0002_accounts, 0003_sync, 0004_files, 0005_storage_limit, 0006_shared_texts, 0006_shares, ' +
  '0007_change_authors, 0007_upload_owner, 0010_sign_in_limits, 0011_account_deletion, 0012_lookup_indexes, ' +
  '0013_profiles, 0014_invite_limits';

/**
 * Blocks until the program ends. `tree` picks which copy of the repository runs, and with it which
 * migrations folder is read.
 */
function server(args: string[], env: Record<string, string | undefined>, tree = root) {
  const childEnv: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...env })) if (v !== undefined) childEnv[k] = v;
  // Covers callers that leave DATABASE_URL out altogether: one inherited from the test run would
  // otherwise reach the program.
  if (env.DATABASE_URL === undefined) delete childEnv.DATABASE_URL;
  const result = spawnSync(join(tree, 'bin/crateminder-server'), args, { env: childEnv, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

describe('bin/crateminder-server migrate', () => {
  it('applies everything on an empty database, then says it is up to date', async () => {
    const url = await freshDatabase({ migrated: false });
    expect(server(['migrate'], { DATABASE_URL: url })).toMatchObject({ status: 0, stdout: `${applied}\n` });
    // The same database again: all fourteen names are on record by now, so nothing is left to
    // apply.
    expect(server(['migrate'], { DATABASE_URL: url })).toMatchObject({ status: 0, stdout: 'Database is up to date\n' });
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('stops when DATABASE_URL is %s', (_, value) => {
    // An empty string passes the filter in `server` and reaches the program as a set but empty
    // variable; undefined leaves it out. Both must end alike.
    const run = server(['migrate'], { DATABASE_URL: value });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toBe('DATABASE_URL is not set\n');
    expect(run.stdout).toBe('');
  });

  it('reports a failing file on stderr and fails, leaving the files before it applied', async () => {
    // The job takes no folder argument, so the broken file needs a whole tree around it. A copy
    // keeps it out of the real migrations folder.
    const tree = mkdtempSync(join(tmpdir(), 'crateminder-tree-'));
    scratch.push(tree);
    mkdirSync(join(tree, 'bin'));
    cpSync(join(root, 'bin/crateminder-server'), join(tree, 'bin/crateminder-server'));
    cpSync(join(root, 'package.json'), join(tree, 'package.json'));
    cpSync(join(root, 'server'), join(tree, 'server'), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
    // 0015 sorts after the fourteen released files, so those are committed first. The table comes
    // before the division by zero, so its absence later proves a rollback.
    writeFileSync(join(tree, 'server/migrations/0015_broken.sql'), 'create table t(x int); select 1/0;');
    writeFileSync(join(tree, 'server/migrations/notes.txt'), 'create table notes(x int);');
    const url = await freshDatabase({ migrated: false });

    const run = server(['migrate'], { DATABASE_URL: url }, tree);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toBe('Migration 0015_broken failed: division by zero\n');
    // to_regclass gives null for a table that doesn't exist, where selecting from it would fail.
    const [state] = await query<{ t: string | null; notes: string | null; latest: string; n: number }>(
      url,
      `select to_regclass('t')::text as t, to_regclass('notes')::text as notes,
              (select max(name) from schema_migrations) as latest, (select count(*)::int from schema_migrations) as n`,
    );
    expect(state).toEqual({ t: null, notes: null, latest: '0014_invite_limits', n: 14 });
  });

  it('fails when the database cannot be reached', () => {
    const run = server(['migrate'], { DATABASE_URL: 'postgres://postgres@127.0.0.1:1/none' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/ECONNREFUSED/);
  });
});

describe('bin/crateminder-server', () => {
  // Each row is spread into the arguments of the test, hence the extra brackets: [[]] passes an
  // empty list, [['serve']] passes ['serve'].
  it.each([[[]], [['serve']]])('answers %j with its usage and status 2', (args) => {
    expect(server(args, {})).toMatchObject({
      status: 2,
      stderr: 'Usage: bin/crateminder-server <api|migrate|backup|restore>\n',
    });
  });
});
