// The browser build of the app at "/", or a page saying how to make it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const MISSING = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>KAVRO</title></head>
<body style="font-family: sans-serif; margin: 3em">
<h1>KAVRO</h1>
<p>The service is running, but the browser build of the app is missing.
Run <code>npm run build:web</code> (or <code>npm start</code>, which builds it when needed)
and reload this page.</p>
<p>The API answers under <code>/api/</code>.</p>
</body></html>
`;

export async function webApp(app: FastifyInstance, options: { webDir: string }): Promise<void> {
  if (!existsSync(join(options.webDir, 'index.html'))) {
    app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(MISSING));
    return;
  }
  await app.register(fastifyStatic, {
    root: options.webDir,
    prefix: '/',
    index: ['index.html'],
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
}
