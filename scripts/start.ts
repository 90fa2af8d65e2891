// `npm start`: the local stack with its kept data, the migrated API server and the desktop app pointed at it.
// Ctrl-C (or SIGTERM, or the app quitting) stops them in order: the app, then the API server, then the stack.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { stackDown, stackUp, watchOwner } from '../dev/stack.ts';
import { checkout, ensureWindowBuilt } from './build-window.ts';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
const stackDir = join(checkout, '.stack');

/** Runs one of the checkout's programs; each in its own process group, so Ctrl-C reaches only this script. */
function program(path: string, args: string[], env: NodeJS.ProcessEnv, logPath?: string): ChildProcess {
  const out = logPath === undefined ? 'inherit' : openSync(logPath, 'a');
  const child = spawn(join(checkout, path), args, { env, stdio: ['ignore', out, out], detached: true });
  if (typeof out === 'number') closeSync(out);
  return child;
}

function ended(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Asks a program to stop and waits for it; one that outlives `graceMs` is killed. */
async function stop(child: ChildProcess | undefined, graceMs: number): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await ended(child);
  clearTimeout(timer);
}

async function untilHealthy(url: string, api: ChildProcess, logPath: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (api.exitCode !== null) throw new Error(`The API server stopped while starting; its log is ${logPath}.`);
    const ok = await fetch(`${url}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    if (Date.now() > deadline) throw new Error('The API server did not answer within a minute.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let app: ChildProcess | undefined;
let api: ChildProcess | undefined;
let stopping: Promise<void> | undefined;

function shutDown(): Promise<void> {
  stopping ??= (async () => {
    await stop(app, 30_000);
    await stop(api, 15_000);
    await stackDown(stackDir);
  })();
  return stopping;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    shutDown().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

async function main(): Promise<number> {
  await ensureWindowBuilt();
  console.log('Starting the local stack (PostgreSQL, the S3 store, the sign-in provider)…');
  const stack = await stackUp(stackDir, { keepData: true });
  // Should this script be killed outright, the stack still stops (its data kept).
  const watcher = watchOwner(stackDir, process.pid, false);
  process.once('exit', () => {
    try {
      process.kill(watcher);
    } catch {
      // It has ended already.
    }
  });
  const serverEnv = { ...process.env, ...stack.env };
  const migrate = program('bin/crateminder-server', ['migrate'], serverEnv);
  if ((await ended(migrate)) !== 0) throw new Error('The database could not be migrated.');
  // The server logs every request; its log goes to a file beside the stack's state, not over the app's output.
  const apiLog = join(stackDir, 'api.log');
  api = program('bin/crateminder-server', ['api'], serverEnv, apiLog);
  await untilHealthy(stack.env.PUBLIC_URL, api, apiLog);

  console.log(
    [
      '',
      `The sync server runs at ${stack.env.PUBLIC_URL} (its log: ${apiLog}); its data is kept in ${stack.dataDir}.`,
      `Signing in opens the local sign-in page at ${stack.env.GOOGLE_ISSUER_URL} in your browser.`,
      'There, type any Google id (for example 1001) and an e-mail address (for example you@example.com), then',
      'press "Sign in"; the same Google id signs in to the same account next time.',
      'Press Ctrl-C here to stop everything.',
      '',
    ].join('\n'),
  );

  app = program('bin/crateminder', [], { ...process.env, CRATEMINDER_API_URL: stack.env.PUBLIC_URL });
  const apiEnd = ended(api).then(() => 'api' as const);
  const first = await Promise.race([ended(app).then(() => 'app' as const), apiEnd]);
  if (stopping) return 0;
  if (first === 'api') console.error('The API server stopped, so Crateminder stops too.');
  await shutDown();
  return first === 'app' && app.exitCode === 0 ? 0 : 1;
}

main().then(
  (code) => {
    if (!stopping || code !== 0) process.exit(code);
  },
  async (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    await shutDown().catch(() => undefined);
    process.exit(1);
  },
);
