// The window's account requests and the account-changed event.
import { readFile } from 'node:fs/promises';
import { handle as bridgeHandle, sendToWindows as bridgeSend, type Handler } from '../../bridge/host.ts';
import type { EventName, RequestName } from '../../bridge/members.ts';
import { type DialogParent, type OpenDialogOptions, showOpenDialog } from '../../platform/index.ts';
import type { Profile } from '../../shared/profile.ts';
import { logError } from '../errorLog.ts';
import type { AccountService } from './accountService.ts';
import { squarePicture } from './pictures.ts';

/**
 * The two bridge functions the handlers need, as an object, so that registration can run against a
 * separate host.
 */
export interface AccountBridge {
  handle(name: RequestName, handler: Handler): void;
  sendToWindows(event: EventName, value?: unknown): void;
}

/**
 * Everything here is optional, and whatever is left out falls back to the real implementation.
 */
export interface AccountHandlerOptions {
  bridge?: AccountBridge;
  showOpenDialog?: (parent: DialogParent | null, options: OpenDialogOptions) => Promise<string[] | null>;
  makePicture?: (bytes: Buffer) => Promise<string | null>;
  log?: (message: string, error?: unknown) => void;
}

export const pictureDialog: OpenDialogOptions = {
  title: 'Choose a profile picture',
  filters: [{ name: 'Pictures', extensions: ['jpg', 'jpeg', 'png'] }],
};

/**
 * Checks types only: empty texts and impossible birthdays pass. The picture must be null or a
 * text, so a profile with no picture key at all is refused. The null check is needed because
 * typeof null is also 'object'.
 */
function isProfile(value: unknown): value is Profile {
  const p = value as Profile;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.name === 'string' &&
    typeof p.username === 'string' &&
    typeof p.birthday === 'string' &&
    (p.picture === null || typeof p.picture === 'string')
  );
}

/** Registers the ten account requests, then makes the account-changed sender the service's first listener. */
export function registerAccountHandlers(account: AccountService, options: AccountHandlerOptions = {}): void {
  // Each option falls back on its own, so a caller can replace the dialog and keep the real
  // picture maker. The two bridge functions are replaced together.
  const bridge = options.bridge ?? { handle: bridgeHandle, sendToWindows: bridgeSend };
  const openDialog = options.showOpenDialog ?? showOpenDialog;
  const makePicture = options.makePicture ?? squarePicture;
  const log = options.log ?? logError;

  bridge.handle('getAccountStatus', () => account.status());
  // The block body drops whatever signIn gives, so the window learns the outcome from status
  // changes and not from this answer.
  bridge.handle('signIn', async () => {
    await account.signIn();
  });
  bridge.handle('cancelSignIn', () => {
    account.cancelSignIn();
  });
  bridge.handle('signOut', async () => {
    await account.signOut();
  });
  bridge.handle('listDevices', () => account.listDevices());
  // Arguments come from the window untyped. An empty or non-text id answers false without reaching
  // the service.
  bridge.handle('signOutDevice', (_asker, deviceId: unknown) =>
    typeof deviceId === 'string' && deviceId !== '' ? account.signOutDevice(deviceId) : false,
  );
  bridge.handle('startProfile', () => account.startProfile());
  // Unlike the device id, an empty username is passed on to the service; only a value that is not
  // text answers null here.
  bridge.handle('checkUsername', (_asker, username: unknown) =>
    typeof username === 'string' ? account.checkUsername(username) : null,
  );
  bridge.handle('chooseProfilePicture', async (asker) => {
    const paths = await openDialog((asker.window as DialogParent | null) ?? null, pictureDialog);
    // Only the first path counts. A null answer and an empty list both end as null without a log
    // message.
    const path = paths?.[0];
    if (!path) return null;
    try {
      // The await matters: returning the bare promise would let a failed decode skip the catch
      // below and reject the request.
      return await makePicture(await readFile(path));
    } catch (error) {
      log('Reading a profile picture failed', error);
      return null;
    }
  });
  bridge.handle('saveProfile', (_asker, profile: unknown) => {
    if (!isProfile(profile)) throw new Error('That profile is not in a form Crateminder can save.');
    // Copies the four known fields, so extra properties on the window's object do not travel on to
    // the service.
    return account.saveProfile({
      name: profile.name,
      username: profile.username,
      birthday: profile.birthday,
      picture: profile.picture,
    });
  });
  // The windows hear a change first only as long as nothing else called onChange on this service
  // before registration.
  account.onChange((status) => bridge.sendToWindows('onAccountChanged', status));
}
