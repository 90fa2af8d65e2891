export { createAlsWorker, readAlsInBackground, type WorkerFactory } from './background.ts';
export { type PluginRef, type ProjectDetails, readAls, type SampleFile } from './readAls.ts';
export { findOutsideSamples, isRelativeToProject } from './samples.ts';
