// A long task's progress and a song folder's build, as the main process reports them and the window tells them.

export interface Progress {
  done: number;
  total: number;
  file: string;
}

export type SongFolderResult =
  | { status: 'noSongFolderRoot' }
  | { status: 'missingFiles'; files: readonly string[] }
  | { status: 'overlaps'; path: string }
  | { status: 'needsCollectAll'; projects: readonly string[] }
  | {
      status: 'built';
      folder: string;
      fileCount: number;
      copied: number;
      unchanged: number;
      keptEdited: readonly string[];
      failed: readonly string[];
    };
