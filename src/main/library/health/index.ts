// The health check: which samples and plug-ins each own version misses on this computer.
export {
  checkHealth,
  type FileExists,
  type HealthResult,
  isPluginInstalled,
  isSampleFound,
  type PluginReference,
  type Sample,
  type VersionHealth,
} from './checkHealth.ts';
export { type HealthRequestHost, listPluginFolders, registerHealthHandlers, runHealthCheck } from './healthRequests.ts';
export {
  abletonPluginDatabase,
  defaultPluginFolders,
  findInstalledPlugins,
  type InstalledPlugins,
  maxDepth,
  readAbletonPluginNames,
  readModuleInfo,
  scanFolder,
  squash,
} from './installedPlugins.ts';
