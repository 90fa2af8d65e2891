// Songs kept on this computer: the keeper that fetches them and the window's requests about them.
export {
  fetchSong,
  getProjects,
  type ProjectsOutcome,
  type SongFetchers,
  type SongFromCloud,
  type SongOutcome,
} from './fetchSong.ts';
export { registerOfflineHandlers } from './handlers.ts';
export {
  Keeper,
  type KeeperOptions,
  type KeepStatus,
  keepingFailed,
  keepSoonMilliseconds,
  noCloudFolderCheckMilliseconds,
} from './keeper.ts';
