// A feedback note on a version, as the library keeps it and the window shows it.

export interface FeedbackEntry {
  id: string;
  versionId: string;
  from: string;
  text: string;
  done: boolean;
  addedAt: string;
  /** The writer's name when that is not the account signed in here. */
  signedBy: string | null;
}
