/*
 * Runs TokenStore against real files in temporary folders, with encryption opened for the same
 * folder. The tests cover a save and load, a save that fails halfway, unreadable and missing
 * files, and a computer without encryption.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSecureStorage } from '../../platform/secureStorage.ts';
import { TokenStore } from './tokenStore.ts';
import type { Tokens } from './types.ts';

const tokens: Tokens = {
  accessToken: 'A'.repeat(43),
  refreshToken: 'R'.repeat(43),
  expiresAt: '2030-01-01T01:00:00.000Z',
  account: { id: 'u-1', email: 'sam@example.test', name: 'Sam', username: null, birthday: null, picture: null },
};

/**
 * Passing an earlier folder opens a second store on the same file, as a restart of the app would.
 */
function storeIn(dir = mkdtempSync(join(tmpdir(), 'cm-tokens-'))) {
  const logged: string[] = [];
  const store = new TokenStore(join(dir, 'account.bin'), openSecureStorage(dir, null), (message) =>
    logged.push(message),
  );
  return { dir, store, logged, file: join(dir, 'account.bin') };
}

describe('the token file', () => {
  it('keeps the record encrypted, readable by this user only, with no sibling left', () => {
    const { dir, store, file } = storeIn();
    store.save(tokens);
    // The mask keeps only the permission bits, since mode also holds the file type.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    // latin1 maps each byte to one character, so encrypted bytes can be searched as text.
    const raw = readFileSync(file).toString('latin1');
    expect(raw).not.toContain('accessToken');
    expect(raw).not.toContain('sam@example.test');
    expect(storeIn(dir).store.load()).toEqual(tokens);
  });

  it('leaves the kept file whole when the new one cannot be written', () => {
    const { store, file } = storeIn();
    store.save(tokens);
    const before = readFileSync(file);
    // A folder in the temporary file's place makes opening it for writing fail, which happens
    // before the rename, so the kept file is untouched.
    mkdirSync(`${file}.tmp`);
    expect(() => store.save({ ...tokens, accessToken: 'B'.repeat(43) })).toThrow();
    expect(readFileSync(file)).toEqual(before);
    expect(store.load()).toEqual(tokens);
  });

  it('gives nothing for a file it cannot read, logs it and leaves the file', () => {
    const { store, file, logged } = storeIn();
    writeFileSync(file, 'not a sign-in');
    expect(store.load()).toBeNull();
    expect(logged).toEqual(['Reading the saved sign-in failed']);
    expect(readFileSync(file, 'utf8')).toBe('not a sign-in');
  });

  it('gives nothing for a missing file, and clearing one is no failure', () => {
    const { store, logged } = storeIn();
    expect(store.load()).toBeNull();
    store.clear();
    // Neither call logs: load treats a file that does not exist as simply signed out.
    expect(logged).toEqual([]);
  });

  it('refuses to store without encryption', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cm-tokens-'));
    // save throws before it encrypts or writes, and load gives null without looking for a file.
    const off = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' };
    const store = new TokenStore(join(dir, 'account.bin'), off);
    expect(store.canStore()).toBe(false);
    expect(() => store.save(tokens)).toThrow("This computer can't store a sign-in safely.");
    expect(store.load()).toBeNull();
  });
});
