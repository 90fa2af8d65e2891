/*
 * Checks how settings are derived from environment objects passed in by hand, so that no test here
 * reads or changes `process.env`. Small fixtures for a bucket, the database and Google sign-in are
 * spread into one object per case, and a later key replaces an earlier one, which is how a case
 * blanks or swaps a single variable. The cases cover which check comes first, the defaults, and
 * the rule that an empty value counts as unset. No case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  bucketFromEnv,
  defaultDownloadUrl,
  type Env,
  readBackupSettings,
  readSetting,
  readSettings,
} from './settings.ts';

/**
 * The values are the same for every prefix, so `bucketSettings` is the expected result whichever
 * prefix is read. A test that must tell two buckets apart has to change a value itself.
 */
const bucket = (prefix: string): Env => ({
  [prefix]: 'files',
  [`${prefix}_ENDPOINT`]: 'https://s3.example.test',
  [`${prefix}_REGION`]: 'eu-west-2',
  [`${prefix}_ACCESS_KEY_ID`]: 'AKID',
  [`${prefix}_SECRET_ACCESS_KEY`]: 'shh',
});
const bucketSettings = {
  name: 'files',
  endpoint: 'https://s3.example.test',
  region: 'eu-west-2',
  accessKeyId: 'AKID',
  secretAccessKey: 'shh',
};
const db = { DATABASE_URL: 'postgres://db.example.test/x' };
const google = { GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret', PUBLIC_URL: 'https://api.example.test' };

describe('readSettings', () => {
  it.each([
    ['unset', {}],
    ['empty', { DATABASE_URL: '' }],
  ])('stops when DATABASE_URL is %s, before anything else', (_, env: Env) => {
    // The anchors make the pattern match the whole message, so an error that also named another
    // variable would fail here.
    expect(() => readSettings({ ...env, PORT: 'x', ...bucket('BUCKET') })).toThrow(/^DATABASE_URL is not set$/);
  });

  it('gives the defaults when only the database is set', () => {
    const settings = readSettings(db);
    expect(settings).toEqual({ databaseUrl: db.DATABASE_URL, port: 3000, auth: {}, downloadUrl: defaultDownloadUrl });
    // `toEqual` treats a property set to undefined as absent, so `bucket: undefined` would pass
    // the line above. Comparing the keys catches it, and fixes their order too.
    expect(Object.keys(settings)).toEqual(['databaseUrl', 'port', 'auth', 'downloadUrl']);
  });

  it('reads every setting into its field', () => {
    const settings = readSettings({
      ...db,
      ...google,
      ...bucket('BUCKET'),
      PORT: '8080',
      DOWNLOAD_URL: 'https://get.example.test',
      RESEND_API_KEY: 're_key',
      EMAIL_FROM: 'Crateminder <hi@example.test>',
    });
    expect(settings).toEqual({
      databaseUrl: db.DATABASE_URL,
      port: 8080,
      auth: {
        resendApiKey: 're_key',
        emailFrom: 'Crateminder <hi@example.test>',
        google: {
          issuer: 'https://accounts.google.com',
          clientId: 'id',
          clientSecret: 'secret',
          redirectUri: 'https://api.example.test/auth/google/callback',
        },
      },
      bucket: bucketSettings,
      downloadUrl: 'https://get.example.test',
    });
    expect(Object.keys(settings)).toEqual(['databaseUrl', 'port', 'auth', 'bucket', 'downloadUrl']);
    expect(settings.bucket).not.toHaveProperty('forcePathStyle');
  });

  it.each([
    ['https://api.example.test/', 'https://api.example.test/auth/google/callback'],
    ['https://api.example.test', 'https://api.example.test/auth/google/callback'],
    ['https://example.test/api/', 'https://example.test/api/auth/google/callback'],
  ])('turns PUBLIC_URL %s into the redirect address %s', (publicUrl, redirectUri) => {
    expect(readSettings({ ...db, ...google, PUBLIC_URL: publicUrl }).auth.google?.redirectUri).toBe(redirectUri);
  });

  // `readSetting` turns '' into undefined before `??` chooses the default; `??` alone would keep
  // the empty string as the issuer.
  it.each([
    [undefined, 'https://accounts.google.com'],
    ['', 'https://accounts.google.com'],
    ['http://127.0.0.1:4400', 'http://127.0.0.1:4400'],
  ])('takes the Google issuer from GOOGLE_ISSUER_URL %j', (issuerUrl, issuer) => {
    expect(readSettings({ ...db, ...google, GOOGLE_ISSUER_URL: issuerUrl }).auth.google?.issuer).toBe(issuer);
  });

  it('needs no issuer setting for sign-in, and an issuer alone turns nothing on', () => {
    expect(readSettings({ ...db, GOOGLE_ISSUER_URL: 'http://127.0.0.1:4400' }).auth).toEqual({});
  });

  it.each(['GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET', 'PUBLIC_URL'])(
    'leaves Google sign-in off when %s is missing or empty',
    (name) => {
      // The computed key comes last, so it replaces the value from the fixture. One missing
      // variable of the three is enough to drop the whole `google` object.
      expect(readSettings({ ...db, ...google, [name]: undefined }).auth).toEqual({});
      expect(readSettings({ ...db, ...google, [name]: '' }).auth).toEqual({});
    },
  );

  it.each(['BUCKET', 'BUCKET_ENDPOINT', 'BUCKET_REGION', 'BUCKET_ACCESS_KEY_ID', 'BUCKET_SECRET_ACCESS_KEY'])(
    'runs without a file bucket when %s is missing or empty',
    (name) => {
      expect(readSettings({ ...db, ...bucket('BUCKET'), [name]: undefined })).not.toHaveProperty('bucket');
      expect(readSettings({ ...db, ...bucket('BUCKET'), [name]: '' })).not.toHaveProperty('bucket');
    },
  );

  it('never takes the backup bucket for the file bucket', () => {
    // Variables are looked up by exact name, so a complete BACKUP_BUCKET set leaves BUCKET and its
    // four companions unset.
    expect(readSettings({ ...db, ...bucket('BACKUP_BUCKET') })).not.toHaveProperty('bucket');
  });

  // Each row brings its own `pick`, so one test body can compare a string, a number and an object.
  it.each([
    ['DOWNLOAD_URL', { DOWNLOAD_URL: '' }, (s: ReturnType<typeof readSettings>) => s.downloadUrl, defaultDownloadUrl],
    ['PORT', { PORT: '' }, (s: ReturnType<typeof readSettings>) => s.port, 3000],
    ['RESEND_API_KEY', { RESEND_API_KEY: '', EMAIL_FROM: '' }, (s: ReturnType<typeof readSettings>) => s.auth, {}],
  ])('takes an empty %s as unset', (_, env: Env, pick, expected) => {
    expect(pick(readSettings({ ...db, ...env }))).toEqual(expected);
  });
});

describe('readBackupSettings', () => {
  it('gives the backup bucket and the heartbeat', () => {
    // BUCKET is written after both spreads and replaces 'files'. Without it the two buckets would
    // be equal, and reading the wrong prefix would go unnoticed.
    const settings = readBackupSettings({
      ...db,
      ...bucket('BACKUP_BUCKET'),
      ...bucket('BUCKET'),
      BUCKET: 'not-this-one',
      BACKUP_HEARTBEAT_URL: 'https://beat.example.test/x',
    });
    expect(settings).toEqual({
      databaseUrl: db.DATABASE_URL,
      bucket: bucketSettings,
      heartbeatUrl: 'https://beat.example.test/x',
    });
  });

  it('leaves the heartbeat out when BACKUP_HEARTBEAT_URL is empty', () => {
    expect(readBackupSettings({ ...db, ...bucket('BACKUP_BUCKET'), BACKUP_HEARTBEAT_URL: '' })).toEqual({
      databaseUrl: db.DATABASE_URL,
      bucket: bucketSettings,
    });
  });

  it('checks the database before the bucket', () => {
    // Both the database and the bucket are missing here, so the message shows which check ran
    // first.
    expect(() => readBackupSettings({})).toThrow(/^DATABASE_URL is not set$/);
  });

  it.each([
    'BACKUP_BUCKET',
    'BACKUP_BUCKET_ENDPOINT',
    'BACKUP_BUCKET_REGION',
    'BACKUP_BUCKET_ACCESS_KEY_ID',
    'BACKUP_BUCKET_SECRET_ACCESS_KEY',
  ])('stops when %s is missing', (name) => {
    // The file bucket is complete in this case, so falling back to it would return settings
    // instead of throwing.
    expect(() => readBackupSettings({ ...db, ...bucket('BACKUP_BUCKET'), ...bucket('BUCKET'), [name]: '' })).toThrow(
      /^The BACKUP_BUCKET variables are not set$/,
    );
  });
});

describe('bucketFromEnv and readSetting', () => {
  it('reads the five variables of any prefix and never sets path-style addressing', () => {
    expect(bucketFromEnv('OTHER', bucket('OTHER'))).toEqual(bucketSettings);
    expect(bucketFromEnv('OTHER', bucket('BUCKET'))).toBeUndefined();
  });

  // Only the empty string counts as unset. Nothing is trimmed, so a single space comes back as it
  // is.
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' ', ' '],
    ['2026-10-06T03-00-00Z', '2026-10-06T03-00-00Z'],
  ])('takes RESTORE_BACKUP=%j as %j', (value, expected) => {
    expect(readSetting('RESTORE_BACKUP', { RESTORE_BACKUP: value })).toBe(expected);
  });
});
