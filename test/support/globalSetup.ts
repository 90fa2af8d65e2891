// Starts one stack of its own for the whole test run (own folder, free ports), with a migrated template
// database for the server's tests, and stops it at the end, also after failures.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { stackDown, stackUp, watchOwner } from '../../dev/stack.ts';
import { createPool } from '../../server/src/db.ts';
import { runMigrations } from '../../server/src/migrations.ts';
import { type TestStack, templateDatabase } from './stack.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The S3 client warns about Node 20 on every run; it says nothing about this project.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  const dir = mkdtempSync(join(tmpdir(), 'crateminder-test-stack-'));
  // The database and store run as their own users, who must reach into the folder.
  chmodSync(dir, 0o755);
  // Should this run be killed before it can stop its stack, the watcher stops it.
  const watcher = watchOwner(dir, process.pid, true);
  const teardown = async () => {
    await stackDown(dir);
    rmSync(dir, { recursive: true, force: true });
    try {
      process.kill(watcher);
    } catch {
      // It has ended already.
    }
  };
  try {
    const state = await stackUp(dir);
    const admin = new pg.Client({ connectionString: state.adminUrl });
    await admin.connect();
    try {
      await admin.query(`create database ${templateDatabase}`);
    } finally {
      await admin.end();
    }
    const pool = createPool(state.adminUrl.replace(/\/postgres$/, `/${templateDatabase}`));
    try {
      await runMigrations(pool);
    } finally {
      await pool.end();
    }
    const stack: TestStack = { adminUrl: state.adminUrl, s3Endpoint: state.s3Endpoint, env: state.env };
    project.provide('stack', stack);
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
