// The API server as its own process, for the tests that run it as it is deployed: bin/crateminder-server on a free
// local port with the test stack's database and a bucket, signing in through a stand-in Google provider.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { type GoogleProvider, startGoogleProvider } from '../../dev/googleProvider.ts';
import { freePorts } from '../../dev/stack.ts';
import type { BucketSettings } from '../../server/src/bucket.ts';
import { until } from './runningApp.ts';

const serverProgram = join(import.meta.dirname, '..', '..', 'bin', 'crateminder-server');

/** Where the API will listen, the provider sending its sign-ins back there, and the server's settings. */
export interface ApiProcess {
  apiUrl: string;
  provider: GoogleProvider;
  env: NodeJS.ProcessEnv;
}

/** Takes a free port for the API, starts its provider and gives the settings for the database and bucket. */
export async function apiProcessSettings(databaseUrl: string, bucket: BucketSettings): Promise<ApiProcess> {
  const [port] = await freePorts(1);
  const apiUrl = `http://127.0.0.1:${port}`;
  const provider = await startGoogleProvider({ redirectUri: `${apiUrl}/auth/google/callback` });
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    PORT: String(port),
    PUBLIC_URL: apiUrl,
    BUCKET: bucket.name,
    BUCKET_ENDPOINT: bucket.endpoint,
    BUCKET_REGION: bucket.region,
    BUCKET_ACCESS_KEY_ID: bucket.accessKeyId,
    BUCKET_SECRET_ACCESS_KEY: bucket.secretAccessKey,
    ...provider.env,
  };
  return { apiUrl, provider, env };
}

/** Runs one command of the server program (`api`, `migrate`) with the settings. */
export function serverCommand(command: string, { env }: ApiProcess): ChildProcess {
  return spawn(serverProgram, [command], { env, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** Starts the API with the settings and waits until its health check answers. */
export async function startApiProcess(settings: ApiProcess): Promise<ChildProcess> {
  const api = serverCommand('api', settings);
  await until(
    () =>
      fetch(`${settings.apiUrl}/health`).then(
        (r) => r.ok,
        () => false,
      ),
    'the API server',
    60_000,
  );
  return api;
}
