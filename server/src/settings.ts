// The server's settings, every one read from the environment; nothing else reads an environment variable.
import type { BucketSettings } from './bucket.ts';

export interface GoogleConfig {
  /** The OpenID Connect issuer: Google's own, or a local stand-in. */
  issuer: string;
  clientId: string;
  clientSecret: string;
  redirectUri: string;
}

export interface AuthSettings {
  resendApiKey?: string;
  emailFrom?: string;
  google?: GoogleConfig;
}

export interface Settings {
  databaseUrl: string;
  port: number;
  auth: AuthSettings;
  bucket?: BucketSettings;
  downloadUrl: string;
}

export interface BackupSettings {
  databaseUrl: string;
  bucket: BucketSettings;
  heartbeatUrl?: string;
}

export type Env = Record<string, string | undefined>;

/** Where invited people get the app. */
export const defaultDownloadUrl = 'https://crateminder.app/download';

/** A variable's value when it is set, that is present and not empty. */
export function readSetting(name: string, env: Env = process.env): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function databaseUrl(env: Env): string {
  const url = readSetting('DATABASE_URL', env);
  if (url === undefined) throw new Error('DATABASE_URL is not set');
  return url;
}

/** The five variables of one bucket, or nothing unless all five are set. */
export function bucketFromEnv(name: string, env: Env = process.env): BucketSettings | undefined {
  const bucket = readSetting(name, env);
  const endpoint = readSetting(`${name}_ENDPOINT`, env);
  const region = readSetting(`${name}_REGION`, env);
  const accessKeyId = readSetting(`${name}_ACCESS_KEY_ID`, env);
  const secretAccessKey = readSetting(`${name}_SECRET_ACCESS_KEY`, env);
  if (!bucket || !endpoint || !region || !accessKeyId || !secretAccessKey) return undefined;
  return { name: bucket, endpoint, region, accessKeyId, secretAccessKey };
}

export const googleIssuer = 'https://accounts.google.com';

function googleFromEnv(env: Env): GoogleConfig | undefined {
  const clientId = readSetting('GOOGLE_CLIENT_ID', env);
  const clientSecret = readSetting('GOOGLE_CLIENT_SECRET', env);
  const publicUrl = readSetting('PUBLIC_URL', env);
  if (!clientId || !clientSecret || !publicUrl) return undefined;
  const base = publicUrl.endsWith('/') ? publicUrl.slice(0, -1) : publicUrl;
  const issuer = readSetting('GOOGLE_ISSUER_URL', env) ?? googleIssuer;
  return { issuer, clientId, clientSecret, redirectUri: `${base}/auth/google/callback` };
}

/** The API server's settings (the migration job uses `databaseUrl` alone). */
export function readSettings(env: Env = process.env): Settings {
  const url = databaseUrl(env);
  const google = googleFromEnv(env);
  const bucket = bucketFromEnv('BUCKET', env);
  const port = readSetting('PORT', env);
  const downloadUrl = readSetting('DOWNLOAD_URL', env) ?? defaultDownloadUrl;
  const resendApiKey = readSetting('RESEND_API_KEY', env);
  const emailFrom = readSetting('EMAIL_FROM', env);
  const auth: AuthSettings = {};
  if (resendApiKey !== undefined) auth.resendApiKey = resendApiKey;
  if (emailFrom !== undefined) auth.emailFrom = emailFrom;
  if (google) auth.google = google;
  return {
    databaseUrl: url,
    port: port === undefined ? 3000 : Number(port),
    auth,
    ...(bucket ? { bucket } : {}),
    downloadUrl,
  };
}

/** The backup job's and the restore drill's settings. */
export function readBackupSettings(env: Env = process.env): BackupSettings {
  const url = databaseUrl(env);
  const bucket = bucketFromEnv('BACKUP_BUCKET', env);
  if (!bucket) throw new Error('The BACKUP_BUCKET variables are not set');
  const heartbeatUrl = readSetting('BACKUP_HEARTBEAT_URL', env);
  return { databaseUrl: url, bucket, ...(heartbeatUrl ? { heartbeatUrl } : {}) };
}
