// Importing a project into the Crateminder folder, as the main process reports it to the window.

export type ImportResult =
  | { status: 'noSongFolderRoot' }
  | { status: 'alreadyInLibrary'; songId: string }
  | { status: 'needsCollectAll'; projects: string[] }
  | { status: 'overlaps'; path: string }
  | { status: 'imported'; songId: string; folder: string; copied: number; failed: string[] };

/** What the import request answers: the import's result, or `cancelled` when no set was chosen. */
export type ImportAnswer = ImportResult | { status: 'cancelled' };
