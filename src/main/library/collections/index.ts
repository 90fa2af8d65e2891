// Collections: albums, EPs and playlists of the library's cards.
export {
  addToCollection,
  collectionCoverPath,
  coversFolder,
  createCollection,
  deleteCollection,
  listCollectionSongIds,
  listCollections,
  removeCollectionCover,
  removeFromCollection,
  reorderCollection,
  setCollectionCover,
  updateCollection,
} from './collections.ts';
export { type CollectionRequestHost, registerCollectionHandlers } from './requests.ts';
