// The library's requests as the running app answers them: its watcher, drives from the test drive list,
// scripted dialogs, and calls through bin/crateminder-bridge.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import { writeSavedSet } from '../support/alsFiles.ts';
import { tempFolder } from '../support/libraryFiles.ts';
import { appProgram, bridgeProgram, type Check, shellCalls, until as waitUntil } from '../support/runningApp.ts';

/** Scans and drive changes here may take up to a minute. */
const until = <T>(check: Check<T>, what: string, ms = 60_000) => waitUntil(check, what, ms);

/**
 * Rejects on a non-zero exit, with the program's stderr on the error; the bridge helper below
 * relies on that.
 */
const run = promisify(execFile);
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child that has already exited will not emit exit again, so waiting for it would hang the
    // hook. For the others the listener is attached before the signal, so the exit cannot be
    // missed.
    if (child.exitCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
});

/**
 * Lays out a shell test folder (T), a user data path (D) and a drive root (E), writes the drive
 * list, dialog answers and sets, and only then spawns the app. It resolves once the app has
 * written app.json, so bridge calls can follow at once.
 */
async function startApp() {
  const dir = tempFolder('cm-library-requests-');
  const T = join(dir, 'T');
  const D = join(dir, 'D');
  const E = join(dir, 'E');
  mkdirSync(T, { mode: 0o700 });
  mkdirSync(E);
  // Replaces the list with a single drive at the same root. Calling it with another serial swaps
  // the drive while the files on disk stay where they are.
  const plug = (serial: string) => writeFileSync(join(T, 'drives.json'), JSON.stringify([{ serial, root: `${E}/` }]));
  plug('AAAA-0001');
  // Two queued answers: the first addWatchedFolder call gets Music, the second gets More.
  writeFileSync(
    join(T, 'dialogs.json'),
    JSON.stringify({ 'Choose a folder with Ableton projects in it': [[`${E}/Music`], [`${E}/More`]] }),
  );
  writeSavedSet(`${E}/Music/Cedar Project/Cedar.als`);
  writeSavedSet(`${E}/More/Late Project/late.als`);
  const env = { ...process.env, CRATEMINDER_USER_DATA: D, CRATEMINDER_SHELL_TEST_DIR: T, CRATEMINDER_WINDOW: 'none' };
  children.push(spawn(appProgram, [], { env, stdio: 'ignore' }));
  await until(() => existsSync(join(T, 'app.json')), 'the app');
  const bridge = async (member: string, ...args: unknown[]) => {
    // The member name goes as plain text and each argument as JSON, so a string id arrives in
    // quotes.
    const texts = [member, ...args.map((arg) => JSON.stringify(arg))];
    try {
      const { stdout } = await run(bridgeProgram, texts, { env });
      // A member that returns nothing prints nothing, and JSON.parse would throw on that, so it
      // becomes undefined.
      return { ok: true, value: stdout.trim() === '' ? undefined : JSON.parse(stdout) };
    } catch (error) {
      return { ok: false, message: (error as { stderr: string }).stderr.trim() };
    }
  };
  const calls = () => shellCalls(T);
  return { env, E, D, plug, bridge, calls };
}

it('adds a watched folder, tells the windows once it is scanned, and follows the drives plugged in', async () => {
  const app = await startApp();
  await app.bridge('addWatchedFolder');

  // With a count of 1 the listener exits by itself after one event, and that exit is what
  // listenerDone waits for.
  const listener = spawn(bridgeProgram, ['--listen', 'onLibraryChanged', '--count', '1'], {
    env: app.env,
  });
  children.push(listener);
  let heard = '';
  let ready = '';
  listener.stdout.on('data', (chunk) => {
    heard += chunk;
  });
  listener.stderr.on('data', (chunk) => {
    ready += chunk;
  });
  const listenerDone = new Promise((resolve) => listener.on('exit', resolve));
  // The second folder is added only once the listener is ready, so the event from its scan is
  // heard.
  await until(() => ready.includes('Listening for onLibraryChanged'), 'the listener');
  const folders = await app.bridge('addWatchedFolder');
  expect(folders.value.map((folder: { fullPath: string }) => folder.fullPath)).toEqual([
    `${app.E}/Music`,
    `${app.E}/More`,
  ]);
  await listenerDone;
  expect(heard.trim()).toBe('null');
  const songs = (await app.bridge('listSongs')).value as { name: string; versions: { id: string }[] }[];
  expect(songs.map((song) => song.name).sort()).toEqual(['Cedar', 'Late']);

  // Another drive at the same root: the folders and files there are not the library's.
  const cedar = songs.find((song) => song.name === 'Cedar') as { versions: { id: string }[] };
  // Cedar.als is still readable at the same path, so the refusal below can only come from the
  // drive's serial.
  app.plug('BBBB-0002');
  // The app notices a changed drive list in its own time, so the test waits for the folder to show
  // as offline before it tries to open the project.
  await until(async () => (await app.bridge('listWatchedFolders')).value[0].online === false, 'the drive to go');
  expect(await app.bridge('openProjectFile', cedar.versions[0].id)).toMatchObject({
    ok: false,
    message: expect.stringContaining("This project's drive isn't plugged in."),
  });
  app.plug('AAAA-0001');
  await until(async () => (await app.bridge('listWatchedFolders')).value[0].online === true, 'the drive to come back');
  expect(await app.bridge('openProjectFile', cedar.versions[0].id)).toEqual({ ok: true, value: undefined });
  await app.bridge('showErrorLog');
  // One openPath call is expected although two opens were asked for: the refused one must not have
  // reached the shell.
  expect(app.calls().filter((call) => call.call === 'openPath' || call.call === 'showItemInFolder')).toEqual([
    expect.objectContaining({ call: 'openPath', path: `${app.E}/Music/Cedar Project/Cedar.als` }),
    expect.objectContaining({ call: 'showItemInFolder', path: join(app.D, 'logs', 'errors.log') }),
  ]);
});
