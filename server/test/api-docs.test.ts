// The API document: every operation the service answers is in it, with its fields, who may call
// it and what its reply holds, as OpenAPI and as a page a developer reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSOCIATE_SHAPE } from '../src/api/records.js';
import { DIALECTS, openWorld } from './helpers.js';
import type { TestWorld } from './helpers.js';

/**
 * The document is checked on one database, the first in DIALECTS. The function that throws turns
 * an empty list into a clear failure and leaves dialect with a type that cannot be undefined.
 */
const dialect =
  DIALECTS[0] ??
  (() => {
    throw new Error('no database');
  })();

/**
 * Describes just the parts of the OpenAPI document that the tests read. The parsed JSON is cast to
 * these types without a check, so the assertions have to catch a document of another form.
 */
interface Post {
  security: object[];
  requestBody: { content: Record<string, { schema: { required: string[]; properties: object } }> };
  responses: Record<string, { content: Record<string, { schema: Record<string, unknown> }> }>;
}
interface Document {
  openapi: string;
  paths: Record<string, { post: Post }>;
  components: { schemas: Record<string, { required?: string[] }> };
}

const FORM = 'application/x-www-form-urlencoded';

describe('the API document', () => {
  let world: TestWorld;
  let document: Document;

  // The document is fetched once through the real route and shared by the tests below, which
  // should therefore leave it unchanged.
  beforeAll(async () => {
    world = await openWorld(dialect);
    const reply = await world.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    document = JSON.parse(reply.body) as Document;
  });
  afterAll(() => world.close());

  it('names every operation the service answers, and nothing else', async () => {
    expect(document.openapi).toBe('3.1.0');
    const paths = Object.keys(document.paths);
    // Both sides are sorted, so the order of the paths does not matter, but one path too many or
    // too few fails. A new operation has to be added to this list.
    expect(paths.sort()).toEqual(
      [
        '/login',
        '/forgotpassword',
        '/logout',
        '/associate/profile',
        '/associate/direct_income',
        '/associate/direct_downline',
        '/associate/downline',
        '/associate/team_report',
        '/associate/epin',
        '/associate/add',
        '/associate/change_password',
      ].sort(),
    );
    // Each is a route that answers a POST (a refusal of the empty form, not "nothing here").
    for (const path of paths) {
      // The request has no form and no token, so a refusal is expected. Any status but 404 shows
      // that a route is there. The path is passed along so that a failure names it.
      const reply = await world.app.inject({ method: 'POST', url: `/api${path}` });
      expect(reply.statusCode, path).not.toBe(404);
    }
  });

  // The columns are the path, whether a session is needed, the required fields in order, and the
  // name of the record schema, with null where the reply carries no records.
  it.each([
    ['/login', false, ['associate_id', 'password'], 'SignIn'],
    ['/forgotpassword', false, ['associate_id'], null],
    ['/associate/profile', true, ['associate_id'], 'Associate'],
    ['/associate/epin', true, ['associate_id', 'associate_status'], 'Epin'],
    ['/associate/direct_income', true, ['associate_id'], 'Income'],
    [
      '/associate/add',
      true,
      [
        'cnf_epin_id',
        'upliner',
        'position',
        'introducer_id',
        'associate_name',
        'associate_mobile',
        'associate_email',
      ],
      null,
    ],
  ])('%s: signed in %s, required fields %j, records %s', (path, signedIn, fields, records) => {
    const post = document.paths[path]?.post;
    // In OpenAPI an empty security list means that no sign-in is needed, while an entry with an
    // empty array names a scheme without scopes. If the path is missing, post is undefined and
    // this line fails first.
    expect(post?.security).toEqual(signedIn ? [{ bearer: [] }] : []);
    expect(post?.requestBody.content[FORM]?.schema.required).toEqual(fields);
    const data = (
      post?.responses['200']?.content['application/json']?.schema.properties as {
        data: object;
      }
    ).data;
    // An operation without records must declare its data as null, not as an empty array. The
    // others declare an array whose items point to the shared schema.
    expect(data).toEqual(
      records === null
        ? { type: 'null' }
        : { type: 'array', items: { $ref: `#/components/schemas/${records}` } },
    );
  });

  it('describes the records key by key, as the replies write them', () => {
    // The expected keys come from the same shape that the API code exports, so a key added there
    // but left out of the document fails here. The order has to agree too.
    expect(document.components.schemas.Associate?.required).toEqual(
      ASSOCIATE_SHAPE.map(([key]) => key),
    );
    const registration = document.paths['/associate/add']?.post.requestBody.content[FORM]?.schema;
    // Counts the optional fields as well: registration takes 20 fields, of which the table above
    // lists seven as required.
    expect(Object.keys(registration?.properties ?? {})).toHaveLength(20);
  });

  it('is a page to read too, with the token in use and nothing loaded from elsewhere', async () => {
    const reply = await world.app.inject({ method: 'GET', url: '/api/docs' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    // The policy forbids everything except inline styles, so a script or an outside style sheet
    // added to the page would be blocked by the browser.
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    );
    for (const path of Object.keys(document.paths)) {
      expect(reply.body).toContain(`<code>POST /api${path}</code>`);
    }
    // The quotes appear as &quot; because the sample command is escaped for HTML.
    expect(reply.body).toContain('-H &quot;Authorization: Bearer $TOKEN&quot;');
    // Rejects script tags, src attributes and web addresses, except addresses that begin with
    // localhost, which the sample commands may use.
    expect(reply.body).not.toMatch(/<script|src=|https?:\/\/(?!localhost)/);
  });
});
