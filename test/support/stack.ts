// What the server's tests get from the test run's stack: fresh databases and buckets of their own.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { createBucket, s3AccessKeyId, s3Region, s3Secret } from '../../dev/stack.ts';
import type { BucketSettings } from '../../server/src/bucket.ts';

export interface TestStack {
  /** A superuser connection string to the cluster's `postgres` database. */
  adminUrl: string;
  s3Endpoint: string;
  /** The settings `dev/stack up` would print for this stack. */
  env: Record<string, string>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: TestStack;
  }
}

/** The database that every migrated test database is copied from. */
export const templateDatabase = 'crateminder_template';

export function testStack(): TestStack {
  return inject('stack');
}

function uniqueName(prefix: string): string {
  return `${prefix}_${randomUUID().replaceAll('-', '')}`;
}

/**
 * Makes a database of the test's own and gives its connection string: a copy of the migrated template,
 * or with `migrated: false` an empty one.
 */
export async function freshDatabase(options: { migrated?: boolean } = {}): Promise<string> {
  const stack = testStack();
  const name = uniqueName('test');
  const template = options.migrated === false ? 'template0' : templateDatabase;
  const admin = new pg.Client({ connectionString: stack.adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name} template ${template}`);
  } finally {
    await admin.end();
  }
  return stack.adminUrl.replace(/\/postgres$/, `/${name}`);
}

/** Settings of the store with a new, empty bucket of the test's own. */
export async function freshBucket(): Promise<BucketSettings> {
  const stack = testStack();
  const name = uniqueName('test').replaceAll('_', '-');
  await createBucket(stack.s3Endpoint, name);
  return {
    name,
    endpoint: stack.s3Endpoint,
    region: s3Region,
    accessKeyId: s3AccessKeyId,
    secretAccessKey: s3Secret,
  };
}
