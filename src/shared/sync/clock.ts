// The sync clock: a hybrid logical clock whose stamps sort as plain text in clock order.

export interface Clock {
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  time: number;
  /** Orders events within one millisecond, 0 to maxCounter. */
  counter: number;
}

export interface ParsedStamp extends Clock {
  deviceId: string;
}

export const maxCounter = 65535;

export const startOfTime: Clock = Object.freeze({ time: 0, counter: 0 });

/** Carries an overflowing counter into the time. */
export function next(time: number, counter: number): Clock {
  return counter > maxCounter ? { time: time + 1, counter: 0 } : { time, counter };
}

/** The step for a local write at the current time. */
export function tick(clock: Clock, now: number): Clock {
  if (now > clock.time) return { time: now, counter: 0 };
  return next(clock.time, clock.counter + 1);
}

/** The step after taking in a stamp from elsewhere. */
export function receive(clock: Clock, remote: Clock, now: number): Clock {
  const time = Math.max(now, clock.time, remote.time);
  const own = clock.time === time ? clock.counter : -1;
  const theirs = remote.time === time ? remote.counter : -1;
  return next(time, Math.max(own, theirs) + 1);
}

export function formatStamp(clock: Clock, deviceId: string): string {
  const counter = clock.counter.toString(16).padStart(4, '0');
  return `${new Date(clock.time).toISOString()}-${counter}-${deviceId}`;
}

const timeForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const counterForm = /^[0-9a-f]{4}$/;

/**
 * True when the text is a stamp this app could have made: a real UTC time in the 24-character form
 * (one that formats back to the same text), a four-digit lower-case hex counter and a device id.
 * Stamps from other computers are outside input, so nothing else is trusted.
 */
export function isValidStamp(stamp: unknown): stamp is string {
  if (typeof stamp !== 'string' || stamp.length < 31) return false;
  if (stamp[24] !== '-' || stamp[29] !== '-') return false;
  if (!counterForm.test(stamp.slice(25, 29))) return false;
  const text = stamp.slice(0, 24);
  if (!timeForm.test(text)) return false;
  const time = Date.parse(text);
  return Number.isFinite(time) && new Date(time).toISOString() === text;
}

export function parseStamp(stamp: string): ParsedStamp {
  if (!isValidStamp(stamp)) {
    const text = String(stamp);
    const shown = text.length > 80 ? `${text.slice(0, 80)}…` : text;
    throw new Error(`"${shown}" is not a valid stamp.`);
  }
  return {
    time: Date.parse(stamp.slice(0, 24)),
    counter: Number.parseInt(stamp.slice(25, 29), 16),
    deviceId: stamp.slice(30),
  };
}
