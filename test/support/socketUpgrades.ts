// What the server answers a raw WebSocket upgrade, for the tests of who may open a live channel.
import { WebSocket } from 'ws';

/** The status and JSON body of a refused upgrade, or just 101 for one that opens (then closed at once). */
export function upgradeAnswer(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body?: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on('unexpected-response', (_request, response) => {
      let text = '';
      response.on('data', (chunk) => {
        text += chunk;
      });
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) });
        socket.terminate();
      });
    });
    socket.on('upgrade', (response) => {
      resolve({ status: response.statusCode ?? 0 });
      socket.close();
    });
    socket.on('error', (error) => {
      if (!/closed before the connection/.test(error.message)) reject(error);
    });
  });
}
