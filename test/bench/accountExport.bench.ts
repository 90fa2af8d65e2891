// The account export's memory: the app's peak growth while it writes a library.json of a million changes.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { exportEverything } from '../../src/main/account/index.ts';
import { httpExportServer } from '../../src/main/cloud/index.ts';
import { makeAccount, signIn } from '../support/accounts.ts';
import { fillChangeLog, withApiBench } from './benchStack.ts';
import { timed, withPeakGrowth } from './measuring.ts';
import type { Measure } from './run.ts';

const logSize = 1_000_000;

export function run(): Promise<Measure[]> {
  return withApiBench(async ({ dir, pool, startApi }) => {
    const userId = await makeAccount(pool);
    const token = (await signIn(pool, userId, 'bench-desk', 'Desk')).accessToken;
    await fillChangeLog(pool, userId, logSize);
    await pool.query('ANALYZE');
    const port = await startApi();
    process.env.CRATEMINDER_API_URL = `http://127.0.0.1:${port}`;
    const server = httpExportServer({ getAccessToken: async () => token });

    const { value: exported, growthKiB } = await withPeakGrowth(() =>
      timed(() => exportEverything(dir, server, () => {})),
    );
    const { value: folder, ms } = exported;
    const size = statSync(join(folder, 'library.json')).size;
    console.log(`Exported ${logSize} changes (${(size / 1024 / 1024).toFixed(0)} MiB) in ${ms.toFixed(0)} ms`);
    return [
      {
        // Not times: the allowed growth of peak memory (a quarter of library.json) against the growth seen, in KiB.
        name: `export of ${logSize} changes: peak memory growth in KiB (baseline = 0.25 of library.json)`,
        baselineMs: (size * 0.25) / 1024,
        measuredMs: growthKiB,
        target: 1,
      },
    ];
  });
}
