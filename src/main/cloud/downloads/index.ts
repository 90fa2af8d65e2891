// Getting songs from the cloud: the link cache, the project folders, the fetch and the window's requests.
export { type DownloadClient, type GetSongOutcome, getSongFromCloud, placeInside, songName } from './getSong.ts';
export { cloudClient, registerDownloadHandlers } from './handlers.ts';
export { LinkCache, linkMarginMilliseconds } from './linkCache.ts';
export { listProjectFolders, type ProjectFolder } from './projectFolders.ts';
