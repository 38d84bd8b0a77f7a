/*
 * Checks the served OpenAPI document against the running server: that it is well formed, that it
 * lists the merchant routes Fastify has registered, and that real replies fit its schemas. The
 * server and the parsed document are set up once and shared, so a test must not change either.
 * Routes come from Fastify's printed tree, rewritten into the document's own notation so that the
 * two lists can be compared.
 */
import Ajv2020 from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import { fetch } from 'undici';

import { apiKey, merchant } from '../staff/testkit';
import { Harness } from '../testkit';
import oasSchema from './reference/oas-3.1-schema.json';

type Media = Record<string, { schema: unknown }>;
type Operation = {
  responses: Record<string, { content?: Media }>;
  requestBody?: { content: Media };
  parameters?: { schema: unknown }[];
};

/**
 * Holds just the parts the tests read. The fetched JSON is cast to it unchecked, so the first test
 * is what establishes the shape.
 */
type Document = {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Record<string, unknown>> };
};

/** Every route and its methods, read from Fastify's own route tree (`printRoutes`). */
function routesOf(tree: string): { url: string; method: string }[] {
  const routes: { url: string; method: string }[] = [];
  const parents: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    // Each level of the tree is drawn four characters wide, so the prefix length gives the depth.
    const depth = match[1]!.length / 4;
    // A nested line holds only its own piece of the path. With "/merchant/codes" at depth 0, a
    // line "/:code" at depth 1 gives "/merchant/codes/:code"; the slashes are trimmed so that the
    // join has exactly one.
    const url = depth === 0 ? match[2]! : `${parents[depth - 1]!.replace(/\/$/, '')}/${match[2]!.replace(/^\//, '')}`;
    parents[depth] = url;
    // Forgets deeper entries of the branch just left.
    parents.length = depth + 1;
    for (const method of match[3]!.split(', ')) routes.push({ url, method });
  }
  return routes;
}

let h: Harness;
let doc: Document;

beforeAll(async () => {
  // The last test expects this address as the document's one server, although requests go to
  // h.url.
  h = await Harness.start({ PUBLIC_URL: 'https://rewards.example.com' });
  const response = await fetch(`${h.url}/merchant/openapi.json`);
  expect(response.status).toBe(200);
  doc = (await response.json()) as Document;
});

afterAll(() => h.close());

