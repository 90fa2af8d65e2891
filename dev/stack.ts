// The local stack: a throwaway PostgreSQL 15 cluster, an OpenStack Swift store speaking S3 (s3api) and a
// stand-in for Google's sign-in (a local OpenID Connect provider), all on loopback, their state in one folder. `dev/stack up|down` and the test run share this code.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  chownSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';

export const pgBin = '/usr/lib/postgresql/15/bin';
export const s3Region = 'us-east-1';
export const s3AccessKeyId = 'test:tester';
export const s3Secret = 'testing';
export const fileBucketName = 'crateminder-files';
export const backupBucketName = 'crateminder-backups';
export const databaseName = 'crateminder';
export const googleClientId = 'crateminder-local';

/** One process that `up` started and `down` stops. */
export interface StackProcess {
  name: string;
  pid: number;
  /** Text that the process's command line holds, so that a reused pid is never signalled. */
  marker: string;
  /** The signal that asks it to stop at once but cleanly. */
  signal: NodeJS.Signals;
}

export interface StackState {
  /** Where the servers keep their data; the state folder itself, or a temp folder the service users can reach. */
  dataDir: string;
  processes: StackProcess[];
  /** The settings `up` prints, in order. */
  env: Record<string, string>;
  /** Whether `down` keeps the servers' data for the next `up` (the database, the store's objects). */
  keepData?: boolean;
  /** A superuser connection string to the cluster's `postgres` database. */
  adminUrl: string;
  /** The S3 store's address. */
  s3Endpoint: string;
  /** The state folder it was written in (its real path), so that a copy of the folder knows it is one. */
  stackDir?: string;
}

const isRoot = process.getuid?.() === 0;

function stateFile(dir: string): string {
  return join(dir, 'state.json');
}

export function readState(dir: string): StackState | undefined {
  try {
    return JSON.parse(readFileSync(stateFile(dir), 'utf8')) as StackState;
  } catch {
    return undefined;
  }
}

/**
 * Whether a record written in the state folder `writtenIn` belongs to `dir`: false for one copied along with
 * the folder from another checkout. Records from before the folder was written down are taken as its own.
 */
function writtenHere(writtenIn: string | undefined, dir: string): boolean {
  return writtenIn === undefined || writtenIn === realpathSync(dir);
}

