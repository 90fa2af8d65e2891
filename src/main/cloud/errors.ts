// The cloud client's kinds of failure. Callers tell them apart by class; each message may be shown.
import type { PauseReason } from '../../shared/cloudStatus.ts';

/** A class of failure that always says the same. */
function failureKind(name: string, message: string) {
  return class extends Error {
    override name = name;
    constructor() {
      super(message);
    }
  };
}

export const UpdateNeededError = failureKind('UpdateNeededError', 'Please update Crateminder');
export const SignInRefusedError = failureKind('SignInRefusedError', 'The sign-in was refused');
export const StorageFullError = failureKind('StorageFullError', 'The cloud storage is full');
export const UploadGoneError = failureKind('UploadGoneError', 'The upload has expired');
export const UploadRefusedError = failureKind('UploadRefusedError', 'The uploaded file was damaged');
export const NotAnEditorError = failureKind('NotAnEditorError', 'Not an Editor of this song');

export type { PauseReason };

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

export const NoCloudFolderError = failureKind(
  'NoCloudFolderError',
  'Choose a Crateminder Cloud folder in Settings to keep songs on this computer.',
);
