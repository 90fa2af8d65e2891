// The main process's entry: a few steps as the program loads, then, once the shell is ready, every
// service built in a fixed order and wired with callbacks, and the shutdown in its own order.
import { join } from 'node:path';
import { handle, sendToWindows } from '../bridge/host.ts';
import type { ConnectedDrive } from '../platform/drives.ts';
import {
  type AppWindow,
  app,
  hostName,
  openExternal,
  registerPrivilegedSchemes,
  secureStorage,
  serveScheme,
  showErrorBox,
} from '../platform/index.ts';
import { registerAccountDataHandlers } from './account/dataHandlers.ts';
import { registerAccountHandlers } from './account/handlers.ts';
import { AccountService, type AccountStatus, apiUrl, squarePicture, TokenStore } from './account/index.ts';
import { registerArtworkProtocol } from './cloud/artworkScheme.ts';
import { BounceCache, bounceCacheLimitBytes } from './cloud/bounceCache.ts';
import { answerFromDisk, serveBounces } from './cloud/bounceScheme.ts';
import { BounceStreamer } from './cloud/bounceStreamer.ts';
import { cloudClient, getSongFromCloud, registerDownloadHandlers } from './cloud/downloads/index.ts';
import { HashScheduler, type PictureFolderPaths } from './cloud/hashing/index.ts';
import { httpDownloadServer, httpSyncServer, httpUploadServer } from './cloud/index.ts';
import { fetchSong, getProjects, Keeper, type ProjectsOutcome, registerOfflineHandlers } from './cloud/keeper/index.ts';
import { registerShareHandlers } from './cloud/shareHandlers.ts';
import { PauseRules, registerUploadHandlers, UploadQueue } from './cloud/uploads/index.ts';
import { backUpDaily } from './database/copies.ts';
import { getDeviceId, type Library, openDatabase, setAuthor } from './database/index.ts';
import { logError, startErrorLog } from './errorLog.ts';
import { findLink, linkScheme } from './findLink.ts';
import { registerAddToSongHandlers } from './library/addToSong/index.ts';
import { BackupScheduler, registerBackupHandlers } from './library/backups/index.ts';
import { BounceWatcher, registerBounceHandlers } from './library/bounces/index.ts';
import { cardsToFetch, fetchStamp, keptBounceHashes, keptCards } from './library/catalogue/index.ts';
import { coversFolder, registerCollectionHandlers } from './library/collections/index.ts';
import { registerHealthHandlers } from './library/health/index.ts';
import { registerIpcHandlers } from './library/ipc.ts';
import { readChangedDetails, stopReaders } from './library/liveSets/index.ts';
import { LibraryWatcher } from './library/scanning/index.ts';
import { artistPhotosFolder } from './library/songDetails/index.ts';
import { isSyncEnabled, LiveSignal, registerLiveHandlers, registerSyncHandlers, SyncWorker } from './sync/index.ts';
import { registerTextHandlers, sqliteTextStore, TextSync } from './texts/index.ts';
import { registerThemeHandlers } from './theme.ts';
import { themePlatform } from './themePlatform.ts';
import { readInstallation } from './updates/installation.ts';
import { startUpdates } from './updates/updater.ts';
import { createWindow, windowNotBuilt } from './window.ts';

/** A background service the shutdown stops. */
interface Stoppable {
  stop(): void | Promise<void>;
}

/** One slot per service: empty until its step fills it, never replaced. Callbacks read them when they run. */
const holders: {
  database: Library | null;
  libraryWatcher: LibraryWatcher | null;
  bounceWatcher: BounceWatcher | null;
  backupScheduler: BackupScheduler | null;
  hashScheduler: HashScheduler | null;
  accountService: AccountService | null;
  syncWorker: SyncWorker | null;
  liveSignal: LiveSignal | null;
  uploadQueue: UploadQueue | null;
  pauseRules: PauseRules | null;
  keeper: Keeper | null;
  textSync: TextSync | null;
} = {
  database: null,
  libraryWatcher: null,
  bounceWatcher: null,
  backupScheduler: null,
  hashScheduler: null,
  accountService: null,
  syncWorker: null,
  liveSignal: null,
  uploadQueue: null,
  pauseRules: null,
  keeper: null,
  textSync: null,
};

