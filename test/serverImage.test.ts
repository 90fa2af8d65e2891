// The sync server's container image, built once for this file by `npm run image`'s script and run with
// podman against the test run's PostgreSQL and S3 store on the host network, as the hosting platform runs it.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePorts } from '../dev/stack.ts';
import { hashSecret } from '../server/src/auth/secrets.ts';
import { Bucket } from '../server/src/bucket.ts';
import { createPool } from '../server/src/db.ts';
import { makeAccount, signIn } from './support/accounts.ts';
import { backupBucketEnv, query } from './support/serverPrograms.ts';
import { freshBucket, freshDatabase, testStack } from './support/stack.ts';

/**
 * Builds the image once in beforeAll and then runs its commands in containers, checking exit
 * codes, output and the effects on real databases and buckets. Most tests go through runInImage,
 * which waits for a command to end; the API test spawns its container directly because it must
 * talk to it while it runs. Tests make their own databases and share only the image, which
 * afterAll removes.
 */
const root = resolve(import.meta.dirname, '..');
// A name of this run's own: another checkout's run may build its own image at the same time.
const image = `localhost/crateminder-server:test-${process.pid}`;
const podmanEnv = { ...process.env, CONTAINERS_CONF: join(root, 'scripts/containers.conf') };
/**
 * Names without the .sql ending, in the order they are applied. The last one is also what the
 * health answer must report.
 */
const migrations = readdirSync(join(root, 'server/migrations'))
  .filter((name) => name.endsWith('.sql'))
  .map((name) => name.slice(0, -'.sql'.length))
  .sort();
/**
 * Filled in by beforeAll, so it may be read inside tests but not while they are being collected.
 */
let pgMajor = '';

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves on failure too, with the exit code as a value, or 1 when the error has none. Variables
 * in env override podman's own. The output limit is 64 MiB, since going over execFile's limit
 * would end the process.
 */