function running(proc: StackProcess): boolean {
  try {
    const cmdline = readFileSync(`/proc/${proc.pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    if (!cmdline.includes(proc.marker)) return false;
    const stat = readFileSync(`/proc/${proc.pid}/stat`, 'utf8');
    // A zombie has ended; only its parent has not reaped it yet.
    return !/\) Z /.test(stat);
  } catch {
    return false;
  }
}

/** Free loopback ports, all distinct. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const server = createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((s) => {
    const address = s.address();
    if (address === null || typeof address === 'string') throw new Error('A free port could not be found.');
    return address.port;
  });
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/** Runs a program to its end (as `asUser` when given) and gives its output; fails with its error output. */
function run(command: string, args: string[], options: { asUser?: string; cwd?: string } = {}): Promise<string> {
  const [cmd, argv] = options.asUser ? ['runuser', ['-u', options.asUser, '--', command, ...args]] : [command, args];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('error', reject);
    child.on('close', (status) => {
      if (status === 0) resolve(stdout);
      else reject(new Error(`${command} ${args.join(' ')} failed (status ${status}): ${stderr || stdout}`));
    });
  });
}

/** Whether `user` may reach into `dir`; what it writes there is made its own. */
function reachableBy(user: string, dir: string): boolean {
  const result = spawnSync('runuser', ['-u', user, '--', 'test', '-x', dir], { stdio: 'ignore' });
  return result.status === 0;
}

function ids(user: string): { uid: number; gid: number } {
  const uid = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) throw new Error(`The user ${user} does not exist.`);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function ownedBy(user: string, ...paths: string[]): void {
  if (!isRoot) return;
  const { uid, gid } = ids(user);
  for (const path of paths) chownSync(path, uid, gid);
}

function logTail(path: string): string {
  try {
    return readFileSync(path, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
}

async function until<T>(what: string, attempt: () => Promise<T | undefined>, check: () => void): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    check();
    const result = await attempt().catch(() => undefined);
    if (result !== undefined) return result;
    if (Date.now() > deadline) throw new Error(`${what} did not start within a minute.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function startPostgres(dataDir: string, port: number): Promise<StackProcess> {
  const base = join(dataDir, 'postgres');
  const data = join(base, 'data');
  mkdirSync(base, { recursive: true });
  ownedBy('postgres', base);
  const asUser = isRoot ? 'postgres' : undefined;
  // A cluster kept from an earlier start is started as it is.
  if (!existsSync(join(data, 'PG_VERSION')))
    await run(
      join(pgBin, 'initdb'),
      ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      { asUser },
    );
  // Loopback TCP only: a Unix socket's path would be too long in a deep work tree.
  const options = [
    `-p ${port}`,
    "-k ''",
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  await run(
    join(pgBin, 'pg_ctl'),
    ['-D', data, '-l', join(base, 'server.log'), '-w', '-t', '60', '-o', options, 'start'],
    {
      asUser,
    },
  );
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { name: 'postgres', pid, marker: data, signal: 'SIGINT' };
}

async function ring(etc: string, kind: string, port: number): Promise<void> {
  const builder = `${kind}.builder`;
  await run('swift-ring-builder', [builder, 'create', '0', '1', '1'], { cwd: etc });
  await run('swift-ring-builder', [builder, 'add', `r1z1-127.0.0.1:${port}/d1`, '1'], { cwd: etc });
  // Rebalance answers 1 for a warning about a ring this small; the ring file is what counts.
  const result = await run('swift-ring-builder', [builder, 'rebalance'], { cwd: etc }).catch((e: Error) => e.message);
  if (!existsSync(join(etc, `${kind}.ring.gz`))) throw new Error(`The ${kind} ring could not be built: ${result}`);
}

function serverConf(etc: string, devices: string, user: string, kind: string, port: number): string {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
devices = ${devices}
mount_check = false
user = ${user}
swift_dir = ${etc}
workers = 0
log_name = ${kind}-server
log_level = WARNING

[pipeline:main]
pipeline = ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}
`;
}

function proxyConf(etc: string, user: string, port: number): string {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
user = ${user}
swift_dir = ${etc}
workers = 0
log_name = proxy-server
log_level = WARNING

[pipeline:main]
pipeline = catch_errors gatekeeper proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
# The store has one server of each kind: a server refusing while it still starts would otherwise be
# passed over for a minute, with no other to ask meanwhile.
error_suppression_interval = 1

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:gatekeeper]
use = egg:swift#gatekeeper

[filter:proxy-logging]
use = egg:swift#proxy_logging

[filter:cache]
use = egg:swift#memcache

[filter:listing_formats]
use = egg:swift#listing_formats

[filter:s3api]
use = egg:swift#s3api
location = ${s3Region}
max_upload_part_num = 10000

[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = ${s3Secret} .admin

[filter:copy]
use = egg:swift#copy

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
`;
}

async function startSwift(dataDir: string, ports: Record<'proxy' | 'account' | 'container' | 'object', number>) {
  const base = join(dataDir, 'swift');
  const etc = join(base, 'etc');
  const devices = join(base, 'devices');
  const device = join(devices, 'd1');
  const logs = join(base, 'logs');
  mkdirSync(etc, { recursive: true });
  mkdirSync(device, { recursive: true });
  mkdirSync(logs, { recursive: true });
  const user = isRoot ? 'swift' : userInfo().username;
  ownedBy('swift', devices, device);
  // The rings name this start's ports; a kept device keeps the objects.
  for (const kind of ['account', 'container', 'object'])
    for (const file of [`${kind}.builder`, `${kind}.ring.gz`]) rmSync(join(etc, file), { force: true });
  rmSync(join(etc, 'backups'), { recursive: true, force: true });
  writeFileSync(
    join(etc, 'swift.conf'),
    '[swift-hash]\nswift_hash_path_suffix = crateminder-local\nswift_hash_path_prefix = crateminder-local\n\n[storage-policy:0]\nname = Policy-0\ndefault = yes\n',
  );
  await Promise.all((['account', 'container', 'object'] as const).map((kind) => ring(etc, kind, ports[kind])));
  const processes: StackProcess[] = [];
  for (const kind of ['account', 'container', 'object', 'proxy'] as const) {
    const conf = join(etc, `${kind}-server.conf`);
    writeFileSync(
      conf,
      kind === 'proxy' ? proxyConf(etc, user, ports.proxy) : serverConf(etc, devices, user, kind, ports[kind]),
    );
    const log = openSync(join(logs, `${kind}.log`), 'a');
    // As root, each server is started straight as the swift user, so the recorded pid is the server's own.
    const child = spawn(`swift-${kind}-server`, [conf, '-v'], {
      detached: true,
      stdio: ['ignore', log, log],
      ...(isRoot ? ids('swift') : {}),
    });
    closeSync(log);
    child.unref();
    if (child.pid === undefined) throw new Error(`swift-${kind}-server could not be started.`);
    processes.push({ name: `swift-${kind}`, pid: child.pid, marker: conf, signal: 'SIGTERM' });
  }
  return { processes, logs };
}

export function s3Client(endpoint: string): S3Client {
  return new S3Client({
    endpoint,
    region: s3Region,
    forcePathStyle: true,
    credentials: { accessKeyId: s3AccessKeyId, secretAccessKey: s3Secret },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** Makes a bucket, also when the store already has it. */
export async function createBucket(endpoint: string, name: string): Promise<void> {
  const client = s3Client(endpoint);
  try {
    await client.send(new CreateBucketCommand({ Bucket: name }));
  } catch (error) {
    const code = (error as { name?: string }).name;
    if (code !== 'BucketAlreadyOwnedByYou' && code !== 'BucketAlreadyExists') throw error;
  } finally {
    client.destroy();
  }
}

/** Whether `user` may read every one of `paths`. */
export function readableBy(user: string, ...paths: string[]): boolean {
  return paths.every(
    (path) => spawnSync('runuser', ['-u', user, '--', 'test', '-r', path], { stdio: 'ignore' }).status === 0,
  );
}

/**
 * The sign-in provider as a process of its own, run as an ordinary user when the stack runs as root and that
 * user can read the repository (a checkout in a private folder leaves it to root).
 */
function startSignInProvider(dataDir: string, port: number, redirectUri: string, clientSecret: string) {
  const base = join(dataDir, 'google');
  mkdirSync(base, { recursive: true });
  const logPath = join(base, 'provider.log');
  const log = openSync(logPath, 'a');
  const script = join(import.meta.dirname, 'googleProviderCommand.ts');
  const loader = join(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs');
  const child = spawn(process.execPath, ['--import', loader, script, String(port), redirectUri], {
    detached: true,
    stdio: ['ignore', log, log],
    // The secret goes through the environment, never the command line that any user may read.
    env: { ...process.env, GOOGLE_CLIENT_ID: googleClientId, GOOGLE_CLIENT_SECRET: clientSecret },
    ...(isRoot && readableBy('nobody', script, loader) ? ids('nobody') : {}),
  });
  closeSync(log);
  child.unref();
  if (child.pid === undefined) throw new Error('The sign-in provider could not be started.');
  const proc: StackProcess = { name: 'google', pid: child.pid, marker: `${script} ${port}`, signal: 'SIGTERM' };
  return { proc, logPath };
}

/**
 * What a stack with kept data remembers between starts: the state folder it belongs to, where its data lives
 * and the ports it had.
 */
interface KeptData {
  stackDir?: string;
  dataDir: string;
  ports: number[];
}

function keptFile(dir: string): string {
  return join(dir, 'kept.json');
}

function readKeptFile(dir: string): KeptData | undefined {
  try {
    return JSON.parse(readFileSync(keptFile(dir), 'utf8')) as KeptData;
  } catch {
    return undefined;
  }
}

/** The kept data of this state folder, when its data folder is still there. */
function readKept(dir: string): KeptData | undefined {
  const kept = readKeptFile(dir);
  return kept && writtenHere(kept.stackDir, dir) && existsSync(kept.dataDir) ? kept : undefined;
}

/** A kept file that came with a copy of another checkout's state folder, which names that checkout's data. */
function copiedKept(dir: string): KeptData | undefined {
  const kept = readKeptFile(dir);
  return kept && !writtenHere(kept.stackDir, dir) ? kept : undefined;
}

/**
 * Chooses where the servers' data lives: `dir` when the service users can reach it, else a temp folder.
 * `fresh` asks for an empty folder of its own even when `dir` holds server data copied from elsewhere.
 */
function chooseDataDir(dir: string, fresh = false): string {
  const reachable = !isRoot || (reachableBy('postgres', dir) && reachableBy('swift', dir));
  if (reachable && !fresh) return dir;
  const data = mkdtempSync(reachable ? join(dir, 'data-') : join(tmpdir(), 'crateminder-stack-'));
  chmodSync(data, 0o755);
  return data;
}

async function portsFree(ports: number[]): Promise<boolean> {
  for (const port of ports) {
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (!free) return false;
  }
  return true;
}

export interface StackOptions {
  /** Keep the data across `down` and `up`, on the same ports while they are free (`npm start`). */
  keepData?: boolean;
}

/**
 * Starts the stack with its state in `dir`, or gives the running one's state when it is up already.
 * Whatever was started is stopped again when a later step fails.
 */
export async function stackUp(dir: string, options: StackOptions = {}): Promise<StackState> {
  mkdirSync(dir, { recursive: true });
  const stackDir = realpathSync(dir);
  const known = readState(dir);
  // A start that was cut off recorded processes but no settings: it is stopped and made afresh.
  if (known && writtenHere(known.stackDir, dir)) {
    if (Object.keys(known.env).length > 0 && known.processes.every(running)) return known;
    await stackDown(dir);
  } else if (known) {
    // copied from another checkout: its processes are that checkout's to stop
    rmSync(stateFile(dir), { force: true });
  }

  const kept = options.keepData ? readKept(dir) : undefined;
  const copied = options.keepData ? copiedKept(dir) : undefined;
  const dataDir = kept?.dataDir ?? chooseDataDir(dir, copied !== undefined);
  if (copied) {
    process.stderr.write(
      `The kept stack data in ${copied.dataDir} is that of ${copied.stackDir}, copied here; this stack keeps its own in ${dataDir}.\n`,
    );
  }
  // The same ports as last time keep the server's address, and so the app's sign-in, the same.
  const ports = kept && kept.ports.length === 7 && (await portsFree(kept.ports)) ? kept.ports : await freePorts(7);
  const [pgPort, proxy, account, container, object, apiPort, googlePort] = ports;
  if (options.keepData)
    writeFileSync(keptFile(dir), `${JSON.stringify({ stackDir, dataDir, ports } satisfies KeptData)}\n`);
  const state: StackState = {
    dataDir,
    processes: [],
    env: {},
    ...(options.keepData ? { keepData: true } : {}),
    adminUrl: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
    s3Endpoint: `http://127.0.0.1:${proxy}`,
    stackDir,
  };
  const save = () => writeFileSync(stateFile(dir), `${JSON.stringify(state, null, 2)}\n`);
  try {
    accessSync(dataDir, constants.W_OK);
    const publicUrl = `http://127.0.0.1:${apiPort}`;
    const issuer = `http://127.0.0.1:${googlePort}`;
    const clientSecret = randomBytes(24).toString('base64url');
    const google = startSignInProvider(dataDir, googlePort, `${publicUrl}/auth/google/callback`, clientSecret);
    state.processes.push(google.proc);
    const [postgres, swift] = await Promise.allSettled([
      startPostgres(dataDir, pgPort),
      startSwift(dataDir, { proxy, account, container, object }),
    ]);
    if (postgres.status === 'fulfilled') state.processes.push(postgres.value);
    if (swift.status === 'fulfilled') state.processes.push(...swift.value.processes);
    save();
    if (postgres.status === 'rejected') throw postgres.reason;
    if (swift.status === 'rejected') throw swift.reason;

    const admin = new pg.Client({ connectionString: state.adminUrl });
    await admin.connect();
    try {
      const exists = await admin.query('select 1 from pg_database where datname = $1', [databaseName]);
      if (exists.rowCount === 0) await admin.query(`create database ${databaseName}`);
    } finally {
      await admin.end();
    }

    const swiftAlive = () => {
      for (const proc of swift.value.processes) {
        if (!running(proc)) {
          throw new Error(
            `${proc.name} stopped while starting:\n${logTail(join(swift.value.logs, `${proc.name.slice(6)}.log`))}`,
          );
        }
      }
    };
    await until(
      'The S3 store',
      async () => {
        await createBucket(state.s3Endpoint, fileBucketName);
        return true;
      },
      swiftAlive,
    );
    await createBucket(state.s3Endpoint, backupBucketName);

    const bucketVars = (prefix: string, name: string) => ({
      [prefix]: name,
      [`${prefix}_ENDPOINT`]: state.s3Endpoint,
      [`${prefix}_REGION`]: s3Region,
      [`${prefix}_ACCESS_KEY_ID`]: s3AccessKeyId,
      [`${prefix}_SECRET_ACCESS_KEY`]: s3Secret,
    });
    await until(
      'The sign-in provider',
      async () => ((await fetch(`${issuer}/.well-known/openid-configuration`)).ok ? true : undefined),
      () => {
        if (!running(google.proc))
          throw new Error(`The sign-in provider stopped while starting:\n${logTail(google.logPath)}`);
      },
    );
    state.env = {
      DATABASE_URL: `postgres://postgres@127.0.0.1:${pgPort}/${databaseName}`,
      PORT: String(apiPort),
      PUBLIC_URL: publicUrl,
      ...bucketVars('BUCKET', fileBucketName),
      ...bucketVars('BACKUP_BUCKET', backupBucketName),
      GOOGLE_ISSUER_URL: issuer,
      GOOGLE_CLIENT_ID: googleClientId,
      GOOGLE_CLIENT_SECRET: clientSecret,
    };
    save();
    return state;
  } catch (error) {
    save();
    await stackDown(dir);
    throw error;
  }
}

async function stopProcess(proc: StackProcess): Promise<void> {
  if (!running(proc)) return;
  process.kill(proc.pid, proc.signal);
  const deadline = Date.now() + 20_000;
  while (running(proc)) {
    if (Date.now() > deadline) {
      process.kill(proc.pid, 'SIGKILL');
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts a watcher that stops the stack in `dir` once the process `owner` has ended; with `removeFolder` it also
 * removes the folder. Gives the watcher's pid, so that an owner that stops the stack itself can end it.
 */
export function watchOwner(dir: string, owner: number, removeFolder: boolean): number {
  const loader = join(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs');
  const watcher = spawn(
    process.execPath,
    [
      '--import',
      loader,
      join(import.meta.dirname, 'stackWatch.ts'),
      dir,
      String(owner),
      removeFolder ? 'remove' : 'keep',
    ],
    {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    },
  );
  watcher.unref();
  if (watcher.pid === undefined) throw new Error('The stack watcher could not be started.');
  return watcher.pid;
}

/**
 * Stops exactly the processes recorded in `dir`, and throws their data away unless the stack keeps it (or
 * `wipe` says to throw it away all the same); harmless when nothing runs.
 */
export async function stackDown(dir: string, options: { wipe?: boolean } = {}): Promise<void> {
  const state = readState(dir);
  if (state && !writtenHere(state.stackDir, dir)) {
    // copied from another checkout: neither its processes nor its data are this folder's
    rmSync(stateFile(dir), { force: true });
    if (options.wipe) wipeKept(dir);
    return;
  }
  if (!state) {
    if (options.wipe) wipeKept(dir);
    return;
  }
  await Promise.all(state.processes.map(stopProcess));
  if (state.keepData && !options.wipe) {
    rmSync(stateFile(dir), { force: true });
    return;
  }
  rmSync(keptFile(dir), { force: true });
  for (const name of ['postgres', 'swift', 'google'])
    rmSync(join(state.dataDir, name), { recursive: true, force: true });
  if (state.dataDir !== dir) rmSync(state.dataDir, { recursive: true, force: true });
  rmSync(stateFile(dir), { force: true });
}

/** Throws the kept data away; a kept file copied from another checkout is removed, its data left alone. */
function wipeKept(dir: string): void {
  const kept = readKept(dir);
  rmSync(keptFile(dir), { force: true });
  if (!kept) return;
  for (const name of ['postgres', 'swift', 'google'])
    rmSync(join(kept.dataDir, name), { recursive: true, force: true });
  if (kept.dataDir !== dir) rmSync(kept.dataDir, { recursive: true, force: true });
}

/** The settings as shell lines. */
export function exportLines(env: Record<string, string>): string {
  return Object.entries(env)
    .map(([name, value]) => `export ${name}=${shellQuote(value)}`)
    .join('\n');
}

function shellQuote(value: string): string {
  return /^[\w@%+=:,./-]*$/.test(value) ? value : `'${value.replaceAll("'", "'\\''")}'`;
}
