// One hashing pass (the real worker, its pauses between files) over a project folder of 8 files of 256 MiB,
// against sha256sum of the same files, both over a warm page cache.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashLibraryFiles } from '../../src/main/cloud/hashing/fileHashes.ts';
import { createHashWorker, prepareHashWorker } from '../../src/main/cloud/hashing/hashWorker.ts';
import type { HashWorkerMessage } from '../../src/main/cloud/hashing/hashWorkerMain.ts';
import { openDatabase } from '../../src/main/database/index.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import type { Measure } from './run.ts';

const fileCount = 8;
const fileBytes = 256 * 1024 * 1024;

export async function run(): Promise<Measure[]> {
  const root = mkdtempSync(join(tmpdir(), 'cm-bench-hashing-'));
  try {
    const project = join(root, 'Bench Project');
    mkdirSync(project);
    // This small set is hashed too, which is why the final check expects nine files and not eight.
    writeFileSync(join(project, 'Bench.als'), 'a set');
    // One 256 MiB buffer is refilled for each file, so the 2 GiB in total never sit in this
    // process at once. The fresh random bytes also keep the files from sharing a hash.
    const chunk = Buffer.alloc(fileBytes);
    const files: string[] = [];
    for (let i = 0; i < fileCount; i++) {
      const file = join(project, `Take ${i}.wav`);
      writeFileSync(file, randomFillSync(chunk));
      files.push(file);
    }
    // Both sides read from memory: the files were just written, and sha256sum reads them once more first.
    execFileSync('sha256sum', files);
    let start = performance.now();
    execFileSync('sha256sum', files);
    const baselineMs = performance.now() - start;

    const db = openDatabase(join(root, 'library.db'));
    const drive = { serial: 'BENCH-0001', root: `${root}/` };
    const driveId = addDrive(db, drive.serial, drive.root);
    addVersion(db, addSong(db, 'Bench'), driveId, 'Bench Project/Bench.als', null);
    // Preparing and creating the worker happen before the clock starts, so the measured time is
    // that of the pass.
    await prepareHashWorker();
    const worker = createHashWorker();
    // A reply is matched to its request only by being the next message, so one path may be in
    // flight at a time. With two calls at once, both listeners would take the first reply. The
    // listener is attached before the path is posted, and a message without `sha256` becomes a
    // rejection.
    const hashInWorker = (path: string) =>
      new Promise<string>((resolve, reject) => {
        worker.once('message', (message: HashWorkerMessage) =>
          'sha256' in message ? resolve(message.sha256) : reject(new Error(message.error)),
        );
        worker.postMessage(path);
      });
    start = performance.now();
    const counts = await hashLibraryFiles(db, [drive], { artist: root, collection: root }, hashInWorker, () => false);
    const measuredMs = performance.now() - start;
    // The worker is ended before the check on the counts, since a live worker thread would keep
    // the process running after an error there.
    await worker.terminate();
    db.close();
    // The baseline covers the eight large files, so a pass that hashed fewer would be compared
    // unfairly. Any count other than nine is an error.
    if (counts.hashed !== fileCount + 1) throw new Error(`The pass hashed ${counts.hashed} files.`);
    return [{ name: 'hashing: one pass against sha256sum', baselineMs, measuredMs, target: 0.8 }];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
