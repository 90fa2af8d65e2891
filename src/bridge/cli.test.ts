import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { runCli } from './cli.ts';
import { BridgeHost } from './host.ts';

const bridgeKey = 'the-run-key';
let server: Server;
let host: BridgeHost;
let testDir: string;
let userData: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  host = new BridgeHost();
  host.handle('getTheme', () => 'dark');
  host.handle('getReadyUpdate', () => null);
  host.handle('restartToUpdate', () => undefined);
  // `size` is taken from the decoded value: the 8 base64 characters with two `=` in the test give
  // 6 - 2 = 4 bytes, where an undecoded object would have no length.
  host.handle('editText', (_asker, songId, field, update: Uint8Array) => ({
    songId,
    field,
    update,
    size: update.length,
  }));
  host.handle('removeSongShare', () => {
    throw new RangeError('This share is gone.');
  });
  // Sends both events before it returns, which is just enough to end a listener started with
  // `--count 2`.
  host.handle('syncNow', () => {
    host.sendToWindows('onSyncChanged', { state: 'idle', unsent: 1 });
    host.sendToWindows('onSyncChanged', { state: 'syncing', unsent: 0 });
  });
  server = createServer();
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    // as the app's server does: its own Origin only
    if (request.headers.origin !== `http://127.0.0.1:${(server.address() as AddressInfo).port}`) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    // The first message must be the key; only then does the host get the socket. The listening
    // test shows that `sendToWindows` also reaches a client connected with `window: null`.
    sockets.handleUpgrade(request, socket, head, (client) =>
      client.once('message', (key) => {
        if (key.toString() === bridgeKey) host.connect(client, { window: null });
        else client.close(4403);
      }),
    );
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  testDir = mkdtempSync(join(tmpdir(), 'cm-cli-'));
  userData = mkdtempSync(join(tmpdir(), 'cm-cli-data-'));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The server lives in this process, so its own pid passes the check that the app is still
  // running.
  writeFileSync(join(testDir, 'app.json'), JSON.stringify({ pid: process.pid, userData, url, bridgeKey }));
  env = { CRATEMINDER_SHELL_TEST_DIR: testDir, CRATEMINDER_USER_DATA: userData };
});

