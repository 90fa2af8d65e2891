/*
 * Exercises encrypted storage against real key files in temporary folders, one new folder a test,
 * so no test sees another's key. The cases cover the stored byte layout, refusal of altered data,
 * and the conditions under which the key file is turned down and encryption reports itself
 * unavailable.
 */
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decryptWithKey, encryptWithKey, loadKey, openSecureStorage, secretMagic } from './secureStorage.ts';
import { openTestMode } from './testMode.ts';

const folder = () => mkdtempSync(join(tmpdir(), 'cm-secure-'));

describe('encrypted strings', () => {
  it('round-trips, in the stored form magic, nonce, body, tag, with a fresh nonce each time', () => {
    const storage = openSecureStorage(folder(), null);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const first = storage.encryptString('refresh-token-é');
    const second = storage.encryptString('refresh-token-é');
    expect(first.subarray(0, 4)).toEqual(secretMagic);
    // The body is as long as the UTF-8 text, where é takes two bytes: 4 + 12 + 16 + 16 = 48.
    expect(first.length).toBe(4 + 12 + Buffer.byteLength('refresh-token-é') + 16);
    expect(first.subarray(4, 16)).not.toEqual(second.subarray(4, 16));
    expect(storage.decryptString(first)).toBe('refresh-token-é');
  });

  it('makes the key 0600 and reads the same key at the next load', () => {
    const dir = folder();
    const sealed = openSecureStorage(dir, null).encryptString('x');
    expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
    // A second storage object holds no key yet, so it has to read the one the first left on disk.
    expect(openSecureStorage(dir, null).decryptString(sealed)).toBe('x');
  });

  // The body starts at offset 16, so byte 17 is its second byte. Adding one always changes a byte,
  // since 255 wraps to 0.
  it.each([
    ['a flipped body byte', (data: Buffer) => data[17]++],
    ['a flipped tag byte', (data: Buffer) => data[data.length - 1]++],
    ['another magic', (data: Buffer) => data.write('XXXX', 0)],
  ])('refuses %s', (_name, spoil) => {
    const storage = openSecureStorage(folder(), null);
    const data = Buffer.from(storage.encryptString('secret'));
    spoil(data);
    // The pattern fits both messages: a wrong magic fails the form check, the other two fail the
    // tag check.
    expect(() => storage.decryptString(data)).toThrow(/stored secret/);
  });

  it('refuses a text sealed with another key', () => {
    const sealed = encryptWithKey(Buffer.alloc(32, 1), 'secret');
    expect(() => decryptWithKey(Buffer.alloc(32, 2), sealed)).toThrow('The stored secret could not be decrypted.');
  });

  it.each([
    ['readable by others', (file: string) => chmodSync(file, 0o644)],
    ['of the wrong length', (file: string) => writeFileSync(file, 'short')],
  ])('is unavailable with a key file %s', (_name, spoil) => {
    const dir = folder();
    const file = join(dir, 'secret.key');
    // Encrypting once makes the key file, so there is something to spoil.
    openSecureStorage(dir, null).encryptString('x');
    spoil(file);
    // A bad key file is left as it is and never replaced by a new key.
    expect(loadKey(file)).toBeNull();
    // The first storage keeps its key in memory and would not notice the change, so a new one is
    // opened.
    const storage = openSecureStorage(dir, null);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('Encrypted storage is not available on this computer.');
  });

  it('is unavailable when test mode turns it off', () => {
    const test = openTestMode(folder());
    writeFileSync(join(test.dir, 'secure-storage'), 'off\n');
    expect(openSecureStorage(folder(), test).isEncryptionAvailable()).toBe(false);
    expect(readFileSync(join(test.dir, 'secure-storage'), 'utf8')).toBe('off\n');
  });
});
