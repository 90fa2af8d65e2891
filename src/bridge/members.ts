// Every member of the window's `api` and its kind. The page builds `api` from this table, the main
// process checks its handlers against it, and the bridge CLI calls by these names.

export type MemberKind = 'request' | 'event' | 'local';

/**
 * The kind decides what the page's install builds: a request sends its arguments over the socket,
 * an event takes a callback and returns its unsubscribe function, and the local kind gets
 * getPathForFile. A new request also needs a handler in the main process, or it is answered with a
 * failure. `as const` keeps each kind as a literal for NamesOf to sort by, and `satisfies` rejects
 * a misspelt kind without widening the keys to string.
 */
export const members = {
  // Settings, folders, error log
  getSettings: 'request',
  chooseSongFolderRoot: 'request',
  chooseCloudFolder: 'request',
  listWatchedFolders: 'request',
  addWatchedFolder: 'request',
  removeWatchedFolder: 'request',
  setFolderFavourite: 'request',
  listExportsFolders: 'request',
  addExportsFolder: 'request',
  removeExportsFolder: 'request',
  showErrorLog: 'request',
  listPluginFolders: 'request',
  addPluginFolder: 'request',
  removePluginFolder: 'request',
  // Theme and updates
  getTheme: 'request',
  setTheme: 'request',
  isDarkTheme: 'request',
  onDarkThemeChanged: 'event',
  getReadyUpdate: 'request',
  onUpdateReady: 'event',
  restartToUpdate: 'request',
  // Library and songs
  onLibraryChanged: 'event',
  listSongs: 'request',
  searchSongs: 'request',
  listSharedWithMe: 'request',
  getSong: 'request',
  updateSong: 'request',
  renameSong: 'request',
  setSongStarred: 'request',
  setSongDontUpload: 'request',
  mergeSongs: 'request',
  undoMerge: 'request',
  // Versions, projects and adding to a song
  listProjectDetails: 'request',
  startNewVersion: 'request',
  renameVersion: 'request',
  openProjectFile: 'request',
  addToSong: 'request',
  chooseVersion: 'request',
  importProject: 'request',
  onImportProgress: 'event',
  // Attachments, tags, artists
  attachFiles: 'request',
  chooseAndAttachFiles: 'request',
  removeAttachment: 'request',
  openAttachment: 'request',
  showAttachmentInFolder: 'request',
  listTags: 'request',
  addTag: 'request',
  removeTag: 'request',
  listArtists: 'request',
  setSongArtist: 'request',
  renameArtist: 'request',
  chooseArtistPhoto: 'request',
  setArtistPhoto: 'request',
  removeArtistPhoto: 'request',
  getPathForFile: 'local',
  // Collections
  listCollections: 'request',
  createCollection: 'request',
  updateCollection: 'request',
  deleteCollection: 'request',
  listCollectionSongs: 'request',
  addToCollection: 'request',
  removeFromCollection: 'request',
  reorderCollection: 'request',
  chooseCollectionCover: 'request',
  setCollectionCover: 'request',
  removeCollectionCover: 'request',
  // Song folders, bounces, delivery packages
  buildSongFolder: 'request',
  openSongFolder: 'request',
  onSongFolderProgress: 'event',
  listSongBounces: 'request',
  linkBounce: 'request',
  unlinkBounce: 'request',
  getDelivery: 'request',
  addDeliveryFiles: 'request',
  chooseDeliveryFiles: 'request',
  useBounceAsMaster: 'request',
  removeDeliveryFile: 'request',
  makeDeliveryPackage: 'request',
  showDeliveryPackage: 'request',
  onDeliveryProgress: 'event',
  // Commissions, feedback, activity, health check
  listCommissions: 'request',
  getCommission: 'request',
  setCommission: 'request',
  removeCommission: 'request',
  listFeedback: 'request',
  addFeedback: 'request',
  setFeedbackDone: 'request',
  removeFeedback: 'request',
  listActivity: 'request',
  runHealthCheck: 'request',
  // Backups to a drive
  getBackupStatus: 'request',
  chooseBackupFolder: 'request',
  stopBackingUp: 'request',
  backUpNow: 'request',
  showBackupFolder: 'request',
  onBackupChanged: 'event',
  // Account, profile and the account's data
  getAccountStatus: 'request',
  onAccountChanged: 'event',
  signIn: 'request',
  cancelSignIn: 'request',
  signOut: 'request',
  listDevices: 'request',
  signOutDevice: 'request',
  startProfile: 'request',
  checkUsername: 'request',
  chooseProfilePicture: 'request',
  saveProfile: 'request',
  exportEverything: 'request',
  onExportProgress: 'event',
  showExport: 'request',
  importExport: 'request',
  deleteAccount: 'request',
  // Sync, live signal, shared texts
  getSyncStatus: 'request',
  onSyncChanged: 'event',
  syncNow: 'request',
  getSyncReport: 'request',
  setSyncEnabled: 'request',
  watchSong: 'request',
  onSongPeople: 'event',
  openText: 'request',
  closeText: 'request',
  editText: 'request',
  moveTextCursor: 'request',
  onTextUpdate: 'event',
  onTextCursor: 'event',
  // Uploads, kept songs, cloud, sharing
  getUploadStatus: 'request',
  onUploadsChanged: 'event',
  getUploadSpeedLimit: 'request',
  setUploadSpeedLimit: 'request',
  getSongOffline: 'request',
  setSongKept: 'request',
  getKeepStatus: 'request',
  onKeepChanged: 'event',
  getCloudStorage: 'request',
  getSongFromCloud: 'request',
  onGetSongProgress: 'event',
  listSongShares: 'request',
  shareSong: 'request',
  removeSongShare: 'request',
} as const satisfies Record<string, MemberKind>;

/**
 * The union of the table's keys, so a name added above is known to the types at once.
 */
export type MemberName = keyof typeof members;
/**
 * Maps each name to itself when its kind matches and to never otherwise, then indexes by all names
 * to get a union, from which never drops out. For 'event', onUpdateReady stays and getTheme
 * becomes never.
 */
type NamesOf<K extends MemberKind> = { [N in MemberName]: (typeof members)[N] extends K ? N : never }[MemberName];
/**
 * BridgeHost.handle takes this type, so registering a handler under an event's name fails to
 * compile.
 */
export type RequestName = NamesOf<'request'>;
/**
 * The host's sending functions take this type, so a request's name can't be sent as an event.
 */
export type EventName = NamesOf<'event'>;

/**
 * Object.keys is typed as string[], hence the cast. The names come in the order of the table, and
 * the two filtered lists below keep that order, which the test of this table relies on when it
 * compares lists.
 */
export const memberNames = Object.keys(members) as MemberName[];
export const requestNames = memberNames.filter((n) => members[n] === 'request') as RequestName[];
export const eventNames = memberNames.filter((n) => members[n] === 'event') as EventName[];

/**
 * Takes any string because BridgeHost.handle checks names at run time as well, and throws on
 * false. Object.hasOwn limits the lookup to the table's own entries, so 'toString' gives false
 * without reading an inherited member.
 */
export function isRequest(name: string): name is RequestName {
  return Object.hasOwn(members, name) && members[name as MemberName] === 'request';
}

/**
 * The same check for events: 'onSyncChanged' gives true, while 'syncNow', a request, and a name
 * that is not in the table give false.
 */
export function isEvent(name: string): name is EventName {
  return Object.hasOwn(members, name) && members[name as MemberName] === 'event';
}