const folders: string[] = [];
afterAll(async () => {
  for (const folder of [testDir, userData, ...folders]) rmSync(folder, { recursive: true, force: true });
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Collects the lines instead of printing them, so a test can compare everything said on both
 * outputs with the status.
 */
async function cli(args: string[], withEnv: NodeJS.ProcessEnv = env) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, withEnv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('crateminder-bridge', () => {
  // Undefined prints no line at all, while null prints `null`. Arguments are JSON texts, which is
  // why strings carry their own double quotes.
  it.each([
    [['getTheme'], ['"dark"']],
    [['getReadyUpdate'], ['null']],
    [['restartToUpdate'], []],
    [
      ['editText', '"s"', '"lyrics"', '{"$bytes":"AAEC/w=="}'],
      ['{"songId":"s","field":"lyrics","update":{"$bytes":"AAEC/w=="},"size":4}'],
    ],
  ])('%j prints %j', async (args, printed) => {
    expect(await cli(args)).toEqual({ code: 0, out: printed, err: [] });
  });

  // The first two rows fail in the host; the other five are refused before `app.json` is even
  // read.
  it.each([
    [['removeSongShare', '"s"', '"x"'], "Error invoking remote method 'removeSongShare': Error: This share is gone."],
    [
      ['shareSong', '"s"', '"a@b.test"', '"viewer"'],
      "Error invoking remote method 'shareSong': Error: No handler registered for 'shareSong'",
    ],
    [['getPathForFile', '{}'], 'getPathForFile is a call inside the page; it cannot be made from outside.'],
    [['noSuchMember'], 'noSuchMember is no member of the bridge.'],
    [['onLibraryChanged'], 'onLibraryChanged is an event: use --listen onLibraryChanged.'],
    [['getTheme', '{oops'], 'Argument 1 is not JSON: {oops'],
    [['--listen', 'getTheme'], 'getTheme is no event of the bridge.'],
  ])('%j fails with %s', async (args, message) => {
    expect(await cli(args)).toEqual({ code: 1, out: [], err: [message] });
  });

  it('refuses clearly when no app runs for the folder asked', async () => {
    // Serves twice: as a test folder without an `app.json`, and as a user-data folder that the app
    // doesn't use.
    const other = mkdtempSync(join(tmpdir(), 'cm-cli-other-'));
    const dead = mkdtempSync(join(tmpdir(), 'cm-cli-dead-'));
    folders.push(other, dead);
    // The pid, 4194305, lies above the limit of 64-bit Linux, so no process has it there. The
    // other fields are complete, so the pid alone causes the refusal.
    writeFileSync(
      join(dead, 'app.json'),
      JSON.stringify({ pid: 2 ** 22 + 1, userData, url: 'http://127.0.0.1:1/', bridgeKey }),
    );
    // These refusals are final, so `findAppWaiting` throws at once; it retries only while the app
    // has yet to write its key or user-data folder.
    const cases: [string[], NodeJS.ProcessEnv, RegExp][] = [
      [['getTheme'], { CRATEMINDER_USER_DATA: userData }, /works only in test mode/],
      [
        ['getTheme'],
        { CRATEMINDER_SHELL_TEST_DIR: other, CRATEMINDER_USER_DATA: userData },
        /not running in test mode here/,
      ],
      [['getTheme'], { CRATEMINDER_SHELL_TEST_DIR: dead, CRATEMINDER_USER_DATA: userData }, /has ended/],
      [['getTheme'], { ...env, CRATEMINDER_USER_DATA: other }, new RegExp(`uses ${userData}, not ${other}`)],
      [['--user-data', other, 'getTheme'], env, /not .*cm-cli-other-/],
    ];
    for (const [args, given, message] of cases) {
      const result = await cli(args, given);
      expect(result.code).toBe(1);
      expect(result.err.join('\n')).toMatch(message);
    }
    // With no user-data variable set, the option alone must be enough to name the folder.
    expect((await cli(['--user-data', userData, 'getTheme'], { CRATEMINDER_SHELL_TEST_DIR: testDir })).out).toEqual([
      '"dark"',
    ]);
  });

  it('listens for an event: says so once subscribed, then a JSON line per value', async () => {
    const lines: string[] = [];
    const said: string[] = [];
    let subscribed: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      subscribed = resolve;
    });
    // Not awaited here, because it ends only after two values, and those are sent further down.
    const listening = runCli(['--listen', 'onSyncChanged', '--count', '2'], env, {
      out: (l) => lines.push(l),
      // A failure message would release `ready` too, so the test then fails on the text instead of
      // hanging.
      err: (l) => {
        said.push(l);
        subscribed();
      },
    });
    await ready;
    expect(said).toEqual(['Listening for onSyncChanged']);
    await cli(['syncNow']);
    expect(await listening).toBe(0);
    expect(lines).toEqual(['{"state":"idle","unsent":1}', '{"state":"syncing","unsent":0}']);
  });

  it('runs as bin/crateminder-bridge with its exit status', async () => {
    const run = promisify(execFile);
    const bin = join(import.meta.dirname, '..', '..', 'bin', 'crateminder-bridge');
    // The child calls back to the server in this process, so it must run asynchronously; a
    // blocking call would leave its request unanswered. Spreading `process.env` keeps what the
    // script needs to start, such as the search path.
    const good = await run(bin, ['getTheme'], { env: { ...process.env, ...env } });
    expect(good.stdout).toBe('"dark"\n');
    // A non-zero exit rejects with an error that carries the status and both outputs, so the catch
    // turns it into the value to compare.
    const bad = await run(bin, ['shareSong', '"s"', '"a@b.test"', '"viewer"'], {
      env: { ...process.env, ...env },
    }).catch((error) => error as { code: number; stderr: string; stdout: string });
    expect(bad).toMatchObject({
      code: 1,
      stdout: '',
      stderr: "Error invoking remote method 'shareSong': Error: No handler registered for 'shareSong'\n",
    });
  });
});
