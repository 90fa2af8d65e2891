// Importing a project from outside the watched folders.
export { type ImportResult, importProject } from './importProject.ts';
