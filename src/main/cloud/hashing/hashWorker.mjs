// The hash worker's entry, in plain JavaScript: a worker thread does not take the TypeScript loader from its
// start options, so it registers the loader itself before it loads the worker.
import { register } from 'tsx/esm/api';

register();
await import('./hashWorkerMain.ts');
