// A folder the library watches, as the window lists it.

export interface WatchedFolderEntry {
  id: string;
  fullPath: string;
  isFavourites: boolean;
  online: boolean;
}
