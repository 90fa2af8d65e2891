// The API server: serves the HTTP API until SIGTERM, on all interfaces at PORT.
import { buildApp } from './app.ts';
import { createPool } from './db.ts';
import { readSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const pool = createPool(settings.databaseUrl);
  const app = buildApp(pool, { auth: settings.auth, bucket: settings.bucket, downloadUrl: settings.downloadUrl });

  process.once('SIGTERM', () => {
    // A keep-alive connection whose request is under way would otherwise hold the server open for the whole
    // keep-alive time once its answer is sent.
    app.server.keepAliveTimeout = 1;
    // The app stops taking connections and runs each area's close steps before the pool goes.
    app
      .close()
      .then(() => pool.end())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`The API server did not stop cleanly: ${error instanceof Error ? error.message : error}`);
          process.exit(1);
        },
      );
  });

  try {
    await app.listen({ host: '0.0.0.0', port: settings.port });
  } catch (error) {
    app.log.error({ err: error }, 'The API server could not listen');
    await app.close().catch(() => undefined);
    await pool.end().catch(() => undefined);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
