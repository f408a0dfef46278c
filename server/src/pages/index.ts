// The web pages that the app opens in its web view (the genealogy tree under /tree/ and the income
// plan under /site/) register their routes here. They arrive with their own change; until then
// this adds nothing, and those addresses answer 404.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';

export interface PagesOptions {
  readonly services: Services;
}

export async function pages(_app: FastifyInstance, _options: PagesOptions): Promise<void> {}
