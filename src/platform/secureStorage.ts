/*
 * Encrypts and decrypts short texts with AES-256-GCM under a key kept in a file of the user's own.
 * The key is made or read when storage is first used, then held in memory by that storage object.
 * Each stored text carries its magic, nonce, body and tag in that order, and decryption cuts the
 * data by those fixed lengths, so changing one makes earlier texts unreadable.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { TestMode } from './testMode.ts';

/** The first bytes of every encrypted string, so another file is never taken for one. */
export const secretMagic = Buffer.from('CMS1');
/**
 * Covered by the tag but not stored with the text: both directions must use the same bytes, or
 * decryption fails.
 */
const associatedData = Buffer.from('crateminder secure storage 1');
const nonceBytes = 12;
const tagBytes = 16;
const keyBytes = 32;

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/**
 * Reads the key file, making it on first use: 32 random bytes, 0600, owned by this user. A key that
 * another user owns or others can read makes encryption unavailable rather than trusted.
 */
export function loadKey(file: string): Buffer | null {
  try {
    // 'wx' fails when the file exists, so an existing key is never overwritten.
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(keyBytes));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    // EEXIST is the usual case after first use and leads on to reading; another error means no key
    // can be kept here.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  try {
    // lstat does not follow a symbolic link, so a link in place of the key is refused as not a
    // file.
    const info = lstatSync(file);
    // Where the platform has no getuid, the owner comparison always passes.
    const uid = process.getuid?.() ?? info.uid;
    if (!info.isFile() || info.uid !== uid || (info.mode & 0o077) !== 0 || info.size !== keyBytes) return null;
    const fd = openSync(file, 'r');
    try {
      const opened = fstatSync(fd);
      // The path may have been replaced between the check and the opening; a different inode shows
      // it.
      if (opened.ino !== info.ino) return null;
      const key = readFileSync(fd);
      return key.length === keyBytes ? key : null;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

export function encryptWithKey(key: Buffer, text: string): Buffer {
  // GCM must not use one nonce twice with the same key, hence a new one for each text.
  const nonce = randomBytes(nonceBytes);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(associatedData);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([secretMagic, nonce, body, cipher.getAuthTag()]);
}

export function decryptWithKey(key: Buffer, data: Buffer): string {
  if (data.length < secretMagic.length + nonceBytes + tagBytes || !data.subarray(0, 4).equals(secretMagic)) {
    throw new Error('The stored secret is not in a form Crateminder can read.');
  }
  const nonce = data.subarray(4, 4 + nonceBytes);
  const tag = data.subarray(data.length - tagBytes);
  const body = data.subarray(4 + nonceBytes, data.length - tagBytes);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(associatedData);
  decipher.setAuthTag(tag);
  try {
    // final() throws when the tag does not match, so no unverified text is returned.
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The stored secret could not be decrypted.');
  }
}

/** Encrypted storage of a string, with its key in `secret.key` in the user-data folder. */
export function openSecureStorage(userData: string, test: TestMode | null): SecureStorage {
  let key: Buffer | null | undefined;
  const currentKey = (): Buffer | null => {
    // Read at each call, so a test can turn storage off after the key was loaded.
    if (test?.readText('secure-storage')?.trim() === 'off') return null;
    // A null counts as unset for ??=, so a failed load is tried again at the next call, while a
    // loaded key is kept.
    key ??= loadKey(join(userData, 'secret.key'));
    return key;
  };
  const unavailable = () => new Error('Encrypted storage is not available on this computer.');
  return {
    isEncryptionAvailable: () => currentKey() !== null,
    encryptString(text) {
      const k = currentKey();
      if (!k) throw unavailable();
      return encryptWithKey(k, text);
    },
    decryptString(data) {
      const k = currentKey();
      if (!k) throw unavailable();
      return decryptWithKey(k, data);
    },
  };
}
