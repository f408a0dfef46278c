// The web pages that the app opens in its web view: the genealogy tree under /tree/ and the income
// plan under /site/. Whatever goes wrong here is answered with a page, never a stack trace.
import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseTimeout } from '../db/errors.js';
import type { Services } from '../services.js';
import { PAGE_HELMET, noticePage, sendPage } from './document.js';
import { planRoutes } from './plan-page.js';
import { treeRoutes } from './tree-route.js';

interface PagesOptions {
  readonly services: Services;
}

const notFound = noticePage({
  title: 'Page not found',
  text: ['There is no page at this address. Open Tree View or Income Plan from the app’s menu.'],
});

const unreadable = noticePage({
  title: 'This address could not be read',
  text: ['Open Tree View or Income Plan again from the app’s menu.'],
});

const failed = noticePage({
  title: 'This page could not be shown',
  text: ['Something went wrong on our side. Go back and try again in a moment.'],
});

const busy = noticePage({
  title: 'Busy right now',
  text: ['The server is busy. Go back and try again in a moment.'],
});

export async function pages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseTimeout(error)) {
      request.log.warn(`database time-out: ${error.message}`);
      return sendPage(reply.header('retry-after', '5'), 503, busy);
    }
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'page failed');
    return sendPage(reply, status, status === 500 ? failed : unreadable);
  });
  await app.register(treeRoutes, options);
  await app.register(planRoutes, options);
  // Other addresses under the pages' folders get a page too, not the API's reply frame.
  for (const url of ['/tree/*', '/site/*']) {
    app.get(url, { helmet: PAGE_HELMET }, (_request, reply) => sendPage(reply, 404, notFound));
  }
}
