/*
 * Drives the socket registry with recording objects in place of real connections. Each test adds
 * some under a device id, asks for that device to be closed and reads the code and reason that
 * each object noted. Since these objects never call the forget function themselves, a test decides
 * when a socket leaves the registry.
 */
import { describe, expect, it } from 'vitest';
import { type Closable, DeviceSockets } from './deviceSockets.ts';

/**
 * Notes every close in order, so a second close shows up as a second entry and an untouched socket
 * has an empty list.
 */
function socket(): Closable & { closes: [number, string][] } {
  const closes: [number, string][] = [];
  return { closes, close: (code, reason) => closes.push([code, reason]) };
}

describe('DeviceSockets', () => {
  it('closes each of a device’s sockets with 4401 "Signed out" and removes none of them', () => {
    const sockets = new DeviceSockets();
    const [a, b, other] = [socket(), socket(), socket()];
    sockets.add('device-1', a);
    sockets.add('device-1', b);
    sockets.add('device-2', other);
    sockets.closeAll('device-1');
    expect(a.closes).toEqual([[4401, 'Signed out']]);
    expect(b.closes).toEqual([[4401, 'Signed out']]);
    expect(other.closes).toEqual([]);
    // Each socket's own close handler forgets it, so until then it is still there.
    sockets.closeAll('device-1');
    expect(a.closes).toHaveLength(2);
  });

  it('forgets a socket through the function that adding it gave', () => {
    const sockets = new DeviceSockets();
    const [a, b] = [socket(), socket()];
    const forgetA = sockets.add('device-1', a);
    sockets.add('device-1', b);
    forgetA();
    sockets.closeAll('device-1');
    expect(a.closes).toEqual([]);
    expect(b.closes).toEqual([[4401, 'Signed out']]);
  });

  it('leaves a newer set of the device alone when an old socket is forgotten late', () => {
    const sockets = new DeviceSockets();
    const [old, newer] = [socket(), socket()];
    const forgetOld = sockets.add('device-1', old);
    forgetOld();
    sockets.add('device-1', newer);
    // The first call emptied the old set and dropped it from the map, so `newer` went into a new
    // one. This call finds its own set empty but not the one in the map, and must delete nothing.
    forgetOld();
    sockets.closeAll('device-1');
    expect(newer.closes).toEqual([[4401, 'Signed out']]);
  });

  it('does nothing for a device without sockets', () => {
    const sockets = new DeviceSockets();
    const a = socket();
    sockets.add('device-1', a);
    expect(() => sockets.closeAll('device-9')).not.toThrow();
    expect(a.closes).toEqual([]);
  });
});
