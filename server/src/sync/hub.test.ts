/*
 * Drives `LiveHub` and `keepAlive` without a network, using connections that record what they are
 * sent and a socket that counts pings. The hub tests add connections under an account, let some
 * watch a song, and then compare what each one heard after a notice, a move or a removal. Access
 * checks are answered by a function of the test, and those tests wait for the answers before
 * looking at who still watches. The `keepAlive` tests run on fake timers, so intervals pass at
 * once.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepAlive, type LiveClient, LiveHub, type WatchedSong } from './hub.ts';

/** A connection that keeps what it hears; `broken` makes every send throw. */
function client(deviceId: string, name = deviceId, broken = false): LiveClient & { heard: unknown[] } {
  // The returned object and `send` share this one array, so tests clear it in place with `length =
  // 0`; the hub's later messages still land where the test looks.
  const heard: unknown[] = [];
  return {
    deviceId,
    name,
    heard,
    send(message) {
      if (broken) throw new Error('The socket is closing.');
      // Parsed back from the text that was sent, so expectations compare objects and do not depend
      // on the order of keys.
      heard.push(JSON.parse(message));
    },
  };
}

const changed = { type: 'changed' };
/**
 * Both songs belong to account A, so a watcher from any other account stands for someone the song
 * is shared with.
 */
const songX: WatchedSong = { ownerId: 'A', songId: 'X' };
const songY: WatchedSong = { ownerId: 'A', songId: 'Y' };

function presence(songId: string, ...people: [string, string][]) {
  // The people are an ordered list: `toEqual` also checks who comes first.
  return { type: 'presence', songId, people: people.map(([accountId, name]) => ({ accountId, name })) };
}

describe('LiveHub notices', () => {
  it('tells the account’s other computers, and never the computer that caused it or another account', () => {
    const hub = new LiveHub();
    const [laptop, studio, other] = [client('lap'), client('studio'), client('b-lap')];
    hub.add('A', laptop);
    hub.add('A', studio);
    hub.add('B', other);
    // The second argument is the device that caused the change. Its own connection is passed over,
    // since it already has what it pushed.
    hub.notify('A', 'lap');
    expect([laptop.heard, studio.heard, other.heard]).toEqual([[], [changed], []]);
  });

  it('reaches watchers of the given songs once each, leaving out the pushing computer', () => {
    const hub = new LiveHub();
    const [aLap, aStudio, bLap, bStudio] = [client('a-lap'), client('a-st'), client('b-lap'), client('b-st')];
    hub.add('A', aLap);
    hub.add('A', aStudio);
    hub.add('B', bLap);
    hub.add('B', bStudio);
    for (const c of [aLap, aStudio, bLap]) hub.watch(c, songX);
    // Watching sends presence messages. They are cleared here so that only the notice itself is
    // compared.
    for (const c of [aLap, aStudio, bLap, bStudio]) c.heard.length = 0;
    hub.notify('A', 'a-lap', ['X']);
    // The studio computer qualifies twice, by account and as a watcher, yet hears one message. The
    // last connection shares an account with a watcher but watches nothing itself, so it hears
    // nothing.
    expect([aLap.heard, aStudio.heard, bLap.heard, bStudio.heard]).toEqual([[], [changed], [changed], []]);
  });

  it('keys songs by owner: a song of one id in another library hears nothing of this one', () => {
    const hub = new LiveHub();
    const [a, b] = [client('a'), client('b')];
    hub.add('A', a);
    hub.add('B', b);
    hub.watch(a, songX);
    hub.watch(b, { ownerId: 'B', songId: 'X' });
    expect(a.heard).toEqual([presence('X', ['A', 'a'])]);
    expect(b.heard).toEqual([presence('X', ['B', 'b'])]);
    // No connection has the device id `elsewhere`, so nobody is left out as the sender, and the
    // silence of b can only come from the owner in the song's key.
    hub.notify('A', 'elsewhere', ['X']);
    expect(b.heard).toHaveLength(1);
    expect(hub.people(songX)).toEqual([{ accountId: 'A', name: 'a' }]);
  });

  it('goes on to the others when one connection’s send throws', () => {
    const hub = new LiveHub();
    // The broken connection is added first, so a hub that sends in order of adding meets the error
    // before it reaches the other one.
    const [broken, fine] = [client('one', 'one', true), client('two')];
    hub.add('A', broken);
    hub.add('A', fine);
    hub.notify('A');
    expect(fine.heard).toEqual([changed]);
  });

  it('forgets a removed connection: it hears nothing, and a second removal changes nothing', () => {
    const hub = new LiveHub();
    const [gone, newer] = [client('lap'), client('lap2')];
    const remove = hub.add('A', gone);
    remove();
    expect(hub.count('A')).toBe(0);
    hub.add('A', newer);
    // The late second call comes when the account has a new connection. It must take out only the
    // connection it was made for, or the newer one would stop hearing.
    remove();
    expect(hub.count('A')).toBe(1);
    hub.notify('A');
    expect(gone.heard).toEqual([]);
    expect(newer.heard).toEqual([changed]);
  });
});

