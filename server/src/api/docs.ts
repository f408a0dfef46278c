// The API described from the operations themselves: each operation states its form fields and
// the records its reply holds, and from that come the OpenAPI document (GET /api/openapi.json) and
// a readable page (GET /api/docs) that loads nothing from elsewhere.
import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../pages/html.js';
import { BODY_LIMIT_TEXT } from '../wire/form.js';
import type { FieldKind, Shape } from '../wire/frame.js';
import type { Access } from './operation.js';
import { ASSOCIATE_SHAPE, EPIN_SHAPE, INCOME_SHAPE, SIGN_IN_SHAPE } from './records.js';

/**
 * Feeds the documents only. Setting required here changes the schema, the table and the sample
 * call, but a missing field is refused by the handler's own check, so the two must be changed
 * together.
 */
export interface FieldDoc {
  readonly name: string;
  readonly required: boolean;
  readonly about: string;
}

/** What the reply's data array holds; null data when an operation answers with a message only. */
type RecordName = keyof typeof RECORDS;

/**
 * records must be a key of RECORDS, so the compiler rejects a name that has no shape. Leaving it
 * out documents the reply's data as null.
 */
export interface OperationDoc {
  readonly summary: string;
  readonly fields: readonly FieldDoc[];
  readonly records?: RecordName;
}

/**
 * The keys serve as schema names in the OpenAPI document and as the record names on the page. The
 * satisfies clause checks that each value is a Shape while keeping the literal keys that
 * RecordName is made from. The key "Refusal" must stay free, because openApiDocument writes its
 * own schema of that name after these.
 */
const RECORDS = {
  Associate: ASSOCIATE_SHAPE,
  Income: INCOME_SHAPE,
  Epin: EPIN_SHAPE,
  SignIn: SIGN_IN_SHAPE,
} as const satisfies Record<string, Shape>;

/** The field every per-associate operation takes: whose data, which must be the signed-in one. */
export const OWN_ID: FieldDoc = {
  name: 'associate_id',
  required: true,
  about:
    'The signed-in associate\u2019s ID (any case, blanks ignored); another ID is refused with 403.',
};

/**
 * The part of an operation that the documents need. It leaves out the handler, so any object with
 * these three properties fits, whatever the signature of its handle method.
 */
interface Documented {
  readonly path: string;
  readonly access: Access;
  readonly doc: OperationDoc;
}

/**
 * Typing this as a Record over FieldKind makes the compiler demand a schema for each kind, so a
 * new kind cannot go undocumented. Each entry also admits null. The money pattern accepts "250.00"
 * but not "250", "250.5" or "-1.00".
 */
const KIND_SCHEMA: Record<FieldKind, object> = {
  text: { type: ['string', 'null'] },
  count: { type: ['integer', 'null'] },
  amount: {
    type: ['number', 'null'],
    description: 'Rupees, written with a fraction part (250.0).',
  },
  money: {
    type: ['string', 'null'],
    pattern: '^\\d+\\.\\d{2}$',
    description: 'Rupees as text with two decimals.',
  },
};

/**
 * Every key is required although its value may be null: the record is documented as holding the
 * key even when there is nothing to put in it. A pair such as ['x', 'count'] puts x in the
 * required list and gives it the integer-or-null schema.
 */
function recordSchema(shape: Shape): object {
  return {
    type: 'object',
    required: shape.map(([key]) => key),
    properties: Object.fromEntries(shape.map(([key, kind]) => [key, KIND_SCHEMA[kind]])),
  };
}

/**
 * Covers the successful reply only, hence the constant true. The Refusal schema has false in the
 * same place, so status tells the two apart. For "Income" the items point at
 * #/components/schemas/Income, which openApiDocument fills from the same RECORDS table.
 */
function frameSchema(records: RecordName | undefined): object {
  return {
    type: 'object',
    required: ['status', 'message', 'data'],
    properties: {
      status: { type: 'boolean', const: true },
      message: { type: 'string' },
      data:
        records === undefined
          ? { type: 'null' }
          : { type: 'array', items: { $ref: `#/components/schemas/${records}` } },
    },
  };
}

/**
 * One text for the default response of every operation, so it can list a status that a given
 * operation has no use for. docsPage writes the status numbers out again, so a change here needs
 * one there too.
 */
