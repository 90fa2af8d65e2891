import { dirname } from 'node:path';
import type { SampleFile } from './readAls.ts';

/** True when the set stores the sample relative to its project. */
export function isRelativeToProject(sample: SampleFile): boolean {
  return (sample.relativePathType === 1 || sample.relativePathType === 3) && sample.relativePath !== '';
}

function normalise(path: string): string {
  return path.replaceAll('\\', '/').replace(/\/+$/, '').toLowerCase();
}

// Types other than these mark a sample from Live's own library.
const projectTypes = new Set([0, 1, 3]);

/** The samples, in order, that are neither from Live's own library nor inside the set's project folder. */
export function findOutsideSamples(setPath: string, samples: SampleFile[]): SampleFile[] {
  const project = `${normalise(dirname(setPath.replaceAll('\\', '/')))}/`;
  return samples.filter((sample) => {
    if (!projectTypes.has(sample.relativePathType)) return false;
    if (isRelativeToProject(sample) && !sample.relativePath.startsWith('../')) return false;
    return !normalise(sample.path).startsWith(project);
  });
}
