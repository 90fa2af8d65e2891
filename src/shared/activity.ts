// A song's activity and the feedback notes on its versions, as the library keeps them and the window shows them.

/** One line of a song's activity: who did what, when. */
export interface ActivityEntry {
  id: string;
  at: string;
  who: string;
  what: string;
}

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
