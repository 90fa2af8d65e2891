export {
  createAlsWorker,
  ReaderPool,
  readAlsInBackground,
  readerPool,
  readLimitMilliseconds,
  stopReaders,
  type WorkerFactory,
} from './background.ts';
export { chunkSize, fingerprint } from './fingerprint.ts';
export {
  listProjectDetails,
  type Outcome,
  type PassCounts,
  type ReadSet,
  readChangedDetails,
  refreshAllProjectDetails,
  refreshDetails,
  refreshProjectDetails,
  registerProjectDetailsRequests,
  type VersionDetails,
} from './projectDetails.ts';
export { type PluginRef, type ProjectDetails, readAls, type SampleFile } from './readAls.ts';
export { findOutsideSamples, isRelativeToProject } from './samples.ts';
