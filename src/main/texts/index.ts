// Shared lyrics and notes: the text sync, its store in the library and the window's requests.
export { notShareable, registerTextHandlers } from './handlers.ts';
export { sqliteTextStore, type TextStore } from './textStore.ts';
export {
  copyDelayMilliseconds,
  notOpened,
  openTimeoutMilliseconds,
  seedUpdate,
  TextSync,
  type TextSyncOptions,
} from './textSync.ts';
