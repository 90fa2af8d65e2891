// The sync server's address: CRATEMINDER_API_URL when set, else the production server built in.

/** The production sync server; a setting of the build. */
export const serverUrl = 'https://api.crateminder.app';

/** A path resolved against the server's address by the rules of web addresses, as text. */
export function apiUrl(path: string, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.CRATEMINDER_API_URL;
  const base = override !== undefined && override !== '' ? override : serverUrl;
  return new URL(path, base).toString();
}
