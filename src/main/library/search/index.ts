// The library search.
export {
  escapeLike,
  orderBy,
  registerFileName,
  type SearchRow,
  type SongSearch,
  searchQuery,
  searchSongs,
} from './searchSongs.ts';