function podman(args: string[], env: Record<string, string> = {}): Promise<Ended> {
  return new Promise((done) => {
    execFile(
      'podman',
      ['--runtime', 'runc', ...args],
      { env: { ...podmanEnv, ...env }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => done({ code: error ? ((error.code as number | undefined) ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Runs one of the image's commands to its end; `env` reaches the container and nothing else does. */
function runInImage(command: string[], env: Record<string, string> = {}): Promise<Ended> {
  // With -e and only a name, podman takes the value from its own environment, which the call below
  // supplies. For example, { DATABASE_URL: url } adds just -e DATABASE_URL to the arguments, and
  // the value stays off the command line.
  const names = Object.keys(env).flatMap((name) => ['-e', name]);
  return podman(['run', '--rm', '--network', 'host', ...names, image, ...command], env);
}

/**
 * Counts the rows of each base table in the public schema. PostgreSQL's count is a bigint that
 * arrives as text, hence Number. A table missing from one database shows up as a missing key when
 * two results are compared.
 */
async function rowCounts(url: string): Promise<Record<string, number>> {
  const tables = await query<{ name: string }>(
    url,
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY 1`,
  );
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    counts[name] = Number((await query<{ n: string }>(url, `SELECT count(*) AS n FROM "${name}"`))[0].n);
  }
  return counts;
}

/**
 * Tells whether a new connection fails. A connection that succeeds is dropped at once, so polling
 * leaves none open.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });
}

beforeAll(async () => {
  const [{ version }] = await query<{ version: string }>(
    testStack().adminUrl,
    "SELECT current_setting('server_version_num') AS version",
  );
  // The version number holds the major version above the last four digits: 160004 / 10000 is
  // 16.0004, and the floor is 16.
  pgMajor = String(Math.floor(Number(version) / 10000));
  // A first build on a new machine makes the base from Debian's packages (about a minute and a half); later
  // ones reuse the base and podman's layers and take seconds.
  const built = await new Promise<Ended>((done) => {
    // The script's limit of nine minutes is below the hook's ten, so a stuck build is ended here
    // and its output still reaches the expectation below.
    execFile(
      join(root, 'scripts/image.sh'),
      { env: { ...podmanEnv, CRATEMINDER_IMAGE: image, PG_MAJOR: pgMajor }, timeout: 9 * 60_000 },
      (error, stdout, stderr) => done({ code: error ? 1 : 0, stdout, stderr }),
    );
  });
  expect(built.code, built.stderr.slice(-4000)).toBe(0);
  expect(built.stdout).toMatch(new RegExp(`^Built ${image} \\(\\d+ MB\\)$`, 'm'));
}, 10 * 60_000);

afterAll(async () => {
  // The layers stay for the next run's build; only this run's name goes.
  await podman(['rmi', image]);
});

describe('the server image', () => {
  it('holds no secret and runs as a user that is not root, with Node and pg_dump of the versions asked for', async () => {
    const inspected = await podman(['image', 'inspect', image]);
    const [{ Config: config }] = JSON.parse(inspected.stdout);
    // Keeps only the part before the equals sign, so a failure prints variable names and not their
    // values.
    const names = (config.Env as string[]).map((entry) => entry.split('=')[0]);
    expect(names.filter((name) => /SECRET|KEY|TOKEN|PASSWORD|DATABASE_URL/.test(name))).toEqual([]);

    expect((await runInImage(['id', '-u'])).stdout.trim()).not.toBe('0');
    const node = await runInImage(['node', '--version']);
    // Only the major version has to agree with the Node that runs the tests.
    expect(node.stdout.trim().split('.')[0]).toBe(`v${process.versions.node.split('.')[0]}`);
    for (const tool of ['pg_dump', 'pg_restore']) {
      expect((await runInImage([tool, '--version'])).stdout).toMatch(
        new RegExp(`^${tool} \\(PostgreSQL\\) ${pgMajor}\\.`),
      );
    }
  });

  // Each service's command as its config file on the hosting platform names it; the API server's is the image's own.
  const deploy = (service: string) =>
    JSON.parse(readFileSync(join(root, 'server/deploy', `${service}.json`), 'utf8')).deploy;
  // This table is built while tests are collected, before the image exists, so it may only read
  // files. The pre-deploy command is stored as a list and joined into the same form as the others.
  it.each([
    ['the API server', deploy('api').startCommand ?? ''],
    ["the API server's pre-deploy step", deploy('api').preDeployCommand.join(' ')],
    ['the backup job', deploy('backup').startCommand],
    ['the restore drill', deploy('restore').startCommand],
    ['bin/crateminder-server api', 'bin/crateminder-server api'],
  ])('stops %s without DATABASE_URL, saying so', async (_service, command: string) => {
    // No variables are passed, so DATABASE_URL is missing in the container even if the test run
    // has it. Blank words are dropped, so a service without a start command runs the image's
    // default.
    const ended = await runInImage(command.split(' ').filter((word) => word !== ''));
    expect(ended.code).not.toBe(0);
    expect(ended.stderr.trim()).toBe('DATABASE_URL is not set');
  });

  it('migrates a fresh database to the last migration, and a second run changes nothing', async () => {
    const url = await freshDatabase({ migrated: false });

    const first = await runInImage(['bin/crateminder-server', 'migrate'], { DATABASE_URL: url });
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout.trim()).toBe(`Applied ${migrations.join(', ')}`);
    // The times are read along with the names: a second run that applied a migration again would
    // change applied_at even if the names stayed the same.
    const applied = await query(url, 'SELECT name, applied_at FROM schema_migrations ORDER BY name');
    expect(applied.map((row) => row.name)).toEqual(migrations);

    const second = await runInImage(['bin/crateminder-server', 'migrate'], { DATABASE_URL: url });
    expect(second.code, second.stderr).toBe(0);
    expect(second.stdout.trim()).toBe('Database is up to date');
    expect(await query(url, 'SELECT name, applied_at FROM schema_migrations ORDER BY name')).toEqual(applied);
  });

  it('serves health and a signed-in account, and on SIGTERM answers the request under way and ends with 0', async () => {
    const [port] = await freePorts(1);
    const url = await freshDatabase();
    const db = createPool(url);
    // A transaction belongs to one connection, so the lock needs a client of its own rather than
    // queries through the pool.
    const blocker = await db.connect();
    const name = `crateminder-api-${process.pid}`;
    let api: ChildProcess | undefined;
    try {
      const tokens = await signIn(db, await makeAccount(db, { email: 'image@accounts.test' }));
      const started = Date.now();
      // Spawned rather than run through podman(), because the output is needed while the server
      // runs. The fixed name lets the stop and the clean-up address the container.
      api = spawn(
        'podman',
        [
          '--runtime',
          'runc',
          'run',
          '--rm',
          '--name',
          name,
          '--network',
          'host',
          '-e',
          'DATABASE_URL',
          '-e',
          'PORT',
          image,
        ],
        {
          env: { ...podmanEnv, DATABASE_URL: url, PORT: String(port) },
        },
      );
      let log = '';
      const waiters: { text: string; done: () => void }[] = [];
      // The whole log is kept and searched, so a text split over two chunks is still found.
      // splice(0) empties the list first, so waiters put back during the loop are not visited
      // again until the next chunk.
      const take = (chunk: Buffer) => {
        log += chunk.toString();
        for (const waiter of waiters.splice(0))
          (log.includes(waiter.text) ? waiter.done : () => waiters.push(waiter))();
      };
      api.stdout?.on('data', take);
      api.stderr?.on('data', take);
      const exited = new Promise<number | null>((done) => api?.on('exit', (code) => done(code)));
      // Resolves at once when the text is already in the log; otherwise it waits for a later
      // chunk.
      const logged = (text: string) =>
        new Promise<void>((done) => (log.includes(text) ? done() : waiters.push({ text, done })));

      await logged('Server listening at');
      expect(Date.now() - started).toBeLessThan(60_000);
      const health = await fetch(`http://127.0.0.1:${port}/health`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ status: 'ok', migration: migrations.at(-1) });
      const me = await fetch(`http://127.0.0.1:${port}/auth/me`, {
        headers: { authorization: `Bearer ${tokens.accessToken}` },
      });
      expect(me.status).toBe(200);
      expect((await me.json()).account.email).toBe('image@accounts.test');

      // Holds the session's row, so that a refresh waits inside the server while the signal arrives.
      await blocker.query('BEGIN');
      await blocker.query('SELECT 1 FROM sessions WHERE refresh_token_hash = $1 FOR UPDATE', [
        hashSecret(tokens.refreshToken),
      ]);
      // Not awaited here: the answer cannot come before the COMMIT below frees the session's row.
      const refresh = fetch(`http://127.0.0.1:${port}/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: tokens.refreshToken }),
      });
      // The logged request shows that the refresh has reached the server before the stop is sent.
      await logged('"url":"/auth/refresh"');
      const stopping = Date.now();
      // podman stop returns only once the container has ended, and the server is held up by the
      // locked row, so awaiting it here would keep the test from reaching the COMMIT.
      const stop = podman(['stop', '--time', '10', name]);
      // The server has the signal once it stops taking connections; only then may the refresh go on.
      while (!(await refused(port))) await new Promise((next) => setImmediate(next));
      await blocker.query('COMMIT');
      const answer = await refresh;
      expect(answer.status).toBe(200);
      expect((await answer.json()).account.id).toBe(tokens.account.id);
      // A server that outlasted the ten seconds would be killed and end with a non-zero code.
      expect(await exited).toBe(0);
      expect(Date.now() - stopping).toBeLessThan(10_000);
      expect((await stop).code).toBe(0);
    } finally {
      // The client goes back first, because ending the pool waits for clients still checked out.
      blocker.release();
      await db.end();
      // A null exit code means the container's process is still running. If the spawn was not
      // reached, api is undefined and this is skipped.
      if (api?.exitCode === null) await podman(['rm', '--force', name]);
    }
  });

  it('backs a database up into the backup bucket and restores it into an empty one, every table alike', async () => {
    const original = await freshDatabase();
    const db = createPool(original);
    try {
      for (const email of ['one@accounts.test', 'two@accounts.test'])
        await signIn(db, await makeAccount(db, { email }));
    } finally {
      await db.end();
    }
    const bucket = await freshBucket();

    const backup = await runInImage(['bin/crateminder-server', 'backup'], {
      DATABASE_URL: original,
      ...backupBucketEnv(bucket),
    });
    expect(backup.code, backup.stderr).toBe(0);
    // The name is a UTC time with hyphens in place of colons, such as 2026-05-01T09-00-00Z, and it
    // is the stem of both stored objects.
    const backupName = backup.stdout.match(/^Backed up the database as (\S+)$/m)?.[1];
    expect(backupName).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/);
    expect(await new Bucket(bucket).list('database/')).toEqual([
      `database/${backupName}.dump`,
      `database/${backupName}.json`,
    ]);

    // Left without migrations, so the tables found after the restore must have come from the
    // backup.
    const copy = await freshDatabase({ migrated: false });
    const restore = await runInImage(['bin/crateminder-server', 'restore'], {
      DATABASE_URL: copy,
      ...backupBucketEnv(bucket),
    });
    expect(restore.code, restore.stderr).toBe(0);
    expect(restore.stdout.trim()).toBe(`Restored ${backupName}. Every table matches the backup.`);
    const counts = await rowCounts(original);
    // Makes sure there is something to compare: two databases without rows would also match.
    expect(counts.users).toBe(2);
    expect(await rowCounts(copy)).toEqual(counts);
  });

  it('is built from a context without packages, tests, the stack or the window', async () => {
    // A throwaway build on the same ignore file copies the whole context in and lists it.
    const dir = mkdtempSync(join(tmpdir(), 'crateminder-context-'));
    try {
      // The RUN step prints the context's size in kilobytes and then each file's path; the checks
      // below read both from the build's output.
      writeFileSync(
        join(dir, 'Containerfile'),
        `FROM ${image}\nCOPY . /tmp/context\nRUN cd /tmp/context && du -sk . && find . -type f | sort\n`,
      );
      // Without layers the RUN step is carried out each time, so its listing is printed and not
      // skipped as cached.
      const listed = await podman([
        'build',
        '--network',
        'host',
        '--layers=false',
        '-f',
        join(dir, 'Containerfile'),
        root,
      ]);
      expect(listed.code, listed.stderr).toBe(0);
      const kilobytes = Number(listed.stdout.match(/^(\d+)\s+\.$/m)?.[1]);
      // The limit is 5120 kilobytes. If the size line is missing, the number is NaN and the
      // comparison fails.
      expect(kilobytes).toBeLessThan(5 * 1024);
      const files = listed.stdout.split('\n').filter((line) => line.startsWith('./'));
      // Guards the next check, which an empty listing would pass.
      expect(files).toContain('./server/src/index.ts');
      // Packages, the stack and .env files are matched at any depth, but out and test only at the
      // top. The last pattern catches any top-level name that starts with .git.
      expect(
        files.filter((file) =>
          /node_modules|\/\.stack\/|^\.\/out\/|^\.\/test\/|\.test\.ts$|\/\.env|^\.\/\.git/.test(file),
        ),
      ).toEqual([]);
      // The build prints the new image's id last. Only a line of at least twelve hex digits is
      // taken as one, so other output is not passed to rmi.
      const built = listed.stdout.trim().split('\n').at(-1) ?? '';
      if (/^[0-9a-f]{12,}$/.test(built)) await podman(['rmi', built]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
