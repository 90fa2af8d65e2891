// Exits 0 when node_modules holds every package of package-lock.json at its locked version, as npm
// itself recorded the install in node_modules/.package-lock.json; 1 otherwise.
import { readFileSync } from 'node:fs';

function packages(file) {
  return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
}

try {
  const locked = packages('package-lock.json');
  const installed = packages('node_modules/.package-lock.json');
  const stale = Object.entries(locked).some(([path, entry]) => {
    if (path === '' || entry.link) return false;
    const have = installed[path];
    // Optional packages for other platforms are never installed.
    if (!have) return !entry.optional;
    return have.version !== entry.version;
  });
  process.exit(stale ? 1 : 0);
} catch {
  process.exit(1);
}
