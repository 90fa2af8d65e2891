// The people on a song's page, in the real apps against the real server: an owner's page shows who else has
// the shared song open, from the live channel, and stops when they leave it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { protocolHeader, syncProtocol } from '../../src/shared/sync/protocol.ts';
import { signIn as mintTokens } from '../support/accounts.ts';
import { writeSet } from '../support/alsFiles.ts';
import {
  openSignedInWindow,
  type ProfiledPerson,
  type RunningApp,
  signInWithProfile,
  startApp,
  windowStackForTests,
} from '../support/appWindow.ts';
import { bridgeJson, readLibrary, until } from '../support/runningApp.ts';

/**
 * Carries its own `bridge`, bound to one app's environment, so with two apps running a call can't
 * reach the wrong one.
 */
interface Computer extends RunningApp {
  bridge: (member: string, ...args: unknown[]) => Promise<unknown>;
}

const dune: ProfiledPerson = {
  googleId: 'g-dune',
  email: 'dune@example.test',
  name: 'Dune Works',
  username: 'dune.works',
};
const bea: ProfiledPerson = { googleId: 'g-bea', email: 'bea@example.test', name: 'Bea Lind', username: 'bea.lind' };

/**
 * Both computers hang off this one stack: the same server and database, with each one's folders
 * under `stack.base` by name. The names therefore have to differ.
 */
const stack = windowStackForTests('cm-song-people-');
/**
 * Filled in by a headless start, so here it is A's window. A second headless start would replace
 * it.
 */
let page: Page;

/** An app of its own, signed in as `person` (whose profile is set up already), with syncing on. */
async function startComputer(name: string, person: ProfiledPerson, window: 'headless' | 'none'): Promise<Computer> {
  const T = join(stack.base, name, 'T');
  const E = join(stack.base, name, 'E');
  mkdirSync(T, { recursive: true, mode: 0o700 });
  mkdirSync(E, { recursive: true });
  // Written before the app starts. The serial is built from the name, A-0001 and B-0001, so the
  // two computers don't show the same drive.
  writeFileSync(join(T, 'drives.json'), JSON.stringify([{ serial: `${name}-0001`, root: `${E}/` }]));
  writeSet(join(E, 'Songs', 'Copper Sky Project', 'Copper Sky.als'), 110, new Date(2026, 2, 3, 12));
  // One queued answer, holding one path, for the dialog of this title. Both computers get it, but
  // only A asks for the folder, so B's library can get the song from the share alone.
  writeFileSync(
    join(T, 'dialogs.json'),
    JSON.stringify({ 'Choose a folder with Ableton projects in it': [[join(E, 'Songs')]] }),
  );
  // One function for both ways of starting: the headless window runs it after sign-in, the start
  // without a window calls it by hand.
  const syncOn = ({ env }: RunningApp) => bridgeJson(env, 'setSyncEnabled', true);
  let running: RunningApp;
  if (window === 'headless') {
    const opened = await openSignedInWindow(stack, join(stack.base, name), person, { afterSignIn: syncOn });
    ({ page } = opened);
    running = opened;
  } else {
    running = await startApp(name, join(stack.base, name), stack.server.apiUrl, { CRATEMINDER_WINDOW: 'none' });
    // Listed in the stack before signing in, so the app is in there even when the sign-in throws.
    stack.apps.push(running);
    await signInWithProfile(running.env, stack, person);
    await syncOn(running);
  }
  const computer = {
    ...running,
    bridge: (member: string, ...args: unknown[]) => bridgeJson(running.env, member, ...args),
  };
  return computer;
}

it('the owner’s page shows who else has the shared song open, and stops when they leave it', async () => {
  const A = await startComputer('A', dune, 'headless');
  await A.bridge('addWatchedFolder');
  // The scan takes time: while the list is empty this gives undefined and the wait goes on, until
  // the first card's id ends it.
  const songId = await until(async () => {
    const cards = (await A.bridge('listSongs')) as { id: string }[];
    return cards[0]?.id;
  }, "A's song");
  await A.bridge('syncNow');
  // The share names the song by id, so the song's own change has to reach the database before the
  // request goes out.
  await until(async () => {
    const { rows } = await stack.pool.query("select 1 from changes where table_name = 'songs' and row_id = $1", [
      songId,
    ]);
    return rows.length > 0;
  }, 'the song on the server');

  // The share itself goes straight to the server, as the owner's sharing would send it.
  const { rows } = await stack.pool.query('select id from users where email = $1', [dune.email]);
  const tokens = await mintTokens(stack.pool, rows[0].id, 'helper', 'Helper');
  const shared = await fetch(`${stack.server.apiUrl}/shares`, {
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
  // The join asks for the song's row as well as the share's, so a share that arrives ahead of its
  // song doesn't end the wait.
  await until(
    () =>
      readLibrary(B.D, 'select 1 from shared_songs s join songs g on g.id = s.song_id where s.song_id = ?', songId)
        .length > 0,
    "B's pull of the shared song",
  );

  await page.locator('main').getByRole('button', { name: 'Copper Sky', exact: true }).click();
  await until(async () => (await page.getByLabel('Song name').inputValue()) === 'Copper Sky', 'the page');
  // B runs without a window, so this call does what opening the song's page would; null further
  // down is leaving it.
  await B.bridge('watchSong', songId);
  const line = page.getByText('Bea Lind is here too');
  await line.waitFor({ state: 'visible', timeout: 30_000 });
  const badges = page.locator('header [title="Bea Lind"]');
  // Counted first, so a badge shown twice fails here by number. Its text is the initials: Bea Lind
  // gives BL.
  expect(await badges.count()).toBe(1);
  expect(await badges.innerText()).toBe('BL');
  const shots = join(import.meta.dirname, '..', '..', 'out', 'screenshots', 'song-page');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, 'people.png'), animations: 'disabled' });

  await B.bridge('watchSong', null);
  // Detached means taken out of the page; a line that was merely hidden would not pass.
  await line.waitFor({ state: 'detached', timeout: 30_000 });
});
