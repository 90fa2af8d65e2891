// The server clients and the cloud client's kinds of failure.

export type { ShareRole, SongShare } from '../../shared/sync/shareProtocol.ts';
export { type DownloadServer, downloadToFile, httpDownloadServer } from './downloadServer.ts';
export * from './errors.ts';
export { type ExportResponse, type ExportServer, httpExportServer, type TokenSource } from './exportServer.ts';
export { appHeaders, type HttpClient } from './http.ts';
export { httpShareServer, type ShareServer, songNotInCloud } from './shareServer.ts';
export { getCloudStorage } from './storage.ts';
export { httpSyncServer, type SyncServer } from './syncServer.ts';
export { httpUploadServer, type UploadServer } from './uploadServer.ts';
