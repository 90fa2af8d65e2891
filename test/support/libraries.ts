// Libraries written as logged changes for the server's tests: each row's fields under one stamp, every stamp
// later than the one before, so that each write wins its fields as the app's would.
import type { Change, FieldValue } from '../../src/shared/sync/changes.ts';
import { formatStamp } from '../../src/shared/sync/clock.ts';

const start = Date.parse('2026-03-01T10:00:00.000Z');
let tick = 0;

/** A well-formed stamp later than every one this module made before it. */
export function nextStamp(deviceId: string): string {
  tick++;
  return formatStamp({ time: start + Math.floor(tick / 1000), counter: tick % 1000 }, deviceId);
}

/** One logged write of the row's fields, all under one stamp, in the order given. */
export function rowChanges(
  table: string,
  rowId: string,
  fields: Record<string, FieldValue>,
  deviceId = 'device-test',
): Change[] {
  const stamp = nextStamp(deviceId);
  return Object.entries(fields).map(([field, value]) => ({
    table,
    rowId,
    field,
    value,
    stamp,
    replaces: null,
    deviceId,
  }));
}