const REFUSALS =
  'A refusal: status false, a message for the user, data null. 400 the form cannot be read or a ' +
  `field is missing; 401 no valid session; 403 not allowed; 405 not POST; 413 body over ${BODY_LIMIT_TEXT}; ` +
  '415 not a UTF-8 form body; 422 a field is invalid; 429 too many attempts (Retry-After); ' +
  '500 the service failed; 503 the service is busy or stopping.';

function openApiDocument(operations: readonly Documented[], version: string): object {
  // Each operation becomes one entry under its path with a leading slash, to which the server URL
  // /api is added. "associate/epin" gives the key "/associate/epin" and the operationId
  // "associate_epin". Paths must be unique, since Object.fromEntries keeps only the last of two
  // equal keys. An empty security list marks an operation that needs no token.
  const paths = Object.fromEntries(
    operations.map(({ path, access, doc }) => [
      `/${path}`,
      {
        post: {
          operationId: path.replace(/\//g, '_'),
          summary: doc.summary,
          security: access === 'signed-in' ? [{ bearer: [] }] : [],
          requestBody: {
            required: true,
            content: {
              'application/x-www-form-urlencoded': {
                schema: {
                  type: 'object',
                  required: doc.fields.filter((f) => f.required).map((f) => f.name),
                  properties: Object.fromEntries(
                    doc.fields.map((f) => [f.name, { type: 'string', description: f.about }]),
                  ),
                },
              },
            },
          },
          responses: {
            '200': {
              description: 'Done: status true, a message, and the records (or null).',
              content: { 'application/json': { schema: frameSchema(doc.records) } },
            },
            default: {
              description: REFUSALS,
              content: {
                'application/json': { schema: { $ref: '#/components/schemas/Refusal' } },
              },
            },
          },
        },
      },
    ]),
  );
  // The parts are tied together by name: the bearer key under securitySchemes must match the one
  // in each operation's security list, and the keys under schemas must match the $ref texts built
  // above.
  return {
    openapi: '3.1.0',
    info: {
      title: 'KAVRO API',
      version,
      description:
        'Every operation is a POST of a form body (application/x-www-form-urlencoded; charset=utf-8) ' +
        'answered with a frame {"status","message","data"}. Sign in with login, then send its token ' +
        'as "Authorization: Bearer <token>" with every other operation.',
    },
    servers: [{ url: '/api' }],
    paths,
    components: {
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer', description: 'The token that login returns.' },
      },
      schemas: {
        ...Object.fromEntries(
          Object.entries(RECORDS).map(([name, shape]) => [name, recordSchema(shape)]),
        ),
        Refusal: {
          type: 'object',
          required: ['status', 'message', 'data'],
          properties: {
            status: { type: 'boolean', const: false },
            message: { type: 'string' },
            data: { type: 'null' },
          },
        },
      },
    },
  };
}

/**
 * Goes into the style element unescaped, because HTML entities are not decoded there.
 */
const STYLE = `body{font:15px/1.5 system-ui,sans-serif;margin:0 auto;max-width:60rem;padding:1rem 1.5rem;color:#1c2430}
h1{color:#01579B}h2{margin-top:2.2rem;font-size:1.15rem;border-top:1px solid #d5dde3;padding-top:1rem}
code,pre{font-family:ui-monospace,monospace;font-size:13px}pre{background:#f2f5f7;padding:.8rem;overflow-x:auto}
table{border-collapse:collapse;width:100%;margin:.4rem 0}td,th{text-align:left;vertical-align:top;padding:.3rem .5rem;border-bottom:1px solid #e3e8ec}
.tag{font-size:12px;padding:0 .4rem;border-radius:3px;background:#e1f5fe;color:#01579B}`;

function fieldRows(fields: readonly FieldDoc[]): string {
  // Without this an operation that takes no fields would show a table with nothing but its header
  // row.
  if (fields.length === 0) return '<p>No fields.</p>';
  // Names and descriptions are plain text and are escaped here. The rows are joined with an empty
  // string, since an array placed directly in the template would get commas between its items.
  const rows = fields
    .map(
      (f) =>
        `<tr><td><code>${escapeHtml(f.name)}</code></td><td>${f.required ? 'required' : 'optional'}</td><td>${escapeHtml(f.about)}</td></tr>`,
    )
    .join('');
  return `<table><tr><th>field</th><th></th><th>meaning</th></tr>${rows}</table>`;
}

