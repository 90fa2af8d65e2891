// bin/crateminder-bridge: calls the running app's bridge from outside, in test mode only.
//
//   crateminder-bridge [--user-data DIR] <member> [JSON arg ...]
//   crateminder-bridge [--user-data DIR] --listen <event> [--count N]
//
// Arguments and results are JSON, bytes as {"$bytes":"<base64>"}. A result of nothing prints nothing;
// a failure prints the page's rejection message on stderr and exits 1.
import { readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { isRunning } from '../platform/processes.ts';
import { userDataPath } from '../platform/userData.ts';
import { BridgeClient, type ClientSocket } from './client.ts';
import { isEvent, isRequest, members } from './members.ts';

export class Refusal extends Error {}
/** The app runs but has not registered its requests yet: worth asking again shortly. */
class NotYet extends Refusal {}

/** Waits while the app starts up (it lets the bridge in once every request is registered). */
async function findAppWaiting(env: NodeJS.ProcessEnv, userData: string | undefined, ms = 30_000): Promise<RunningApp> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return findApp(env, userData);
    } catch (error) {
      if (!(error instanceof NotYet) || Date.now() > until) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface RunningApp {
  pid: number;
  userData: string;
  url: string;
  bridgeKey: string;
}

const samePath = (a: string, b: string) => {
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  return real(a) === real(b);
};

/** The app running in this test folder for the user-data folder asked for, or a refusal. */
export function findApp(env: NodeJS.ProcessEnv, userData: string | undefined): RunningApp {
  const testDir = env.CRATEMINDER_SHELL_TEST_DIR;
  if (!testDir) {
    throw new Refusal('crateminder-bridge works only in test mode: set CRATEMINDER_SHELL_TEST_DIR to the test folder.');
  }
  let app: Partial<RunningApp>;
  try {
    app = JSON.parse(readFileSync(join(testDir, 'app.json'), 'utf8'));
  } catch {
    throw new Refusal(`Crateminder is not running in test mode here (no ${join(testDir, 'app.json')}).`);
  }
  if (typeof app.pid !== 'number' || !isRunning(app.pid) || typeof app.url !== 'string') {
    throw new Refusal('Crateminder is not running: the app named in app.json has ended.');
  }
  if (typeof app.bridgeKey !== 'string' || typeof app.userData !== 'string') {
    throw new NotYet('The running Crateminder does not take calls from outside yet.');
  }
  const asked = userData ?? userDataPath(env);
  if (!samePath(asked, app.userData)) {
    throw new Refusal(`The running Crateminder uses ${app.userData}, not ${asked}.`);
  }
  return app as RunningApp;
}

/** JSON to a bridge value: {"$bytes": base64} becomes bytes, anywhere. */
export function fromJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromJson);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === '$bytes' && typeof record.$bytes === 'string') {
      return new Uint8Array(Buffer.from(record.$bytes, 'base64'));
    }
    return Object.fromEntries(keys.map((k) => [k, fromJson(record[k])]));
  }
  return value;
}

/** A bridge value as one line of JSON, bytes as {"$bytes": base64}. */
export function toJson(value: unknown): string {
  return JSON.stringify(value, function (key, v) {
    const raw = key === '' ? value : (this as Record<string, unknown>)[key];
    if (raw instanceof Uint8Array) return { $bytes: Buffer.from(raw).toString('base64') };
    return v;
  });
}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

function connect(app: RunningApp): { client: BridgeClient; socket: WebSocket } {
  // the app's Host check wants its own address, which ws sends from the URL
  const url = new URL(app.url);
  const socket = new WebSocket(`ws://${url.host}/bridge`, { headers: { origin: url.origin } });
  socket.on('error', () => {});
  const client = new BridgeClient(socket as unknown as ClientSocket, app.bridgeKey);
  return { client, socket };
}

/** Runs one command line; gives the exit status. */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  let userData: string | undefined = env.CRATEMINDER_USER_DATA || undefined;
  let listen: string | undefined;
  let count = Number.POSITIVE_INFINITY;
  const rest: string[] = [];
  try {
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i];
      if (arg === '--user-data') userData = argv[++i];
      else if (arg === '--listen') listen = argv[++i];
      else if (arg === '--count') {
        count = Number(argv[++i]);
        if (!Number.isInteger(count) || count < 1) throw new Refusal('--count needs a whole number above 0.');
      } else rest.push(arg);
    }
    if (listen !== undefined) {
      if (!isEvent(listen)) throw new Refusal(`${listen} is no event of the bridge.`);
      if (rest.length) throw new Refusal('--listen takes no arguments.');
      return await listenFor(await findAppWaiting(env, userData), listen, count, io);
    }
    const [member, ...jsonArgs] = rest;
    if (!member) throw new Refusal('Name a member of the bridge, or --listen <event>.');
    if (members[member as keyof typeof members] === 'local') {
      throw new Refusal(`${member} is a call inside the page; it cannot be made from outside.`);
    }
    if (isEvent(member)) throw new Refusal(`${member} is an event: use --listen ${member}.`);
    if (!isRequest(member)) throw new Refusal(`${member} is no member of the bridge.`);
    const args = jsonArgs.map((text, i) => {
      try {
        return fromJson(JSON.parse(text));
      } catch {
        throw new Refusal(`Argument ${i + 1} is not JSON: ${text}`);
      }
    });
    const app = await findAppWaiting(env, userData);
    const { client } = connect(app);
    try {
      const value = await client.request(member, args);
      if (value !== undefined) io.out(toJson(value));
      return 0;
    } catch (error) {
      io.err((error as Error).message);
      return 1;
    } finally {
      client.close();
    }
  } catch (error) {
    if (error instanceof Refusal) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
}

async function listenFor(app: RunningApp, event: string, count: number, io: CliIo): Promise<number> {
  const { client, socket } = connect(app);
  let seen = 0;
  return new Promise<number>((resolvePromise) => {
    socket.on('close', () => {
      if (seen >= count) return;
      io.err('Crateminder is no longer running.');
      resolvePromise(1);
    });
    client.subscribe(event, (value) => {
      if (seen >= count) return;
      seen++;
      io.out(value === undefined ? 'null' : toJson(value));
      if (seen >= count) {
        client.close();
        resolvePromise(0);
      }
    });
    // any answer shows the app has taken the socket, and from then on every event reaches it
    client.request('$attached', []).then(
      () => io.err(`Listening for ${event}`),
      (error: Error) => {
        if (/No handler registered/.test(error.message)) io.err(`Listening for ${event}`);
        else {
          io.err(error.message);
          resolvePromise(1);
        }
      },
    );
  });
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  const code = await runCli(process.argv.slice(2), process.env, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
  process.exitCode = code;
}