/** Reached only through the callbacks that use them. */
let bounceCache: BounceCache | null = null;
let bounceStreamer: BounceStreamer | null = null;

const userData = app.userDataPath;
const unexpectedErrorTitle = 'Something went wrong';
const unexpectedErrorText =
  'Crateminder hit an unexpected error. The details are in the error log (Settings, Show error log).';

// ---- At load, before the shell is ready ----

// Without its built page the app has no window to show: it names the command that builds it.
const notBuilt = windowNotBuilt();
if (notBuilt) {
  process.stderr.write(`${notBuilt}\n`);
  process.exit(1);
}

registerPrivilegedSchemes([
  { scheme: 'bounce', privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true } },
  { scheme: 'artwork', privileges: { standard: true } },
]);

app.setLocale('en-GB');

const isFirstInstance = await app.requestSingleInstanceLock();
if (!isFirstInstance) void app.quit();

app.setAsDefaultProtocolClient(linkScheme);

app.onSecondInstance((args) => {
  const link = findLink(args);
  const account = holders.accountService;
  if (link && account) account.handleLink(link).catch((error) => logError('Handling a link failed', error));
  void bringToFront(app.windows()[0]);
});

app.onOpenUrl((link) => {
  holders.accountService?.handleLink(link).catch((error) => logError('Handling a link failed', error));
});

process.on('uncaughtException', (error) => {
  logError('Unexpected error', error);
  showErrorBox(unexpectedErrorTitle, unexpectedErrorText);
});

process.on('unhandledRejection', (reason) => {
  logError('Unhandled promise rejection', reason);
});

app.setLogger(logError);
app.onReady(ready);

app.onWindowAllClosed(() => {
  if (process.platform !== 'darwin') void app.quit();
});

app.onBeforeQuit(shutDown);

async function bringToFront(window: AppWindow | undefined): Promise<void> {
  if (!window || window.isDestroyed()) return;
  try {
    if (await window.isMinimized()) await window.restore();
    await window.focus();
  } catch (error) {
    logError('Bringing the window to the front failed', error);
  }
}

// ---- The ready step ----

/** Opening a window never stops the start-up: a failure is logged (a quit while it opens is one). */
function openAnotherWindow(): void {
  createWindow().catch((error) => logError('Opening the window failed', error));
}

/** The one signal that the library changed; the keeper's round joins it when the keeper exists. */
let libraryChanged: () => void = () => {};

function applyTheme(): void {
  if (holders.database) registerThemeHandlers(holders.database, themePlatform);
}

/** The folders of the kept artist photos and collection covers, for the artwork scheme and hashing. */
function pictureFolders(): PictureFolderPaths {
  return { artist: artistPhotosFolder(), collection: coversFolder() };
}

function serveArtwork(): void {
  if (!holders.database) return;
  registerArtworkProtocol(holders.database, driveList, {
    artist: () => pictureFolders().artist,
    collection: () => pictureFolders().collection,
  });
}

function makeLibraryChanged(): void {
  libraryChanged = () => {
    sendToWindows('onLibraryChanged');
    holders.keeper?.keepSoon();
  };
}

/** One details pass at a time; changes during a pass ask for one more after it. */
let detailsPass: Promise<void> | null = null;
let detailsAgain = false;

function readDetailsAfterChange(database: Library, watcher: LibraryWatcher): void {
  if (detailsPass) {
    detailsAgain = true;
    return;
  }
  detailsPass = (async () => {
    do {
      detailsAgain = false;
      await readChangedDetails(database, watcher.drives, () => libraryChanged());
    } while (detailsAgain && !quitting && holders.database === database);
  })().finally(() => {
    detailsPass = null;
  });
}

