// The frame of every page (document head, one inline sheet) and the headers that go with it.
import type { FastifyReply } from 'fastify';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import { markup, trusted } from './html.js';
import type { Html, Part } from './html.js';
import { errorIcon } from './icons.js';
import { baseSheet, planSheet, treeSheet } from './style.js';
import type { Sheet } from './style.js';

/**
 * No script at all, the pages' own sheets by their hashes, nothing else from anywhere. Forms go
 * only to the page's own origin. Framing by the same origin stays allowed: the app's browser
 * build shows these pages in a frame of its own page.
 */
const POLICY = {
  'default-src': ["'none'"],
  'style-src': [baseSheet.source, treeSheet.source, planSheet.source],
  'form-action': ["'self'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'self'"],
};

/** The helper's headers for a page route, with the policy above in place of the default one. */
export const PAGE_HELMET: Omit<FastifyHelmetOptions, 'global'> = {
  contentSecurityPolicy: { useDefaults: false, directives: POLICY },
  frameguard: { action: 'sameorigin' },
  referrerPolicy: { policy: 'no-referrer' },
};

export interface Document {
  readonly title: string;
  readonly sheet: Sheet;
  readonly body: Html;
}

function documentText(page: Document): string {
  // Written out by hand: the sheet must stay byte for byte what its hash in the policy names.
  return markup`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<meta name="referrer" content="no-referrer">
<title>${page.title}</title>
<style>${trusted(page.sheet.css)}</style>
</head>
<body>
${page.body}
</body>
</html>
`.text;
}

export function sendPage(reply: FastifyReply, status: number, page: Document): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(documentText(page));
}

interface Notice {
  readonly title: string;
  readonly text: readonly Part[];
  readonly icon?: Html;
  readonly bad?: boolean;
  readonly action?: { readonly href: string; readonly label: string };
}

/** A page with one message, for refusals and failures. */
export function noticePage(notice: Notice, sheet: Sheet = baseSheet): Document {
  return {
    title: notice.title,
    sheet,
    body: markup`<div class="brandline"></div>
<main class="notice${notice.bad === false ? '' : ' bad'}">
<span class="badge">${notice.icon ?? errorIcon}</span>
<h1>${notice.title}</h1>
${notice.text.map((paragraph) => markup`<p>${paragraph}</p>`)}
${notice.action && markup`<p class="action"><a class="button" href="${notice.action.href}">${notice.action.label}</a></p>`}
</main>`,
  };
}
