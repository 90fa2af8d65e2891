// For tests: a loopback server that gives pages the real bridge script and socket, in a real Chromium.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { droppedFileResolver } from '../../src/bridge/devtoolsFiles.ts';
import { BridgeHost } from '../../src/bridge/host.ts';
import { bridgeScript } from '../../src/bridge/script.ts';

export interface TestPages {
  host: BridgeHost;
  url: string;
  /** Opens a page with its own key; `before` runs in the page right after the bridge script. */
  open(before?: string): Promise<Page>;
  /** Opens or closes a main-process dialog for the page, as the layer reports it. */
  setModal(page: Page, open: boolean): void;
  close(): Promise<void>;
}

/**
 * Ties each browser page to its server-side entry by a random key. `open` stores the key before
 * the page loads, and a socket whose first message is that key is handed to the host together with
 * the page. Unless a host is passed in, each call makes its own.
 */
export async function startTestPages(host = new BridgeHost()): Promise<TestPages> {
  // Keyed by page key. `modal` holds one listener per subscription, so `setModal` reaches every
  // live subscription of the page and does nothing when there is none.
  const windows = new Map<string, { page: Page; modal: Set<(open: boolean) => void> }>();
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><title>t</title></head><body></body></html>');
  });
  const sockets = new WebSocketServer({ server, path: '/bridge' });
  sockets.on('connection', (socket) => {
    socket.once('message', (data) => {
      const entry = windows.get(data.toString());
      if (!entry) {
        // An unknown key ends the socket before the host hears of it; 4403 lies in the 4000-4999
        // range left to applications.
        socket.close(4403);
        return;
      }
      const context = entry.page.context();
      // The promise is kept, not awaited, so `host.connect` runs while the first message is still
      // being handled. An await here would let later messages arrive before the host had the
      // socket.
      const session = context.newCDPSession(entry.page);
      host.connect(socket, {
        window: entry.page,
        onModalChange: (listener) => {
          entry.modal.add(listener);
          return () => entry.modal.delete(listener);
        },
        resolveDroppedFile: async (standIn) =>
          droppedFileResolver(async (method, params) =>
            (await session).send(method as 'Runtime.evaluate', params as { expression: string }),
          )(standIn),
      });
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can give only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  const browser: Browser = await chromium.launch({
    executablePath: process.env.CRATEMINDER_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const contexts: BrowserContext[] = [];

  return {
    host,
    url,
    async open(before) {
      // Init scripts apply to a whole context, so a context per page keeps one page's key out of
      // the others.
      const context = await browser.newContext();
      contexts.push(context);
      const key = randomBytes(16).toString('hex');
      const page = await context.newPage();
      // Must come before `goto`, or the page's socket could present its key before the entry
      // exists.
      windows.set(key, { page, modal: new Set() });
      await context.addInitScript({ content: bridgeScript(key) + (before ?? '') });
      await page.goto(url);
      return page;
    },
    setModal(page, open) {
      for (const entry of windows.values()) if (entry.page === page) for (const listener of entry.modal) listener(open);
    },
    async close() {
      await browser.close();
      sockets.close();
      // A WebSocket left open would keep `server.close` from calling back, and `close` would hang.
      for (const client of sockets.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
