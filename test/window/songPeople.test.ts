// The people on a song's page, in the real apps against the real server: an owner's page shows who else has
// the shared song open, from the live channel, and stops when they leave it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPool, type Pool } from '../../server/src/db.ts';
import { protocolHeader, syncProtocol } from '../../src/shared/sync/protocol.ts';
import { signIn as mintTokens } from '../support/accounts.ts';
import { writeSet } from '../support/alsFiles.ts';
import { type SignInServer, signedInLink, startSignInServer } from '../support/googleSignIn.ts';
import { appProgram, bridgeCall, readJson, shellCalls, until } from '../support/runningApp.ts';
import { freshDatabase } from '../support/stack.ts';

interface Person {
  googleId: string;
  email: string;
  name: string;
  username: string;
}

interface Computer {
  env: NodeJS.ProcessEnv;
  app: ChildProcess;
  bridge: (member: string, ...args: unknown[]) => Promise<unknown>;
}

const dune: Person = { googleId: 'g-dune', email: 'dune@example.test', name: 'Dune Works', username: 'dune.works' };
const bea: Person = { googleId: 'g-bea', email: 'bea@example.test', name: 'Bea Lind', username: 'bea.lind' };

let pool: Pool;
let server: SignInServer;
let base: string;
let browser: Browser;
let page: Page;
const computers: Computer[] = [];

/** An app of its own, signed in as `person` (whose profile is set up already), with syncing on. */
async function startComputer(name: string, person: Person, window: 'headless' | 'none'): Promise<Computer> {
  const T = join(base, name, 'T');
  const E = join(base, name, 'E');
  mkdirSync(T, { recursive: true, mode: 0o700 });
  mkdirSync(E, { recursive: true });
  writeFileSync(join(T, 'system-theme'), 'dark');
  writeFileSync(join(T, 'drives.json'), JSON.stringify([{ serial: `${name}-0001`, root: `${E}/` }]));
  writeSet(join(E, 'Songs', 'Copper Sky Project', 'Copper Sky.als'), 110, new Date(2026, 2, 3, 12));
  writeFileSync(
    join(T, 'dialogs.json'),
    JSON.stringify({ 'Choose a folder with Ableton projects in it': [[join(E, 'Songs')]] }),
  );
  const env = {
    ...process.env,
    CRATEMINDER_USER_DATA: join(base, name, 'D'),
    CRATEMINDER_SHELL_TEST_DIR: T,
    CRATEMINDER_WINDOW: window,
    CRATEMINDER_API_URL: server.apiUrl,
  };
  const app = spawn(appProgram, [], { env, stdio: 'ignore' });
  await until(() => readJson(join(T, 'app.json'))?.bridgeKey, `${name}'s app`);
  const bridge = async (member: string, ...args: unknown[]) => {
    const { code, stdout, stderr } = await bridgeCall(env, member, ...args.map((arg) => JSON.stringify(arg)));
    if (code !== 0) throw new Error(`${member} failed: ${stderr}`);
    return stdout.trim() === '' ? undefined : JSON.parse(stdout);
  };
  const computer = { env, app, bridge };
  computers.push(computer);

  await bridge('signIn');
  const start = new URL(
    shellCalls(T)
      .filter((c) => c.call === 'openExternal')
      .at(-1)?.url as string,
  );
  const link = await signedInLink(server.apiUrl, Object.fromEntries(start.searchParams), {
    ...person,
    emailVerified: true,
  });
  await pool.query('update users set username = $1 where email = $2', [person.username, person.email]);
  const handOff = spawn(appProgram, [link], { env, stdio: 'ignore' });
  await new Promise((resolve) => handOff.on('exit', resolve));
  await until(async () => ((await bridge('getAccountStatus')) as { account: unknown }).account, `${name} signed in`);
  await bridge('setSyncEnabled', true);
  if (window === 'headless') {
    const devtools = await until(() => readJson(join(T, 'devtools.json')), 'devtools.json');
    const url = readJson(join(T, 'app.json')).url as string;
    browser = await chromium.connectOverCDP(devtools.endpoint);
    page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(url)),
      'the window',
    );
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.reload();
  }
  return computer;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

beforeAll(async () => {
  pool = createPool(await freshDatabase());
  server = await startSignInServer(pool);
  base = mkdtempSync(join(tmpdir(), 'cm-song-people-'));
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const computer of computers) await stop(computer.app);
  await server?.close();
  await pool?.end();
  if (base) rmSync(base, { recursive: true, force: true });
});

it('the owner’s page shows who else has the shared song open, and stops when they leave it', async () => {
  const A = await startComputer('A', dune, 'headless');
  await A.bridge('addWatchedFolder');
  const songId = await until(async () => {
    const cards = (await A.bridge('listSongs')) as { id: string }[];
    return cards[0]?.id;
  }, "A's song");
  await A.bridge('syncNow');
  await until(async () => {
    const { rows } = await pool.query("select 1 from changes where table_name = 'songs' and row_id = $1", [songId]);
    return rows.length > 0;
  }, 'the song on the server');

  // The share itself goes straight to the server, as the owner's sharing would send it.
  const { rows } = await pool.query('select id from users where email = $1', [dune.email]);
  const tokens = await mintTokens(pool, rows[0].id, 'helper', 'Helper');
  const shared = await fetch(`${server.apiUrl}/shares`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${tokens.accessToken}`,
      [protocolHeader]: String(syncProtocol),
      'content-type': 'application/json',
    },
    body: JSON.stringify({ songId, email: bea.email, role: 'editor' }),
  });
  expect(shared.status).toBe(200);

  const B = await startComputer('B', bea, 'none');
  await until(() => {
    const library = new Database(join(base, 'B', 'D', 'library.db'), { readonly: true, fileMustExist: true });
    try {
      return library
        .prepare('select 1 from shared_songs s join songs g on g.id = s.song_id where s.song_id = ?')
        .get(songId);
    } finally {
      library.close();
    }
  }, "B's pull of the shared song");

  await page.locator('main').getByRole('button', { name: 'Copper Sky', exact: true }).click();
  await until(async () => (await page.getByLabel('Song name').inputValue()) === 'Copper Sky', 'the page');
  await B.bridge('watchSong', songId);
  const line = page.getByText('Bea Lind is here too');
  await line.waitFor({ state: 'visible', timeout: 30_000 });
  const badges = page.locator('header [title="Bea Lind"]');
  expect(await badges.count()).toBe(1);
  expect(await badges.innerText()).toBe('BL');
  const shots = join(import.meta.dirname, '..', '..', 'out', 'screenshots', 'song-page');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, 'people.png'), animations: 'disabled' });

  await B.bridge('watchSong', null);
  await line.waitFor({ state: 'detached', timeout: 30_000 });
});