function ajv(): Ajv2020 {
  // Strict mode would throw on keywords Ajv does not know, which an OpenAPI schema may carry.
  const checker = new Ajv2020({ strict: false, allErrors: true });
  addFormats(checker);
  // The one format of the OpenAPI schema that ajv-formats does not know: a media type or range.
  checker.addFormat('media-range', /^(\*|[\w!#$&^.+-]+)\/(\*|[\w!#$&^.+-]+)(\s*;.*)?$/);
  return checker;
}

test('the document is a valid OpenAPI 3.1 document, and each schema in it a valid JSON Schema', () => {
  // Ajv resolves the document schema's "$dynamicRef": "#meta" against the wrong scope; the
  // anchor it means is its own $defs/schema, so point there directly.
  const structure = JSON.parse(
    JSON.stringify(oasSchema).replaceAll('{"$dynamicRef":"#meta"}', '{"$ref":"#/$defs/schema"}'),
  );
  const validate = ajv().compile(structure);
  // Comparing the error list, not a boolean, makes a failure print what was wrong.
  expect(validate(doc) ? [] : validate.errors).toEqual([]);
  expect(doc.openapi).toBe('3.1.0');

  const checker = ajv();
  const schemas = [
    ...Object.values(doc.components.schemas),
    ...Object.values(doc.paths).flatMap((item) =>
      Object.values(item).flatMap((operation) => [
        ...Object.values(operation.requestBody?.content ?? {}).map((media) => media.schema),
        ...(operation.parameters ?? []).map((parameter) => parameter.schema),
      ]),
    ),
  ];
  expect(schemas.length).toBeGreaterThan(3);
  // validateSchema checks against the meta-schema without compiling, so references into the
  // components need not resolve here.
  for (const schema of schemas) expect([schema, checker.validateSchema(schema as object)]).toEqual([schema, true]);
});

test('every point-of-sale route is in it, with the key it needs and no other route', () => {
  const routes = routesOf(h.app!.printRoutes({ commonPrefix: false }));
  // Puts both sides in one notation: "GET /merchant/codes/:code" becomes "GET
  // /merchant/codes/{code}".
  const merchantRoutes = routes
    .filter(({ url, method }) => url.startsWith('/merchant/') && method !== 'HEAD')
    .filter(({ url }) => !url.startsWith('/merchant/docs') && url !== '/merchant/openapi.json')
    .map(({ url, method }) => `${method} ${url.replace(/:(\w+)/g, '{$1}')}`);
  // Two empty lists would compare equal below.
  expect(merchantRoutes.length).toBeGreaterThanOrEqual(2);
  const documented = Object.entries(doc.paths).flatMap(([url, item]) =>
    Object.keys(item).map((method) => `${method.toUpperCase()} ${url}`),
  );
  expect(documented.sort()).toEqual(merchantRoutes.sort());
  for (const item of Object.values(doc.paths)) {
    for (const operation of Object.values(item)) {
      expect(operation).toMatchObject({
        security: [{ merchantKey: [] }],
        responses: expect.objectContaining({ 401: expect.anything() }),
      });
    }
  }
});

test('a real reply of each operation fits the schema the document gives for it', async () => {
  const { key } = await apiKey(h, 'SPR');
  const checker = ajv();
  // Registered under the very text a "$ref" uses, so a reply schema compiled apart from the
  // document still finds its components.
  for (const [name, schema] of Object.entries(doc.components.schemas))
    checker.addSchema(schema, `#/components/schemas/${name}`);
  // A status the document does not list throws here, which fails the test before any schema is
  // compared.
  const schemaFor = (url: string, method: string, status: number) => {
    const reply = doc.paths[url]![method]!.responses[String(status)]!;
    return checker.compile(reply.content!['application/json']!.schema as object);
  };

  const issued = await merchant(h, 'POST', '/merchant/codes', key, { amount: '49.50', points: 5 });
  const read = await merchant(h, 'GET', `/merchant/codes/${issued.body.code}`, key);
  const missing = await merchant(h, 'GET', '/merchant/codes/000000', key);
  const refused = await merchant(h, 'POST', '/merchant/codes', key, { amount: '', points: 5 });
  const unauthorised = await merchant(h, 'GET', '/merchant/codes/000000', null);
  // The second column is the documented path template, not the path requested.
  for (const [answer, url, method] of [
    [issued, '/merchant/codes', 'post'],
    [read, '/merchant/codes/{code}', 'get'],
    [missing, '/merchant/codes/{code}', 'get'],
    [refused, '/merchant/codes', 'post'],
    [unauthorised, '/merchant/codes/{code}', 'get'],
  ] as const) {
    const validate = schemaFor(url, method, answer.status);
    expect([answer.status, validate(answer.body) ? [] : validate.errors]).toEqual([answer.status, []]);
  }
  // Fitting a schema is not enough: an unexpected error reply could fit its own documented schema,
  // so the statuses are pinned too.
  expect([issued.status, read.status, missing.status, refused.status, unauthorised.status]).toEqual([
    201, 200, 404, 400, 401,
  ]);
});

test('the document and its page are public; the page loads its scripts from this origin', async () => {
  const page = await fetch(`${h.url}/merchant/docs`);
  expect(page.status).toBe(200);
  const html = await page.text();
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]!);
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    // The trailing slash matters: "./static/a.js" resolves to /merchant/docs/static/a.js with it,
    // and to /merchant/static/a.js without.
    const file = await fetch(new URL(script, `${h.url}/merchant/docs/`).href);
    expect([script, file.status, (await file.arrayBuffer()).byteLength > 0]).toEqual([script, 200, true]);
  }
  const initializer = await fetch(`${h.url}/merchant/docs/static/swagger-initializer.js`);
  expect(await initializer.text()).toMatch(/json/);
  expect(doc).toMatchObject({ servers: [{ url: 'https://rewards.example.com' }] });
});
