// A development run's page through Vite's middleware, on the app's own server (the same origin as the
// bridge). No hot reloading: the page's content rule allows no inline script, and a reload is enough.
import { fileURLToPath } from 'node:url';
import type { PageHandler } from '../platform/index.ts';

export async function vitePageHandler(): Promise<PageHandler> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'spa',
  });
  return (request, response) =>
    vite.middlewares(request, response, () => {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Not found');
    });
}
