// The sync state of one open library: device id, sync clock and the author of new entries.
import { type Clock, isValidStamp, parseStamp, receive, startOfTime } from '../../shared/sync/clock.ts';
import { type Library, statement } from './library.ts';
import { getDeviceId, getSetting } from './settings.ts';

export interface SyncState {
  deviceId: string;
  clock: Clock;
  /** The account every new entry carries, or null while nobody is signed in. */
  authorId: string | null;
}

const states = new WeakMap<Library, SyncState>();

/** The library's sync state, made the first time anything needs it. */
export function syncState(db: Library): SyncState {
  let state = states.get(db);
  if (!state) {
    state = {
      deviceId: getDeviceId(db),
      clock: clockFromLog(db),
      authorId: getSetting(db, 'authorId') || null,
    };
    states.set(db, state);
  }
  return state;
}

// Pulled stamps are outside input: the clock starts from the highest one that really is a stamp.
const stampShape =
  '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z-[0-9a-f][0-9a-f][0-9a-f][0-9a-f]-?*';

function clockFromLog(db: Library): Clock {
  let stamp = (statement(db, 'SELECT max(stamp) AS stamp FROM changes').get() as { stamp: string | null }).stamp;
  while (stamp !== null && !isValidStamp(stamp)) {
    stamp = (
      statement(db, 'SELECT max(stamp) AS stamp FROM changes WHERE stamp GLOB ? AND stamp < ?').get(
        stampShape,
        stamp,
      ) as {
        stamp: string | null;
      }
    ).stamp;
  }
  if (stamp === null) return startOfTime;
  const { time, counter } = parseStamp(stamp);
  return { time, counter };
}

/** Moves the clock past a stamp taken in from elsewhere; a stamp that cannot be read is ignored. */
export function receiveStamp(db: Library, stamp: string): void {
  if (!isValidStamp(stamp)) return;
  const state = syncState(db);
  const { time, counter } = parseStamp(stamp);
  state.clock = receive(state.clock, { time, counter }, Date.now());
}
