// The app's browser build at "/", or a page saying how to make it. The build is looked for on each
// request for the page, so a build made while the service runs is served from then on.
import { existsSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const MISSING = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>KAVRO</title></head>
<body style="font-family: sans-serif; margin: 3em">
<h1>KAVRO</h1>
<p>The service is running, but the browser build of the app is missing.
Run <code>npm run build:web</code> while the service runs, and reload this page when it is done.</p>
<p>The API answers under <code>/api/</code>.</p>
</body></html>
`;

/**
 * Only files that lie inside the build are served: a symbolic link that leads out of it (to
 * /etc/passwd, to the data folder's key) is as good as missing, and so is any name that starts
 * with a dot. The build folder itself is a link that a new build replaces, so it is resolved on
 * each request.
 */
function insideBuild(root: string): (pathname: string) => boolean {
  const top = (): string | undefined => {
    try {
      return realpathSync(root);
    } catch {
      return undefined;
    }
  };
  const within = (real: string, folder: string) => real === folder || real.startsWith(folder + sep);
  return (pathname) => {
    if (pathname.split('/').some((part) => part.startsWith('.'))) return false;
    let folder = top();
    if (folder === undefined) return false;
    // The compressed forms are sent in the file's place, so they must lie inside too.
    const file = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
    for (const name of [pathname, file, `${file}.br`, `${file}.gz`]) {
      let real: string;
      try {
        real = realpathSync(join(root, name));
      } catch {
        continue;
      }
      if (within(real, folder)) continue;
      // A new build may have been swapped in between the two look-ups; the link leads there now.
      folder = top();
      if (folder === undefined || !within(real, folder)) return false;
    }
    return true;
  };
}

export async function webApp(app: FastifyInstance, options: { webDir: string }): Promise<void> {
  const index = join(options.webDir, 'index.html');
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const path = request.url.split('?')[0];
    if ((path === '/' || path === '/index.html') && !existsSync(index)) {
      return reply
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(MISSING);
    }
  });
  await app.register(fastifyStatic, {
    root: options.webDir,
    prefix: '/',
    index: ['index.html'],
    // The build writes a .br and a .gz beside each file that gains from it; the one the client
    // accepts is sent as it is, so nothing is compressed per request.
    preCompressed: true,
    dotfiles: 'ignore',
    allowedPath: insideBuild(options.webDir),
    // The headers below decide caching, not the plugin's default max-age=0.
    cacheControl: false,
    // Bundles carry a content hash in their names; the page itself must always be fresh.
    setHeaders(res, path) {
      res.setHeader(
        'cache-control',
        path.includes('/_expo/') || path.includes('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });
  // Caches must keep the compressed and the plain forms of a file apart.
  app.addHook('onSend', async (_request, reply, payload) => {
    const vary = reply.getHeader('vary');
    if (vary === undefined) void reply.header('vary', 'Accept-Encoding');
    else if (!/accept-encoding/i.test(String(vary)))
      void reply.header('vary', `${vary}, Accept-Encoding`);
    return payload;
  });
}