function buildLibraryWatcher(): void {
  const database = holders.database;
  if (!database) return;
  const watcher: LibraryWatcher = new LibraryWatcher(database, () => {
    libraryChanged();
    holders.hashScheduler?.schedulePass();
    void holders.backupScheduler?.backUpIfDue();
    holders.bounceWatcher?.scheduleScan();
    if (holders.database === database) readDetailsAfterChange(database, watcher);
  });
  holders.libraryWatcher = watcher;
}

function registerLibraryRequests(): void {
  const { database, libraryWatcher } = holders;
  if (!database || !libraryWatcher) return;
  registerIpcHandlers(database, libraryWatcher, isCached);
  registerCollectionHandlers(database, libraryWatcher);
}

async function startLibraryWatcher(): Promise<void> {
  await holders.libraryWatcher?.start();
}

function startUpdateChecks(): void {
  startUpdates({
    handle,
    sendToWindows,
    installation: readInstallation(),
    userData,
    logError,
    quit: () => app.quit(),
  });
}

const readySteps: [string, () => void | Promise<void>][] = [
  ['start the error log', () => startErrorLog(join(userData, 'logs', 'errors.log'))],
  ['set the user-model id', () => app.setAppUserModelId('com.crateminder.app')],
  // Chromium gives every window its own keyboard shortcuts.
  ['give windows the standard shortcuts', () => {}],
  ['open the library', openLibrary],
  ['apply the theme and register its requests', applyTheme],
  ['make the library-changed callback', makeLibraryChanged],
  ['build the bounce watcher', buildBounceWatcher],
  ['build the backup scheduler', buildBackupScheduler],
  ['build the hash scheduler', buildHashScheduler],
  ['build the library watcher', buildLibraryWatcher],
  ['build the bounce cache', buildBounceCache],
  ['register the library and collection requests', registerLibraryRequests],
  ['build the bounce streamer', buildBounceStreamer],
  ['register the bounce, exports-folder and health-check requests', registerBounceRequests],
  ['serve the bounce scheme', serveBounceScheme],
  ['serve the artwork scheme', serveArtwork],
  ['register the backup requests', registerBackupRequests],
  ['build the account service', buildAccountService],
  ['register the account, data, storage, download, share and add-to-song requests', registerAccountRequests],
  ['build the sync worker and register its requests', buildSyncWorker],
  ['build the live signal', buildLiveSignal],
  ['build the text sync', buildTextSync],
  ['build the pause rules', buildPauseRules],
  ['build the upload queue', buildUploadQueue],
  ['build the keeper', buildKeeper],
  ['record the change author', () => recordAuthor(holders.accountService?.status() ?? null)],
  ['follow the account status', followAccountStatus],
  ['make the daily library copy', backUpToday],
  ['start the update checks', startUpdateChecks],
  ['create the window', openAnotherWindow],
  ['start the library watcher and wait for its first scan', startLibraryWatcher],
  ['start the background work', startBackgroundWork],
  ['start the live channels when signed in', startLiveChannels],
  ['open a window when the app is activated with none', followActivation],
];

let readyRun: Promise<void> | null = null;
let quitting = false;

function ready(): Promise<void> {
  readyRun = runReadySteps();
  return readyRun;
}

async function runReadySteps(): Promise<void> {
  if (!isFirstInstance) return;
  try {
    for (const [, step] of readySteps) {
      // A quit during the start-up lets the running step finish and builds nothing more.
      if (quitting) return;
      await step();
    }
  } catch (error) {
    // Without its library the app can do nothing; it says why and quits rather than run half built.
    logError('Crateminder could not start', error);
    process.exitCode = 1;
    void app.quit();
  }
}

