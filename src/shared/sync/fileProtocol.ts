// The file-storage protocol as both programs build it in: part sizes, limits and the wire records.

/** The size of every upload part but a file's last, which holds the rest. */
export const filePartSize = 8 * 1024 * 1024;

/** The most parts one upload may have. */
export const maxFileParts = 10_000;

/** The largest file the cloud stores; larger files are never uploaded. */
export const maxFileSize = filePartSize * maxFileParts;

/** The most hashes in one question about missing files. */
export const maxHashesPerRequest = 1000;

/** The most hashes in one request for download links, and the most part numbers in one request for part links. */
export const maxLinksPerRequest = 100;

/** `POST /files/missing`: which of these hashes the storing account lacks; `songId` for a shared song's owner. */
export interface MissingRequest {
  hashes: string[];
  songId?: string;
}

export interface MissingResponse {
  missing: string[];
}

/** `POST /files/uploads`. */
export interface StartUploadRequest {
  hash: string;
  size: number;
  songId?: string;
}

export interface StartUploadResponse {
  uploadId: string;
  partSize: number;
  partCount: number;
}

/** `POST /files/uploads/:id/links`. */
export interface LinksRequest {
  parts: number[];
}

export interface PartLink {
  part: number;
  url: string;
}

export interface LinksResponse {
  links: PartLink[];
  expiresAt: string;
}

/** `GET /files/uploads/:id`: the parts already in the bucket. */
export interface UploadStatusResponse {
  uploadedParts: { part: number; size: number }[];
}

export interface FinishUploadResponse {
  hash: string;
}

/** `POST /files/downloads`. */
export interface DownloadLinksRequest {
  hashes: string[];
}

export interface DownloadLink {
  hash: string;
  size: number;
  url: string;
}

export interface DownloadLinksResponse {
  links: DownloadLink[];
  missing: string[];
  expiresAt: string;
}

/** `GET /files/storage`, in bytes. */
export interface StorageResponse {
  used: number;
  limit: number;
}

/** A finish that did not store the file: 400 while parts are missing, 422 when the upload is gone for good. */
export type FinishUploadError = { error: 'incomplete'; missingParts: number[] } | { error: 'damaged' };

/** The 413 answer to a start: the storing account's figures before this upload. */
export interface StorageFullResponse {
  error: 'storageFull';
  used: number;
  limit: number;
}
