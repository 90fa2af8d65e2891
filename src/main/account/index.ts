// Sign-in, the token store, the account service and profile pictures.
export {
  type AccountOptions,
  AccountService,
  couldNotReach,
  refreshMargin,
  SignedOutError,
  type StatusListener,
  updateFirst,
} from './accountService.ts';
export { apiUrl, serverUrl } from './apiUrl.ts';
export { type AccountDataOptions, registerAccountDataHandlers } from './dataHandlers.ts';
export { type ExportProgress, exportEverything, exportFormat, newFolder, writeJson } from './exportEverything.ts';
export { forgetDeletedAccount } from './forgetDeletedAccount.ts';
export { type AccountHandlerOptions, registerAccountHandlers } from './handlers.ts';
export { importLibrary, isChange, type LibraryExport, readLibraryExport } from './importExport.ts';
export { side, squarePicture } from './pictures.ts';
export { challengeFor, randomValue, readSignInLink } from './signInLink.ts';
export { TokenStore } from './tokenStore.ts';
export type { AccountStatus, Device, ProfileStart, Tokens, User } from './types.ts';
