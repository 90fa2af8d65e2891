// Getting a song from the cloud through the window's requests, against the real file routes, PostgreSQL and
// the stack's S3 store; the files are put into the store through the same routes the upload queue uses.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import type { Handler } from '../../src/bridge/host.ts';
import { registerDownloadHandlers } from '../../src/main/cloud/downloads/index.ts';
import { insertRow, setSetting } from '../../src/main/database/index.ts';
import type { ConnectedDrive } from '../../src/platform/drives.ts';
import { filePartSize } from '../../src/shared/sync/fileProtocol.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { sha256Hex } from '../support/fakeBucket.ts';
import { openTestLibrary, tempFolder } from '../support/libraryFiles.ts';
import { addDrive, addSong, addVersion } from '../support/libraryRows.ts';
import { fileRoutesForTests } from '../support/serverApp.ts';
import { storeFile } from '../support/uploadFiles.ts';

const routes = fileRoutesForTests();

it('gets a stored song into the cloud folder through the request, then finds it unchanged; the storage figure is the sum of the files', async () => {
  vi.stubEnv('CRATEMINDER_API_URL', routes.url);
  try {
    const accountId = await makeAccount(routes.pool);
    const token = (await signIn(routes.pool, accountId)).accessToken;
    const { db } = openTestLibrary();
    const R = tempFolder('cm-cloud-');
    const E = addDrive(db, 'C0DE-0001', `${R}/A/E/`);
    const F: ConnectedDrive = { serial: 'C0DE-0002', root: `${R}/B/F/` };
    mkdirSync(F.root, { recursive: true });
    setSetting(db, 'cloudFolder', join(F.root, 'Cloud'));
    const songId = addSong(db, 'Ferry');
    const set = addVersion(db, songId, E, 'Ferry Project/Ferry.als', null);
    const alt = addVersion(db, songId, E, 'Ferry Project/Ferry alt.als', null);
    const files: Record<string, Buffer> = {
      'Ferry.als': randomBytes(3000),
      'Ferry alt.als': randomBytes(3100),
      'Samples/Imported/horn.wav': randomBytes(filePartSize + 1000),
      'Samples/vox.aif': Buffer.alloc(0),
    };
    for (const [path, bytes] of Object.entries(files)) {
      await storeFile(routes.url, token, bytes);
      insertRow(db, 'version_files', { version_id: set, path, sha256: sha256Hex(bytes), size: bytes.length });
    }

    const handlers = new Map<string, Handler>();
    registerDownloadHandlers(
      db,
      { status: () => ({ account: { id: accountId } }), getAccessToken: async () => token },
      { drives: [F] },
      { handle: (name, handler) => handlers.set(name, handler) },
    );
    const progress: unknown[] = [];
    const asker = { window: null, send: (_event: string, value: unknown) => progress.push(value) };
    const get = handlers.get('getSongFromCloud') as Handler;
    const project = join(F.root, 'Cloud', 'Ferry', 'Ferry Project');
    expect(await get(asker, songId)).toEqual({
      status: 'got',
      folder: join(F.root, 'Cloud', 'Ferry'),
      downloaded: 4,
      unchanged: 0,
      keptEdited: [],
      failed: [],
    });
    for (const [path, bytes] of Object.entries(files))
      expect(sha256Hex(readFileSync(join(project, path)))).toBe(sha256Hex(bytes));
    expect(progress).toHaveLength(9);
    const located = db
      .prepare("SELECT version_id, path FROM version_locations WHERE path LIKE 'Cloud/%' ORDER BY path")
      .all();
    expect(located).toEqual([
      { version_id: alt, path: 'Cloud/Ferry/Ferry Project/Ferry alt.als' },
      { version_id: set, path: 'Cloud/Ferry/Ferry Project/Ferry.als' },
    ]);
    expect(await get(asker, songId)).toMatchObject({ downloaded: 0, unchanged: 4 });

    const used = Object.values(files).reduce((sum, bytes) => sum + bytes.length, 0);
    expect(await (handlers.get('getCloudStorage') as Handler)(asker)).toEqual({
      used,
      limit: 536_870_912_000,
      full: false,
    });
  } finally {
    vi.unstubAllEnvs();
  }
});
