// Each device's open live sockets, so that signing a device out closes them at once.
import { signedOutCloseCode } from '../../../src/shared/sync/protocol.ts';

/** Anything that can be closed with a code and a reason: in practice a live WebSocket. */
export interface Closable {
  close(code: number, reason: string): void;
}

export class DeviceSockets {
  readonly #byDevice = new Map<string, Set<Closable>>();

  /** Registers a socket of a device; the function returned forgets it again. */
  add(deviceId: string, socket: Closable): () => void {
    const sockets = this.#byDevice.get(deviceId) ?? new Set<Closable>();
    sockets.add(socket);
    this.#byDevice.set(deviceId, sockets);
    return () => {
      sockets.delete(socket);
      // A late call must not drop a newer set made for the device after this one went.
      if (sockets.size === 0 && this.#byDevice.get(deviceId) === sockets) this.#byDevice.delete(deviceId);
    };
  }

  /** Closes every socket of the device; each socket's own close handler forgets it. */
  closeAll(deviceId: string): void {
    const sockets = this.#byDevice.get(deviceId);
    if (sockets === undefined) return;
    for (const socket of [...sockets]) socket.close(signedOutCloseCode, 'Signed out');
  }
}
