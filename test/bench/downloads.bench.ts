// Getting a song of one 512 MiB file from the cloud against a bare GET of the same download link into a file
// (curl), and the growth of this process's peak memory while the song comes down.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { getSongFromCloud } from '../../src/main/cloud/downloads/index.ts';
import { downloadToFile, httpDownloadServer, httpUploadServer } from '../../src/main/cloud/index.ts';
import { insertRow, openDatabase, setSetting } from '../../src/main/database/index.ts';
import { filePartSize } from '../../src/shared/sync/fileProtocol.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import { withApiBench } from './benchStack.ts';
import { partCount, size } from './largeFile.ts';
import { timed, withPeakGrowth } from './measuring.ts';
import type { Measure } from './run.ts';

export function run(): Promise<Measure[]> {
  return withApiBench(async ({ dir, pool, state, startApi }) => {
    // Of the stack's settings, only those whose names start with `BUCKET` are handed to the API
    // server.
    const bucketEnv = Object.fromEntries(Object.entries(state.env).filter(([name]) => name.startsWith('BUCKET')));
    const port = await startApi(bucketEnv);
    const serverUrl = `http://127.0.0.1:${port}/`;
    const accessToken = (await signIn(pool, await makeAccount(pool))).accessToken;

    // The file goes into the store part by part through the file routes, never whole in memory.
    const uploads = httpUploadServer(serverUrl, accessToken);
    // One random part is the pattern for all the others, so at most a few parts are in memory at a
    // time instead of 512 MiB.
    const seed = randomBytes(filePartSize);
    const hash = createHash('sha256');
    // The part number overwrites the first four bytes of a copy, so parts differ from each other
    // while the same number gives the same bytes again. `Buffer.from` copies the seed; writing
    // into the seed itself would change a buffer that earlier parts share.
    const partOf = (part: number) => {
      const bytes = Buffer.from(seed);
      bytes.writeUInt32LE(part, 0);
      return bytes;
    };
    // The upload is started with the hash of the whole file, so the parts are generated once here
    // for hashing and a second time below for sending. Both loops must use the same order.
    for (let part = 1; part <= partCount; part++) hash.update(partOf(part));
    const sha256 = hash.digest('hex');
    const uploadId = (await uploads.startUpload(sha256, size)) as string;
    for (let part = 1; part <= partCount; part++)
      await uploads.putPart(await uploads.partLink(uploadId, part), partOf(part));
    await uploads.finish(uploadId);

    // The two functions are the client that `getSongFromCloud` gets, and the bare download takes
    // its link from the same `links`, so both sides fetch the same object.
    const client = {
      links: (hashes: string[]) => httpDownloadServer(serverUrl, accessToken).links(hashes),
      download: (url: string, destination: string) => downloadToFile(url, destination),
    };
    const [link] = (await client.links([sha256])).links;
    if (!link) throw new Error('The server gave no link for the file.');
    // curl runs as a child process, so its buffers do not count towards this process's memory.
    const bare = await timed(() => promisify(execFile)('curl', ['-s', '-o', join(dir, 'bare.bin'), link.url]));
    // The bare copy is deleted before the measured run, so the disk does not have to hold the file
    // twice.
    rmSync(join(dir, 'bare.bin'));

    const db = openDatabase(join(dir, 'library.db'));
    // The version is recorded on a drive that is left out of the list given to `getSongFromCloud`;
    // only `here` is passed. The song's file therefore has to come from the store, into the cloud
    // folder set below.
    const away = addDrive(db, 'C0DE-0001', `${join(dir, 'E')}/`);
    const here = { serial: 'C0DE-0002', root: `${join(dir, 'F')}/` };
    mkdirSync(here.root, { recursive: true });
    setSetting(db, 'cloudFolder', join(here.root, 'Cloud'));
    const song = addSong(db, 'Tide');
    const version = addVersion(db, song, away, 'Tide Project/Tide.als', null);
    // This row ties the version to the uploaded object by hash and size.
    insertRow(db, 'version_files', { version_id: version, path: 'Samples/long.wav', sha256, size });

    // The timer sits inside the memory watch, so the cost of starting and ending that watch is not
    // in the time. `got` holds the milliseconds and, in `value`, the outcome.
    const { value: got, growthKiB } = await withPeakGrowth(() =>
      timed(() => getSongFromCloud(db, song, client, [here])),
    );
    db.close();
    const outcome = got.value;
    // Exactly one download must have happened. A fetch that ended early or found nothing to do
    // would otherwise pass for a very fast one.
    if (outcome.status !== 'got' || outcome.downloaded !== 1)
      throw new Error(`The fetch ended ${JSON.stringify(outcome)}.`);

    return [
      {
        name: 'a song of one 512 MiB file got from the cloud against a bare GET of its link into a file (curl)',
        baselineMs: bare.ms,
        measuredMs: got.ms,
        target: 0.8,
      },
      {
        // Not times: the allowed growth of the peak memory (a tenth of the file) against the growth seen.
        name: 'peak memory growth in KiB while a song of one 512 MiB file comes down (baseline = a tenth of the file)',
        baselineMs: size / 10 / 1024,
        measuredMs: growthKiB,
        target: 1,
      },
    ];
  });
}
