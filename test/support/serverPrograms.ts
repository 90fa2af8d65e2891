// What the tests of the server's programs share: the backup bucket's variables and one-off SQL on a database.
import pg from 'pg';
import type { BucketSettings } from '../../server/src/bucket.ts';

/** The variables the backup job and the restore drill read their bucket from. */
export function backupBucketEnv(bucket: BucketSettings): Record<string, string> {
  return {
    BACKUP_BUCKET: bucket.name,
    BACKUP_BUCKET_ENDPOINT: bucket.endpoint,
    BACKUP_BUCKET_REGION: bucket.region,
    BACKUP_BUCKET_ACCESS_KEY_ID: bucket.accessKeyId,
    BACKUP_BUCKET_SECRET_ACCESS_KEY: bucket.secretAccessKey,
  };
}

/** Runs one statement on a connection of its own and gives its rows. */
export async function query<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}
