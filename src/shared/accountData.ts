// Exporting the account's data and importing an export, as the main process reports them to the window.

export interface ExportProgress {
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

/** The folder an export went to, how many songs an import brought in, or why either stopped; null when cancelled. */
export type DataAnswer = { folder: string } | { imported: number } | { problem: string } | null;
