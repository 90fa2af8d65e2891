// Makes an installed copy of the app, or an update archive of it with its signed manifest.
//
//   npm run package -- --out DIR --public-key PUB [--feed URL] [--version V]
//       DIR/versions/<version>/ (installed.json naming the feed and the key), DIR/current, DIR/bin/crateminder
//   npm run package -- --out DIR --version V --archive KEY [--url URL]
//       DIR/crateminder-V.tar.gz and DIR/manifest.json, signed with the private key in KEY
//
// Both carry the app's own files, the built window and the packages the main process needs at run time
// (the window's packages are built into out/renderer and left out).
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { archiveName, installedFile } from '../src/main/updates/installation.ts';
import { isVersion, signManifest } from '../src/main/updates/manifest.ts';
import { entriesOf, packTarGz } from '../src/main/updates/tar.ts';
import { checkout, ensureWindowBuilt } from './build-window.ts';

/** Packages the window alone uses: bundled into out/renderer, never loaded by the main process. */
const windowOnly = new Set(['@heroui/react', 'react', 'react-dom']);
/** The main process runs its TypeScript through tsx. */
const alsoNeeded = ['tsx'];

type LockPackage = { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };

/** The lock's package paths the main process needs: its run-time packages and everything they need. */
export function runtimePackages(lock: { packages: Record<string, LockPackage> }): string[] {
  const packages = lock.packages;
  const root = packages[''];
  const wanted = [...Object.keys(root.dependencies ?? {}).filter((n) => !windowOnly.has(n)), ...alsoNeeded];
  const found = new Set<string>();
  const resolveFrom = (from: string, name: string): string | null => {
    // Node's lookup: the nearest node_modules folder up from the asking package
    let base = from;
    for (;;) {
      const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
      if (packages[candidate]) return candidate;
      if (!base) return null;
      const at = base.lastIndexOf('/node_modules/');
      base = at === -1 ? '' : base.slice(0, at);
    }
  };
  const visit = (path: string) => {
    if (found.has(path)) return;
    found.add(path);
    const entry = packages[path];
    for (const name of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
      const dep = resolveFrom(path, name);
      if (dep) visit(dep);
    }
  };
  for (const name of wanted) {
    const path = resolveFrom('', name);
    if (path) visit(path);
  }
  return [...found].sort();
}

function copyTree(from: string, to: string, skip: (name: string) => boolean = () => false): void {
  const st = lstatSync(from);
  if (st.isSymbolicLink()) {
    mkdirSync(dirname(to), { recursive: true });
    symlinkSync(readlinkSync(from), to);
  } else if (st.isDirectory()) {
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from)) {
      if (!skip(name)) copyTree(join(from, name), join(to, name), skip);
    }
  } else if (st.isFile()) {
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(from, to);
    chmodSync(to, st.mode & 0o777);
  }
}

const notTests = (name: string) => /\.test\.tsx?$/.test(name);

/** Lays the app out in a folder as one version: its files, the built window and its run-time packages. */
export async function stageApp(into: string, version: string): Promise<void> {
  await ensureWindowBuilt();
  mkdirSync(into, { recursive: true });
  for (const part of ['bin', 'src', 'out/renderer', 'out/bridge', 'resources']) {
    if (existsSync(join(checkout, part))) copyTree(join(checkout, part), join(into, part), notTests);
  }
  for (const file of ['package-lock.json', 'tsconfig.json']) copyFileSync(join(checkout, file), join(into, file));
  const pkg = JSON.parse(readFileSync(join(checkout, 'package.json'), 'utf8'));
  pkg.version = version;
  writeFileSync(join(into, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  const lock = JSON.parse(readFileSync(join(checkout, 'package-lock.json'), 'utf8'));
  const modules = join(checkout, 'node_modules');
  for (const path of runtimePackages(lock)) {
    const source = join(checkout, path);
    if (!existsSync(source)) continue; // an optional package for another system
    // nested node_modules come with their own lock entries
    copyTree(source, join(into, path), (name) => name === 'node_modules');
  }
  const bin = join(modules, '.bin');
  if (existsSync(join(bin, 'tsx'))) copyTree(join(bin, 'tsx'), join(into, 'node_modules', '.bin', 'tsx'));
}

function readKey(path: string, what: string): string {
  const text = readFileSync(path, 'utf8');
  if (!text.includes(`-----BEGIN ${what}-----`)) throw new Error(`${path} holds no ${what.toLowerCase()} in PEM form.`);
  return text;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function makeInstall(options: { out: string; publicKey: string; feed?: string; version?: string }) {
  const pkg = JSON.parse(readFileSync(join(checkout, 'package.json'), 'utf8'));
  const version = options.version ?? pkg.version;
  if (!isVersion(version)) throw new Error(`${version} is no version of the form 1.2.3.`);
  const out = resolve(options.out);
  const publicKey = readKey(options.publicKey, 'PUBLIC KEY');
  const target = join(out, 'versions', version);
  if (existsSync(target)) throw new Error(`${target} exists already.`);
  const staging = join(out, 'versions', `.${version}-staging`);
  rmSync(staging, { recursive: true, force: true });
  await stageApp(staging, version);
  const installed = { version, feed: options.feed ?? null, publicKey };
  writeFileSync(join(staging, installedFile), `${JSON.stringify(installed, null, 2)}\n`);
  renameSync(staging, target);
  const link = join(out, '.current-new');
  rmSync(link, { force: true });
  symlinkSync(join('versions', version), link);
  renameSync(link, join(out, 'current'));
  mkdirSync(join(out, 'bin'), { recursive: true });
  const launcher = join(out, 'bin', 'crateminder');
  writeFileSync(
    launcher,
    '#!/usr/bin/env bash\n# Starts the current version of this installed copy.\nexec "$(dirname "$(readlink -f "$0")")/../current/bin/crateminder" "$@"\n',
  );
  chmodSync(launcher, 0o755);
  return { version, root: out };
}

export async function makeArchive(options: { out: string; version: string; key: string; url?: string }) {
  if (!isVersion(options.version)) throw new Error(`${options.version} is no version of the form 1.2.3.`);
  const privateKey = readKey(options.key, 'PRIVATE KEY');
  const out = resolve(options.out);
  mkdirSync(out, { recursive: true });
  const staging = mkdtempSync(join(tmpdir(), 'crateminder-package-'));
  try {
    await stageApp(staging, options.version);
    const archive = join(out, archiveName(options.version));
    await packTarGz(entriesOf(staging), archive);
    const manifest = signManifest(
      {
        version: options.version,
        url: options.url ?? archiveName(options.version),
        size: statSync(archive).size,
        sha256: await sha256Of(archive),
      },
      privateKey,
    );
    writeFileSync(join(out, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    return { archive, manifest };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      'public-key': { type: 'string' },
      feed: { type: 'string' },
      version: { type: 'string' },
      archive: { type: 'string' },
      url: { type: 'string' },
    },
  });
  if (!values.out) throw new Error('Say where with --out DIR.');
  if (values.archive) {
    if (!values.version) throw new Error('An update archive needs --version V.');
    const { archive, manifest } = await makeArchive({
      out: values.out,
      version: values.version,
      key: values.archive,
      url: values.url,
    });
    console.log(`${archive} (${manifest.size} bytes, sha256 ${manifest.sha256})`);
  } else {
    if (!values['public-key']) throw new Error('An installed copy needs --public-key PUB.');
    const { version, root } = await makeInstall({
      out: values.out,
      publicKey: values['public-key'],
      feed: values.feed,
      version: values.version,
    });
    console.log(`Installed Crateminder ${version} in ${root}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
