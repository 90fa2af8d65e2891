// Bundles the sync server's programs for its container image: each program in server/src becomes one plain
// JavaScript module with the server's code and src/shared inside it; the packages it imports stay imports,
// listed with their ranges from package.json in a package.json of the bundle's own.
// Usage, from the checkout's root: node scripts/bundleServer.mjs OUT
import { readFileSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const programs = ['index', 'migrate', 'backup', 'restore'];
const out = resolve(process.argv[2] ?? 'out/server-image');
const project = JSON.parse(readFileSync('package.json', 'utf8'));

/** `@scope/name/sub` -> `@scope/name`, `name/sub` -> `name`. */
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const result = await build({
  entryPoints: programs.map((program) => `server/src/${program}.ts`),
  outdir: join(out, 'server/src'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  metafile: true,
  logLevel: 'warning',
});

const strays = Object.keys(result.metafile.inputs).filter(
  (path) => !path.startsWith('server/src/') && !path.startsWith('src/shared/'),
);
if (strays.length > 0) {
  throw new Error(
    `The server's programs import ${strays.join(', ')}, which belong to neither the server nor src/shared.`,
  );
}

const imported = new Set();
for (const output of Object.values(result.metafile.outputs)) {
  for (const { path, external } of output.imports) {
    if (external && !isBuiltin(path)) imported.add(packageName(path));
  }
}
const dependencies = {};
for (const name of [...imported].sort()) {
  const range = project.dependencies?.[name];
  if (range === undefined) throw new Error(`The server imports ${name}, which package.json's dependencies lack.`);
  dependencies[name] = range;
}
const manifest = { name: 'crateminder-server', version: project.version, private: true, type: 'module', dependencies };
writeFileSync(join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`Bundled ${programs.join(', ')}; they import ${Object.keys(dependencies).join(', ')}`);
