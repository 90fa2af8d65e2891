// A song's story: feedback on its versions, and its activity read from the change log.
export {
  type ActivityEntry,
  databaseLookup,
  describeWrite,
  formatDay,
  type Lookup,
  listActivity,
  readWrites,
  shownEntries,
  type Write,
} from './activity.ts';
export {
  addFeedback,
  type FeedbackEntry,
  type FeedbackNote,
  listFeedback,
  removeFeedback,
  setFeedbackDone,
} from './feedback.ts';
export { registerActivityRequests } from './requests.ts';