function openLibrary(): void {
  const path = join(userData, 'library.db');
  try {
    holders.database = openDatabase(path);
  } catch (error) {
    throw new Error(
      `The library at ${path} could not be opened: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function buildAccountService(): void {
  const database = holders.database;
  if (!database) return;
  holders.accountService = new AccountService({
    tokenStore: new TokenStore(join(userData, 'account.bin'), secureStorage()),
    device: { id: getDeviceId(database), name: hostName() },
    openExternal,
    makePicture: squarePicture,
  });
}

function registerAccountRequests(): void {
  const { database, accountService: account } = holders;
  if (!database || !account) return;
  registerAccountHandlers(account);
  // Through a closure: the keeper joins the library-changed callback after this.
  registerAccountDataHandlers(database, account, () => libraryChanged());
  const { libraryWatcher } = holders;
  if (!libraryWatcher) return;
  registerDownloadHandlers(database, account, libraryWatcher, { onGot: () => sendToWindows('onLibraryChanged') });
  registerShareHandlers(database, account, libraryWatcher, isCached);
  registerAddToSongHandlers(database, account, libraryWatcher, afterAdding);
}

/** After a drop on a song: the windows, hashing, the bounce search and an upload round hear of it. */
function afterAdding(): void {
  libraryChanged();
  holders.hashScheduler?.schedulePass();
  holders.bounceWatcher?.scheduleScan();
  void holders.uploadQueue?.uploadNow();
}

/** New changes are signed with the signed-in account: its name, or its address when it has none. */
function recordAuthor(status: AccountStatus | null): void {
  const database = holders.database;
  if (!database) return;
  const account = status?.account ?? null;
  try {
    setAuthor(database, account ? { id: account.id, name: account.name || account.email } : null);
  } catch (error) {
    logError('Recording the change author failed', error);
  }
}

/** The signed-in account with a fresh access token, for a cloud worker's round; null while signed out. */
async function connectToServer(account: AccountService): Promise<{ token: string; accountId: string } | null> {
  const signedIn = account.status().account;
  if (!signedIn) return null;
  const token = await account.getAccessToken();
  if (!token) throw new Error('Could not refresh the sign-in');
  return { token, accountId: signedIn.id };
}

function buildSyncWorker(): void {
  const { database, accountService: account } = holders;
  if (!database || !account) return;
  const worker = new SyncWorker({
    db: database,
    async connect() {
      const connection = await connectToServer(account);
      return connection && { server: httpSyncServer(apiUrl('/'), connection.token), accountId: connection.accountId };
    },
    onStatus: (status) => sendToWindows('onSyncChanged', status),
    onLibraryChanged: () => libraryChanged(),
    onSignInRefused: () => {
      account.checkSignIn().catch((error) => logError('Checking the sign-in failed', error));
    },
  });
  holders.syncWorker = worker;
  registerSyncHandlers(worker, {
    db: database,
    backupFolder: join(userData, 'backups'),
    uploadNow: () => void holders.uploadQueue?.uploadNow(),
  });
}

function buildPauseRules(): void {
  holders.pauseRules = new PauseRules(() => void holders.uploadQueue?.uploadNow());
}

function buildUploadQueue(): void {
  const { database, accountService: account, pauseRules } = holders;
  if (!database || !account) return;
  const queue = new UploadQueue(database, {
    async connect() {
      const connection = await connectToServer(account);
      return connection && httpUploadServer(apiUrl('/'), connection.token);
    },
    getDrives: driveList,
    pauseReason: () => pauseRules?.reason() ?? null,
    onStatus: (status) => sendToWindows('onUploadsChanged', status),
    pictureFolders: pictureFolders(),
  });
  holders.uploadQueue = queue;
  registerUploadHandlers(database, queue);
}

function buildKeeper(): void {
  const { database, accountService: account } = holders;
  if (!database || !account) return;
  const here = () => ({ connected: driveList(), isCached });
  const keeper = new Keeper({
    isSignedIn: () => Boolean(account.status().account),
    keptCount: () => keptCards(database).size,
    songsToFetch: () => cardsToFetch(database, here()),
    fetchStamp: (cardId) => fetchStamp(database, cardId),
    fetchSong: (cardId) =>
      fetchSong(database, cardId, here(), {
        cacheBounce: async (bounce) => {
          if (!bounceStreamer) throw new Error('This bounce is not in the cloud');
          await bounceStreamer.fetchIntoCache(bounce);
        },
        getProjects: (songId) => getKeptProjects(database, account, songId),
      }),
    onStatus: (status) => sendToWindows('onKeepChanged', status),
  });
  holders.keeper = keeper;
  registerOfflineHandlers(database, keeper, driveList, isCached);
}

/** A kept song's projects; the windows hear of what came down, and the keeper asks no round for it. */
async function getKeptProjects(database: Library, account: AccountService, songId: string): Promise<ProjectsOutcome> {
  const token = await account.getAccessToken();
  if (!token) throw new Error('Could not refresh the sign-in');
  const cloud = cloudClient(token);
  const outcome = await getProjects(database, songId, driveList(), (db, id, connected) =>
    getSongFromCloud(db, id, cloud, connected),
  );
  if (outcome === 'got') sendToWindows('onLibraryChanged');
  return outcome;
}

function buildLiveSignal(): void {
  const { accountService: account, syncWorker: worker } = holders;
  if (!account || !worker) return;
  const live = new LiveSignal({
    url: apiUrl('/sync/live').replace(/^http/, 'ws'),
    getToken: () => account.getAccessToken(),
    onChanged: () => void worker.syncNow(),
    onSignedOut: () => {
      account.checkSignIn().catch((error) => logError('Checking the sign-in failed', error));
    },
    onPresence: (songId, people) => {
      const own = account.status().account?.id;
      sendToWindows('onSongPeople', { songId, people: people.filter((person) => person.accountId !== own) });
    },
  });
  holders.liveSignal = live;
  registerLiveHandlers(live);
}

function buildTextSync(): void {
  const { database, accountService: account } = holders;
  if (!database || !account) return;
  const texts = new TextSync({
    url: apiUrl('/texts/live').replace(/^http/, 'ws'),
    // The text channel stays off while syncing is: it keeps retrying without connecting.
    getToken: async () => (holders.database && isSyncEnabled(holders.database) ? account.getAccessToken() : null),
    store: sqliteTextStore(database),
    onUpdate: ({ songId, field }, update) => sendToWindows('onTextUpdate', { songId, field, update }),
    onCursor: ({ songId, field }, from, name, cursor) =>
      sendToWindows('onTextCursor', { songId, field, from, name, cursor }),
    onError: logError,
  });
  holders.textSync = texts;
  registerTextHandlers(texts);
}

/** Set once the background work and the live channels have been started, so status changes may drive them. */
let backgroundStarted = false;
let liveChannelsStarted = false;

function followAccountStatus(): void {
  holders.accountService?.onChange((status) => {
    recordAuthor(status);
    if (quitting) return;
    if (backgroundStarted) {
      void holders.syncWorker?.syncNow();
      void holders.uploadQueue?.uploadNow();
      holders.keeper?.reconsider();
      void holders.keeper?.keepNow();
    }
    if (liveChannelsStarted) followSignInWithLive(status);
  });
}

function followSignInWithLive(status: AccountStatus): void {
  if (status.account) {
    holders.liveSignal?.start();
    holders.textSync?.start();
  } else {
    holders.liveSignal?.stop();
    holders.textSync?.stop();
  }
}

function startBackgroundWork(): void {
  holders.backupScheduler?.start();
  holders.hashScheduler?.start();
  holders.syncWorker?.start();
  holders.pauseRules?.start();
  void holders.uploadQueue?.start();
  void holders.keeper?.start();
  backgroundStarted = true;
}

function startLiveChannels(): void {
  liveChannelsStarted = true;
  const status = holders.accountService?.status();
  if (status) followSignInWithLive(status);
}

async function backUpToday(): Promise<void> {
  const database = holders.database;
  if (!database) return;
  try {
    await backUpDaily(database, join(userData, 'backups'));
  } catch (error) {
    logError('Daily library backup failed', error);
  }
}

/** The drives plugged in now, as the library watcher sees them; none while there is no library watcher. */
function driveList(): readonly ConnectedDrive[] {
  return holders.libraryWatcher?.drives ?? [];
}

function buildHashScheduler(): void {
  const database = holders.database;
  if (database) holders.hashScheduler = new HashScheduler(database, driveList, pictureFolders);
}

function buildBounceWatcher(): void {
  const database = holders.database;
  if (database) holders.bounceWatcher = new BounceWatcher(database, driveList, () => libraryChanged());
}

/** Whether the bounce cache holds that copy. */
function isCached(sha256: string, extension: string): boolean {
  return bounceCache?.isCached(sha256, extension) ?? false;
}

function buildBounceCache(): void {
  // The kept songs' bounces are asked for afresh at each trim, so keeping a song pins its copies at once.
  bounceCache = new BounceCache(join(userData, 'bounce-cache'), bounceCacheLimitBytes, () =>
    holders.database?.open ? keptBounceHashes(holders.database) : new Set(),
  );
}

function buildBounceStreamer(): void {
  const cache = bounceCache;
  if (!cache) return;
  bounceStreamer = new BounceStreamer(
    cache,
    async () => {
      const account = holders.accountService;
      if (!account?.status().account) return null;
      const token = await account.getAccessToken();
      return token ? httpDownloadServer(apiUrl('/'), token) : null;
    },
    () => Boolean(holders.accountService?.status().account),
  );
}

function registerBounceRequests(): void {
  const { database, libraryWatcher, bounceWatcher } = holders;
  if (database && libraryWatcher && bounceWatcher)
    registerBounceHandlers(database, libraryWatcher, bounceWatcher, bounceStreamer);
  if (database && libraryWatcher) registerHealthHandlers(database, libraryWatcher, () => libraryChanged());
}

function buildBackupScheduler(): void {
  const database = holders.database;
  if (database)
    holders.backupScheduler = new BackupScheduler(database, driveList, (status) =>
      sendToWindows('onBackupChanged', status),
    );
}

function registerBackupRequests(): void {
  if (holders.backupScheduler) registerBackupHandlers(holders.backupScheduler);
}

function serveBounceScheme(): void {
  serveBounces(
    answerFromDisk(
      () => ({ database: holders.database, drives: holders.libraryWatcher?.drives ?? null }),
      bounceStreamer,
    ),
    serveScheme,
  );
}

function followActivation(): void {
  app.onActivate(() => {
    if (app.windows().length === 0) openAnotherWindow();
  });
  app.onNewWindowRequested(openAnotherWindow);
}

// ---- Shutdown ----

function settleWithin(work: Promise<void> | undefined, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    Promise.resolve(work).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error) => {
        clearTimeout(timer);
        logError('Stopping a service failed', error);
        resolve();
      },
    );
  });
}

async function shutDown(): Promise<void> {
  quitting = true;
  await readyRun;
  const stop = async (service: Stoppable | null, wait: boolean) => {
    if (!service) return;
    try {
      const stopping = service.stop();
      if (wait) await stopping;
      else Promise.resolve(stopping).catch((error) => logError('Stopping a service failed', error));
    } catch (error) {
      logError('Stopping a service failed', error);
    }
  };
  await stop(holders.libraryWatcher, false);
  await stop(holders.bounceWatcher, false);
  await stop(holders.backupScheduler, true);
  // Not waited for here, only before the library closes, so a pass never touches the closed library.
  const hashingStopped = settleWithin(holders.hashScheduler?.stop(), 5_000);
  // A round waiting on the network is not waited for long: its database work is synchronous, so closing the
  // library between its requests loses nothing, and what it had not marked sent goes up next time.
  await stop(holders.syncWorker && { stop: () => settleWithin(holders.syncWorker?.stop(), 5_000) }, true);
  await stop(holders.liveSignal, true);
  await stop(holders.textSync, true);
  // A part on its way is given a little time; once the library is closed the queue writes nothing more.
  await stop(holders.uploadQueue && { stop: () => settleWithin(holders.uploadQueue?.stop(), 5_000) }, true);
  // A download under way is not waited for long: what it had not finished comes down at the next start.
  await stop(holders.keeper && { stop: () => settleWithin(holders.keeper?.stop(), 5_000) }, true);
  await stop(holders.pauseRules, true);
  await hashingStopped;
  const database = holders.database;
  // Work still under way finds the slot empty from here on, so it never touches the closed library.
  holders.database = null;
  database?.close();
  // Sets still under way fail quietly now that the library is closed; no reader thread is left behind.
  await stopReaders();
}
