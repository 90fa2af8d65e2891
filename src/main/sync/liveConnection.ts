// The little of a WebSocket the live channels use, the real one that sends the sign-in and protocol headers,
// and reading a text frame as JSON.
import WebSocket from 'ws';
import { protocolHeader, syncProtocol } from '../../shared/sync/protocol.ts';

export interface LiveConnection {
  send(text: string): void;
  close(): void;
  on(event: 'open', listener: () => void): void;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'close', listener: (code: number) => void): void;
}

export type ConnectionMaker = (url: string, token: string) => LiveConnection;

export const connectWebSocket: ConnectionMaker = (url, token) =>
  new WebSocket(url, {
    headers: { authorization: `Bearer ${token}`, [protocolHeader]: String(syncProtocol) },
  }) as unknown as LiveConnection;

/** A text frame as JSON; anything else gives none. */
export function readMessage(data: unknown, isBinary: boolean): unknown {
  if (isBinary) return undefined;
  const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : undefined;
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
