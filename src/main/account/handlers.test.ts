/*
 * Drives the account requests through a real BridgeHost, the way a window would, and checks both
 * the answers and the side effects. setUp joins a real AccountService and TokenStore in a fresh
 * temporary folder to the host, then registers the handlers on it. Events for the windows, log
 * messages and dialog options land in arrays instead of leaving the process, and the tests read
 * those arrays after each call. No test completes a sign-in, so the service stays without an
 * account throughout.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BridgeHost } from '../../bridge/host.ts';
import { openSecureStorage } from '../../platform/secureStorage.ts';
import { AccountService } from './accountService.ts';
import { registerAccountHandlers } from './handlers.ts';
import { TokenStore } from './tokenStore.ts';

/**
 * The first test looks up each of these names on the host, so a handler that is dropped or renamed
 * fails there. A handler added without its name here goes unnoticed.
 */
const requests = [
  'getAccountStatus',
  'signIn',
  'cancelSignIn',
  'signOut',
  'listDevices',
  'signOutDevice',
  'startProfile',
  'checkUsername',
  'chooseProfilePicture',
  'saveProfile',
];

/**
 * Each entry in answers is what one file dialog gives back, in order: a list of paths, or null for
 * a dialog closed without a choice.
 */
function setUp(answers: (string[] | null)[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'cm-account-handlers-'));
  const service = new AccountService({
    tokenStore: new TokenStore(join(dir, 'account.bin'), openSecureStorage(dir, null)),
    device: { id: 'device-1', name: 'studio-pc' },
    // Opening the browser does nothing here, so signIn leaves the service waiting with signingIn
    // true.
    openExternal: async () => {},
    // This is the service's own picture maker. The handlers get no makePicture option below, so
    // chooseProfilePicture still runs the real squarePicture.
    makePicture: async () => null,
  });
  const host = new BridgeHost();
  const events: [string, unknown][] = [];
  const logged: string[] = [];
  const dialogs: unknown[] = [];
  // The handlers call handle as a property of this object, so without the bind `this` would be the
  // object and not the host.
  const bridge = {
    handle: host.handle.bind(host),
    sendToWindows: (event: string, value?: unknown) => events.push([event, value]),
  };
  registerAccountHandlers(service, {
    bridge,
    showOpenDialog: async (_parent, options) => {
      dialogs.push(options);
      // Once the list is used up, further dialogs count as closed without a choice.
      return answers.shift() ?? null;
    },
    log: (message) => logged.push(message),
  });
  return { dir, service, host, events, logged, dialogs };
}

describe('the account requests', () => {
  it('registers the ten requests and sends every status change to the windows before later listeners hear it', async () => {
    const { service, host, events } = setUp();
    for (const name of requests) expect(host.hasHandler(name)).toBe(true);
    const order: string[] = [];
    // The text records how many events had gone out when this listener ran. "after 1 events"
    // proves the window sender ran first; "after 0 events" would mean the order was reversed.
    service.onChange(() => order.push(`listener after ${events.length} events`));
    await host.call('signIn', []);
    expect(events).toEqual([['onAccountChanged', { account: null, signingIn: true, problem: null }]]);
    expect(order).toEqual(['listener after 1 events']);
    expect(await host.call('getAccountStatus', [])).toEqual({ account: null, signingIn: true, problem: null });
    await host.call('cancelSignIn', []);
    expect(events.at(-1)).toEqual(['onAccountChanged', { account: null, signingIn: false, problem: null }]);
  });

  it('answers signed out without asking the server', async () => {
    const { host } = setUp();
    expect(await host.call('listDevices', [])).toBeNull();
    expect(await host.call('signOutDevice', ['x'])).toBe(false);
    // A number never reaches the service: the handler itself answers false.
    expect(await host.call('signOutDevice', [42])).toBe(false);
    expect(await host.call('startProfile', [])).toBeNull();
    expect(await host.call('checkUsername', ['tide.pool'])).toBeNull();
    // The username and birthday are absent, so the form check throws before the service is asked,
    // and the caller sees a rejected request.
    await expect(host.call('saveProfile', [{ name: 'x' }])).rejects.toThrow(
      'That profile is not in a form Crateminder can save.',
    );
  });

  it('makes a chosen picture square, and logs a file it cannot read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cm-account-pictures-'));
    const png = join(dir, 'face.png');
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ffffff' } })
      .png()
      .toFile(png);
    // The name ends in .png but the content is text, so it passes the dialog's extension filter
    // and fails only when decoded.
    const text = join(dir, 'x.png');
    writeFileSync(text, 'not a picture');
    // Four dialogs: a real picture, an undecodable file, a path that does not exist, and no
    // choice. The last three all answer null, but only the two failures are logged, hence exactly
    // two messages below.
    const { host, logged, dialogs } = setUp([[png], [text], [join(dir, 'missing.png')], null]);
    const picture = (await host.call('chooseProfilePicture', [])) as string;
    const jpeg = Buffer.from(picture.slice('data:image/jpeg;base64,'.length), 'base64');
    // The 300 × 200 source has a centre square of 200 pixels, so this also shows that a smaller
    // square is enlarged to 256.
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', width: 256, height: 256 });
    expect(await host.call('chooseProfilePicture', [])).toBeNull();
    expect(await host.call('chooseProfilePicture', [])).toBeNull();
    expect(await host.call('chooseProfilePicture', [])).toBeNull();
    expect(logged).toEqual(['Reading a profile picture failed', 'Reading a profile picture failed']);
    expect(dialogs[0]).toEqual({
      title: 'Choose a profile picture',
      filters: [{ name: 'Pictures', extensions: ['jpg', 'jpeg', 'png'] }],
    });
  });
});
