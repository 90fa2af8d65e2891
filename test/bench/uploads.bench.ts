// A 512 MiB file through the upload queue against a bare multipart upload of it, part by part, straight to the
// store with its credentials; and the growth of this process's peak memory while the queue sends it.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { httpUploadServer } from '../../src/main/cloud/index.ts';
import { UploadQueue } from '../../src/main/cloud/uploads/index.ts';
import { insertRow, openDatabase, setSetting } from '../../src/main/database/index.ts';
import { fileTimeText } from '../../src/main/library/copying/index.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import { withApiBench } from './benchStack.ts';
import { bareUploadMs, size, writeRandomFile } from './largeFile.ts';
import { withPeakGrowth } from './measuring.ts';
import type { Measure } from './run.ts';

export function run(): Promise<Measure[]> {
  return withApiBench(async ({ dir, pool, state, startApi }) => {
    const root = join(dir, 'E');
    mkdirSync(join(root, 'Tide Project'), { recursive: true });
    const path = 'Tide Project/long.wav';
    const hash = await writeRandomFile(join(root, path));
    const bucketEnv = Object.fromEntries(Object.entries(state.env).filter(([name]) => name.startsWith('BUCKET')));
    const port = await startApi(bucketEnv);
    const accessToken = (await signIn(pool, await makeAccount(pool))).accessToken;

    const bareMs = await bareUploadMs(state.s3Endpoint, join(root, path));

    const db = openDatabase(join(dir, 'library.db'));
    const drive = { serial: 'C0DE-0001', root: `${root}/` };
    const driveId = addDrive(db, drive.serial, drive.root);
    const version = addVersion(db, addSong(db, 'Tide'), driveId, 'Tide Project/Tide.als', null);
    insertRow(db, 'version_files', { version_id: version, path, sha256: hash, size });
    db.prepare('INSERT INTO file_hashes VALUES (?, ?, ?, ?, ?, ?)').run(
      driveId,
      path,
      size,
      fileTimeText(statSync(join(root, path))),
      hash,
      new Date().toISOString(),
    );
    setSetting(db, 'syncEnabled', '1');
    // The sending ends with the last part in the bucket; the finish after it is the server's own read-back.
    let sentAt = 0;
    const queue = new UploadQueue(db, {
      connect: async () => httpUploadServer(`http://127.0.0.1:${port}/`, accessToken),
      getDrives: () => [drive],
      onStatus: (status) => {
        if (status.state === 'uploading' && status.bytesLeft === 0 && sentAt === 0) sentAt = performance.now();
      },
    });

    let startedAt = 0;
    const { growthKiB } = await withPeakGrowth(() => {
      startedAt = performance.now();
      return queue.start();
    });
    await queue.stop();
    const status = queue.getStatus();
    db.close();
    if (status.state !== 'upToDate' || status.filesLeft !== 0) throw new Error(`The queue ended ${status.state}.`);
    const { rowCount } = await pool.query('SELECT 1 FROM files WHERE hash = $1 AND size = $2', [hash, size]);
    if (rowCount !== 1) throw new Error('The queue did not store the file.');

    return [
      {
        name: 'a 512 MiB file sent by the upload queue against a bare multipart upload of its parts to the store',
        baselineMs: bareMs,
        measuredMs: sentAt - startedAt,
        target: 0.8,
      },
      {
        // Not times: the allowed growth of the peak memory (a tenth of the file) against the growth seen.
        name: 'peak memory growth in KiB while the upload queue sends a 512 MiB file (baseline = a tenth of the file)',
        baselineMs: size / 10 / 1024,
        measuredMs: growthKiB,
        target: 1,
      },
    ];
  });
}