describe('LiveHub presence', () => {
  it('tells both songs’ watchers as connections come, move and go', () => {
    const hub = new LiveHub();
    const [a, b] = [client('a', 'Ann'), client('b', 'Bo')];
    hub.add('A', a);
    const removeB = hub.add('B', b);
    hub.watch(a, songX);
    hub.watch(b, songX);
    // Each arrival tells all watchers, the newcomer included: Ann hears of herself and then of
    // both, Bo only of both.
    expect(a.heard).toEqual([presence('X', ['A', 'Ann']), presence('X', ['A', 'Ann'], ['B', 'Bo'])]);
    expect(b.heard).toEqual([presence('X', ['A', 'Ann'], ['B', 'Bo'])]);
    hub.watch(b, songY);
    // Watching Y takes Bo out of X without a separate call to leave, so the watchers of both songs
    // are told.
    expect(a.heard.at(-1)).toEqual(presence('X', ['A', 'Ann']));
    expect(b.heard.at(-1)).toEqual(presence('Y', ['B', 'Bo']));
    hub.watch(b, songX);
    a.heard.length = 0;
    // Removing a connection also ends its watch; nothing calls `watch` with null first.
    removeB();
    expect(a.heard).toEqual([presence('X', ['A', 'Ann'])]);
  });

  it('lists an account once, where it first came, by the name of its last connection', () => {
    const hub = new LiveHub();
    const [lap, other, studio] = [client('lap', 'Old name'), client('b', 'Bo'), client('studio', 'New name')];
    hub.add('A', lap);
    hub.add('B', other);
    hub.add('A', studio);
    for (const c of [lap, other, studio]) hub.watch(c, songX);
    // Account A keeps the first place its laptop took, but shows the name of the studio
    // connection, which came last.
    expect(hub.people(songX)).toEqual([
      { accountId: 'A', name: 'New name' },
      { accountId: 'B', name: 'Bo' },
    ]);
  });

  it('does nothing for a repeated watch, nor for a connection that was never added or is gone', () => {
    const hub = new LiveHub();
    const [a, stranger, gone] = [client('a'), client('s'), client('g')];
    hub.add('A', a);
    const remove = hub.add('A', gone);
    hub.watch(a, songX);
    // A new object with the same ids counts as the same song, so it brings no second presence
    // message. The second null below finds nothing left to stop.
    hub.watch(a, { ...songX });
    hub.watch(a, null);
    hub.watch(a, null);
    expect(a.heard).toEqual([presence('X', ['A', 'a'])]);
    remove();
    // A connection the hub does not hold must not become a watcher, as no removal would ever take
    // it off the list.
    hub.watch(stranger, songX);
    hub.watch(gone, songX);
    expect(hub.people(songX)).toEqual([]);
    expect([stranger.heard, gone.heard]).toEqual([[], []]);
  });
});

