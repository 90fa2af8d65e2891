// The cloud client's kinds of failure. Callers tell them apart by class; each message may be shown.

export class UpdateNeededError extends Error {
  override name = 'UpdateNeededError';
  constructor() {
    super('Please update Crateminder');
  }
}

export class SignInRefusedError extends Error {
  override name = 'SignInRefusedError';
  constructor() {
    super('The sign-in was refused');
  }
}

export class StorageFullError extends Error {
  override name = 'StorageFullError';
  constructor() {
    super('The cloud storage is full');
  }
}

export class UploadGoneError extends Error {
  override name = 'UploadGoneError';
  constructor() {
    super('The upload has expired');
  }
}

export class UploadRefusedError extends Error {
  override name = 'UploadRefusedError';
  constructor() {
    super('The uploaded file was damaged');
  }
}

export class NotAnEditorError extends Error {
  override name = 'NotAnEditorError';
  constructor() {
    super('Not an Editor of this song');
  }
}

export type PauseReason = 'battery' | 'ableton';

export class PausedError extends Error {
  override name = 'PausedError';
  constructor(readonly reason: PauseReason) {
    super(reason);
  }
}

/** One file that cannot go up this round: the message is the failure's own text. */
export class FileUnavailableError extends Error {
  override name = 'FileUnavailableError';
}

/** No copy of the file matches the hash it was queued with. */
export function fileChangedSinceHashed(fullPath: string): FileUnavailableError {
  return new FileUnavailableError(`No copy of ${fullPath} is as it was when hashed`);
}

export class NoCloudFolderError extends Error {
  override name = 'NoCloudFolderError';
  constructor() {
    super('Choose a Crateminder Cloud folder in Settings to keep songs on this computer.');
  }
}
