/*
 * Checks how a library's sync clock is started from its log, moved by received stamps and kept per
 * open library. Stamps are written straight into `changes`, then the clock is read directly or
 * seen through the stamp of the next `insertRow`. The log is read only when the state is first
 * made, so entries must be there before that.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary } from '../../../test/support/libraryFiles.ts';
import type { Library } from './library.ts';
import { openDatabase } from './open.ts';
import { getDeviceId } from './settings.ts';
import { receiveStamp, syncState } from './syncState.ts';
import { insertRow } from './writers.ts';

function logRaw(db: Library, ...stamps: string[]): void {
  const add = db.prepare(
    "insert into changes (table_name, row_id, field, value, stamp, device_id, sent) values ('tags', 'r', 'name', 'x', ?, 'x', 1)",
  );
  for (const stamp of stamps) add.run(stamp);
}

/**
 * Goes by entry id, not by highest stamp, since a planted stamp may sort above the one just
 * written.
 */
function stampOfLastWrite(db: Library): string {
  return db.prepare('select stamp from changes order by id desc limit 1').pluck().get() as string;
}

describe('the sync clock of a library', () => {
  it('starts from the highest readable stamp in the log, and ignores a received stamp it cannot read', () => {
    const { db, path } = openTestLibrary();
    // In falling text order: '~' sorts above digits, 30 February has the right shape but is no
    // date, and the capital in '000A' fails the lower-case pattern. That leaves counter 0007 to
    // start from.
    logRaw(
      db,
      '~'.repeat(31),
      '2099-02-30T00:00:00.000Z-0000-x',
      '2099-01-01T00:00:00.000Z-000A-x',
      '2099-01-01T00:00:00.000Z-0007-x',
    );
    db.close();
    // A new handle has no state yet, so its clock is read from the log afresh.
    const reopened = openDatabase(path);
    try {
      const deviceId = getDeviceId(reopened);
      insertRow(reopened, 'tags', { name: 'a' });
      expect(stampOfLastWrite(reopened)).toBe(`2099-01-01T00:00:00.000Z-0008-${deviceId}`);

      receiveStamp(reopened, '2099-13-01T00:00:00.000Z-0000-x');
      insertRow(reopened, 'tags', { name: 'b' });
      expect(stampOfLastWrite(reopened)).toBe(`2099-01-01T00:00:00.000Z-0009-${deviceId}`);

      // Counters are hexadecimal: taking in 0010 moves the clock to 0011, and the write after it
      // gets 0012.
      receiveStamp(reopened, '2099-06-01T00:00:00.000Z-0010-x');
      insertRow(reopened, 'tags', { name: 'c' });
      expect(stampOfLastWrite(reopened)).toBe(`2099-06-01T00:00:00.000Z-0012-${deviceId}`);
    } finally {
      reopened.close();
    }
  });

  it('starts at the start of time on an empty log, so the first write takes the current time', () => {
    const { db } = openTestLibrary();
    expect(syncState(db).clock).toEqual({ time: 0, counter: 0 });
    const before = Date.now();
    insertRow(db, 'tags', { name: 'a' });
    const stamp = stampOfLastWrite(db);
    expect(Date.parse(stamp.slice(0, 24))).toBeGreaterThanOrEqual(before);
    expect(stamp.slice(24, 30)).toBe('-0000-');
  });

  it('keeps one state per open library', () => {
    const first = openTestLibrary().db;
    const second = openTestLibrary().db;
    // Must come before the first `syncState(first)`, which fixes the starting clock.
    logRaw(first, '2099-01-01T00:00:00.000Z-0007-x');
    expect(syncState(first).clock).toEqual({ time: Date.parse('2099-01-01T00:00:00.000Z'), counter: 7 });
    expect(syncState(second).clock).toEqual({ time: 0, counter: 0 });
    expect(syncState(first).deviceId).not.toBe(syncState(second).deviceId);
    expect(syncState(first)).toBe(syncState(first));
  });
});