/**
 * The kind is inserted without escaping, which holds as long as the FieldKind names contain no
 * HTML characters.
 */
function recordRows(shape: Shape): string {
  const rows = shape
    .map(([key, kind]) => `<tr><td><code>${escapeHtml(key)}</code></td><td>${kind}</td></tr>`)
    .join('');
  return `<table><tr><th>key</th><th>written as</th></tr>${rows}</table>`;
}

/**
 * Returns plain shell text, not HTML, so the caller has to escape the whole result. Only required
 * fields are shown: for the E-pin operation the body is associate_id=KV100001&associate_status=…,
 * where the ellipsis is left for the reader to fill in.
 */
function example(path: string, signedIn: boolean, fields: readonly FieldDoc[]): string {
  const body = fields
    .filter((f) => f.required)
    .map((f) => `${f.name}=${f.name === 'associate_id' ? 'KV100001' : '…'}`)
    .join('&');
  // The escaped backslash followed by a newline prints as a shell line continuation. $TOKEN stays
  // literal, because only a dollar sign followed by a brace is substituted in a template, and it
  // matches the variable set in the page's login sample.
  const auth = signedIn ? ` \\\n  -H "Authorization: Bearer $TOKEN"` : '';
  return `curl -s -X POST http://localhost:8080/api/${path}${auth} \\\n  -d '${body}'`;
}

function docsPage(operations: readonly Documented[]): string {
  const sections = operations
    .map(({ path, access, doc }) => {
      const signedIn = access === 'signed-in';
      const records =
        doc.records === undefined
          ? '<p>Reply data: <code>null</code>.</p>'
          : `<p>Reply data: a list of <code>${doc.records}</code> records.</p>${recordRows(RECORDS[doc.records])}`;
      // The path is the heading's id here and the link target in the index below, so both must be
      // built from it in the same way or the links lead nowhere.
      return `<h2 id="${escapeHtml(path)}"><code>POST /api/${escapeHtml(path)}</code> <span class="tag">${signedIn ? 'Bearer token' : 'open'}</span></h2>
<p>${escapeHtml(doc.summary)}</p>${fieldRows(doc.fields)}${records}<pre>${escapeHtml(example(path, signedIn, doc.fields))}</pre>`;
    })
    .join('\n');
  const index = operations
    .map(({ path }) => `<a href="#${escapeHtml(path)}"><code>${escapeHtml(path)}</code></a>`)
    .join(' · ');
  // The sections and the index are already HTML and go in as they stand. Backslashes are doubled
  // because this is a template literal, so the reader sees the sed command with single ones.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>KAVRO API</title><style>${STYLE}</style></head><body>
<h1>KAVRO API</h1>
<p>Every operation is a <code>POST</code> of a form body
(<code>application/x-www-form-urlencoded; charset=utf-8</code>) to <code>/api/&lt;operation&gt;</code>,
answered with a frame <code>{"status": true|false, "message": "…", "data": [records] | null}</code>.
A refusal has <code>status</code> false, a message for the user and an HTTP status that names the
kind of fault (400, 401, 403, 405, 413, 415, 422, 429, 500, 503). Sign in with <code>login</code>;
its record holds the <code>token</code> to send as <code>Authorization: Bearer &lt;token&gt;</code>
with every other operation. The machine-readable form is <a href="openapi.json"><code>/api/openapi.json</code></a> (OpenAPI 3.1).</p>
<pre>TOKEN=$(curl -s -X POST http://localhost:8080/api/login \\
  -d 'associate_id=KV100001&amp;password=kavro-demo' | sed 's/.*"token":"\\([^"]*\\)".*/\\1/')</pre>
<p>${index}</p>
${sections}
</body></html>
`;
}

/** GET /api/openapi.json and GET /api/docs, made once from the operations. */
export function docsRoutes(
  app: FastifyInstance,
  operations: readonly Documented[],
  version: string,
) {
  // Both documents are built at registration and kept as strings, so a request only sends them,
  // and an operation added to the list afterwards would not appear. The handler sets the JSON type
  // itself, since Fastify sends a bare string as plain text.
  const document = JSON.stringify(openApiDocument(operations, version));
  const page = docsPage(operations);
  app.get('/openapi.json', (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(document),
  );
  app.get('/docs', (_request, reply) =>
    reply
      // The API's policy forbids everything; this page needs its own inline style sheet.
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(page),
  );
}
