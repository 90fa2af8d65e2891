// The library's catalogue: cards, versions, their locations, and what is known of each card.
export {
  type Availability,
  type AvailabilityOptions,
  type AwayBounce,
  activeShares,
  availability,
  awayBounces,
  type CacheTest,
  type CardAvailability,
  type CloudMark,
  cardsToFetch,
  cloudMarks,
  fetchStamp,
  keptBounceHashes,
  keptCards,
  keptOffHashes,
  libraryCollator,
  type MissingItem,
  notSharedWithMe,
  ownUploadHashes,
  type ServerShare,
  type SharedSong,
  setPulledUpTo,
  setSongKept,
  sharedSongHashes,
  sharedSongs,
  songsToFetch,
  updateSharedSongs,
} from './availability.ts';
export {
  cardFinder,
  cardFor,
  cardIdFor,
  cardVersionIds,
  isCard,
  liveSongSnapshot,
  type SongSnapshot,
  songsOfCard,
} from './cardWalk.ts';
export { favouriteFolders, liesInFolder, setFolderFavourite } from './favourites.ts';
export { currentVersion, nextVersionLabel, renameVersion, startNewVersion } from './labels.ts';
export { type ListSongsOptions, listSongs, type SongCard, type VersionSummary } from './listSongs.ts';
export {
  addVersionLocation,
  driveRoots,
  folderFinder,
  listVersionLocations,
  liveLocationsOn,
  locateVersion,
  type PathResolver,
  type PickedLocation,
  pickLocation,
  type StoredPath,
  versionLocationsById,
} from './locations.ts';
export { asciiLower, folderKey, folderOf, lastSegment } from './pathText.ts';
export { addProjectFile, type ProjectFile, setAdder, songNameFor } from './projectFile.ts';
export { mergeSongs, renameSong, setSongDontUpload, setSongStarred, undoMerge } from './songs.ts';
