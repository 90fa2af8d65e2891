// The kept sign-in: the whole token record, encrypted, in `account.bin`, replaced whole on each save.
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type { SecureStorage } from '../../platform/index.ts';
import { logError } from '../errorLog.ts';
import type { Tokens } from './types.ts';

export type Log = (message: string, error?: unknown) => void;

function isTokens(value: unknown): value is Tokens {
  const t = value as Tokens;
  return (
    typeof t === 'object' &&
    t !== null &&
    typeof t.accessToken === 'string' &&
    typeof t.refreshToken === 'string' &&
    typeof t.expiresAt === 'string' &&
    typeof t.account === 'object' &&
    t.account !== null &&
    typeof t.account.id === 'string' &&
    typeof t.account.email === 'string'
  );
}

export class TokenStore {
  constructor(
    readonly filePath: string,
    private readonly encryption: SecureStorage,
    private readonly log: Log = logError,
  ) {}

  canStore(): boolean {
    try {
      return this.encryption.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /** The kept tokens, or null; an unreadable file is logged and left as it is. */
  load(): Tokens | null {
    if (!this.canStore()) return null;
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      this.log('Reading the saved sign-in failed', error);
      return null;
    }
    try {
      const tokens: unknown = JSON.parse(this.encryption.decryptString(bytes));
      if (!isTokens(tokens)) throw new Error('The saved sign-in is not a token record.');
      return tokens;
    } catch (error) {
      this.log('Reading the saved sign-in failed', error);
      return null;
    }
  }

  /** Writes a sibling, readable by this user only, flushes it and renames it over the file, so a torn write never loses the kept one. */
  save(tokens: Tokens): void {
    if (!this.canStore()) throw new Error("This computer can't store a sign-in safely.");
    const bytes = this.encryption.encryptString(JSON.stringify(tokens));
    mkdirSync(dirname(this.filePath), { recursive: true, mode: 0o700 });
    const temporary = `${this.filePath}.tmp`;
    const fd = openSync(temporary, 'w', 0o600);
    try {
      fchmodSync(fd, 0o600);
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.filePath);
    try {
      const folder = openSync(dirname(this.filePath), 'r');
      try {
        fsyncSync(folder);
      } finally {
        closeSync(folder);
      }
    } catch {
      // The rename stands; flushing the folder only makes it last through a power cut.
    }
  }

  /** Removes the file; a missing file is no failure. */
  clear(): void {
    rmSync(this.filePath, { force: true });
    try {
      rmSync(`${this.filePath}.tmp`, { force: true });
    } catch {
      // Something other than our own leftover: not ours to remove.
    }
  }
}