describe('LiveHub after access changes', () => {
  /** A hub whose outside check answers from `sees`; `checked` settles once every check has answered. */
  function hubWith(sees: (accountId: string, song: WatchedSong) => boolean | Error) {
    const failures: unknown[] = [];
    const pending: Promise<unknown>[] = [];
    const hub = new LiveHub({
      stillSees: (accountId, song) => {
        const answer = sees(accountId, song);
        const promise = answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
        // The caught copy lets `checked` wait without failing on a rejected answer, while the hub
        // gets the original promise and has to handle the rejection itself.
        pending.push(promise.catch(() => undefined));
        return promise;
      },
      onCheckFailed: (error) => failures.push(error),
    });
    const checked = async () => {
      await Promise.all(pending);
      // One more turn after the answers, so that the hub's own handling of them has run before the
      // test looks.
      await Promise.resolve();
    };
    return { hub, failures, checked };
  }

  it('drops a watcher of a shared song it may no longer see when its account alone is told', async () => {
    // Read afresh at every check, so changing it later stands for a share being removed between
    // two notices.
    let shared = true;
    const { hub, checked } = hubWith(() => shared);
    const [owner, guest] = [client('own', 'Owner'), client('guest', 'Guest')];
    hub.add('A', owner);
    hub.add('C', guest);
    hub.watch(owner, songX);
    hub.watch(guest, songX);
    // A notice with neither a device nor songs is the kind that makes the hub ask again whether
    // the account may see what it watches.
    hub.notify('C');
    await checked();
    expect(hub.people(songX)).toHaveLength(2);
    shared = false;
    owner.heard.length = 0;
    guest.heard.length = 0;
    hub.notify('C');
    await checked();
    // The guest still gets the notice itself but no presence, as it is no longer a watcher; the
    // owner hears the list without the guest.
    expect(guest.heard).toEqual([changed]);
    expect(owner.heard).toEqual([presence('X', ['A', 'Owner'])]);
    hub.notify('A', 'elsewhere', ['X']);
    expect(guest.heard).toEqual([changed]);
  });

  it.each([
    ['a notice about songs', (hub: LiveHub) => hub.notify('C', undefined, ['X'])],
    ['a notice from a computer', (hub: LiveHub) => hub.notify('C', 'dev')],
  ])('checks nothing again after %s', async (_case, tell) => {
    const asked: string[] = [];
    const { hub, checked } = hubWith((accountId) => {
      asked.push(accountId);
      // The answer would drop the guest if it were asked for, so the guest still being listed
      // shows that no check took effect.
      return false;
    });
    const guest = client('guest');
    hub.add('C', guest);
    hub.watch(guest, songX);
    tell(hub);
    await checked();
    expect(asked).toEqual([]);
    expect(hub.people(songX)).toHaveLength(1);
  });

  it('leaves a watcher that moved on meanwhile, and one whose check failed, where they are', async () => {
    let answer: boolean | Error = false;
    const { hub, failures, checked } = hubWith(() => answer);
    const [moved, failed] = [client('moved'), client('failed')];
    hub.add('C', moved);
    hub.watch(moved, songX);
    hub.notify('C');
    // The guest moves on while the check about X is still unanswered. The refusal that then
    // arrives is about X and must not end the watch on Y.
    hub.watch(moved, songY);
    await checked();
    expect(hub.people(songY)).toEqual([{ accountId: 'C', name: 'moved' }]);

    answer = new Error('The database is away.');
    hub.add('D', failed);
    hub.watch(failed, songX);
    hub.notify('D');
    await checked();
    // A failed check is no refusal: the watcher stays, and the error goes to `onCheckFailed` once.
    expect(hub.people(songX)).toEqual([{ accountId: 'D', name: 'failed' }]);
    expect(failures).toEqual([answer]);
  });

  it('never checks a watcher of the account’s own song', async () => {
    const asked: string[] = [];
    const { hub, checked } = hubWith((accountId) => {
      asked.push(accountId);
      return false;
    });
    const own = client('own');
    hub.add('A', own);
    hub.watch(own, songX);
    // The same kind of notice that triggers a check for a guest, but the watched song's owner is
    // the account itself, so `stillSees` is not called.
    hub.notify('A');
    await checked();
    expect(asked).toEqual([]);
  });
});

describe('keepAlive', () => {
  afterEach(() => {
    // Restored after each test, even a failed one, so that fake time does not leak into the next.
    vi.useRealTimers();
  });

  // `EventEmitter` supplies the listening side, so a test plays the other end by emitting `pong`.
  class FakeSocket extends EventEmitter {
    pings = 0;
    terminated = 0;
    ping() {
      this.pings++;
    }
    terminate() {
      this.terminated++;
    }
  }

  it('pings every interval while pongs come, and terminates a socket that missed one', () => {
    vi.useFakeTimers();
    const socket = new FakeSocket();
    keepAlive(socket, 30_000);
    vi.advanceTimersByTime(29_999);
    expect(socket.pings).toBe(0);
    vi.advanceTimersByTime(1);
    expect(socket.pings).toBe(1);
    socket.emit('pong');
    vi.advanceTimersByTime(30_000);
    // The pong came before the second interval ended, so at 60 seconds the socket is pinged again
    // and not terminated.
    expect([socket.pings, socket.terminated]).toEqual([2, 0]);
    vi.advanceTimersByTime(30_000);
    // No pong followed the second ping, so at 90 seconds the socket is terminated in place of a
    // third ping.
    expect([socket.pings, socket.terminated]).toEqual([2, 1]);
    vi.advanceTimersByTime(90_000);
    // Three more intervals change nothing: the timer ended with the termination.
    expect(socket.terminated).toBe(1);
  });

  it('stops pinging once stopped', () => {
    vi.useFakeTimers();
    const socket = new FakeSocket();
    const stop = keepAlive(socket, 1000);
    vi.advanceTimersByTime(1000);
    stop();
    vi.advanceTimersByTime(10_000);
    // The one ping was never answered, so a timer still running would have terminated the socket
    // at the next interval; both counts staying put shows that it stopped.
    expect([socket.pings, socket.terminated]).toEqual([1, 0]);
  });
});
