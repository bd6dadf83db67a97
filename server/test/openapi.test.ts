import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { Ajv } from 'ajv';
import type { LightMyRequestResponse } from 'fastify';
import { documentedRoutes, TAGS } from '../src/openapi.ts';
import { DOCUMENT_FILE, generateDocument } from '../src/openapi-document.ts';
import { addVehicle, auth, call, makeApp, multipart, registerBuyer, staffToken, type TestApp } from './helpers.ts';

interface Response {
  description?: string;
  content?: Record<string, { schema?: object; example?: unknown }>;
}
interface Operation {
  operationId?: string;
  summary?: string;
  tags?: string[];
  security?: Record<string, string[]>[];
  'x-access'?: string;
  parameters?: { in: string; name: string; required?: boolean; schema?: object; example?: unknown }[];
  requestBody?: { content: Record<string, { schema?: object; example?: unknown }> };
  responses?: Record<string, Response>;
}
type Document = {
  openapi: string;
  info: { title: string; version: string };
  servers: { url: string }[];
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, object>; securitySchemes: Record<string, object> };
};

const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'];

function operations(doc: Document): [string, string, Operation][] {
  return Object.entries(doc.paths).flatMap(([path, item]) =>
    Object.entries(item)
      .filter(([method]) => METHODS.includes(method))
      .map(([method, op]): [string, string, Operation] => [method, path, op]),
  );
}

/** Every `$ref` inside a value, to check that each one lands on a component. */
function refsIn(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const v of value) refsIn(v, found);
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (k === '$ref' && typeof v === 'string') found.push(v);
      else refsIn(v, found);
    }
  }
  return found;
}

/** A Fastify route path ("/api/vehicles/:id") as a document path ("/vehicles/{id}"). */
const templateOf = (url: string) => url.replace(/^\/api/, '').replace(/:(\w+)/g, '{$1}');

describe('API description', () => {
  let t: TestApp;
  let doc: Document;
  // The document's own schemas, examples checked against them without coercion.
  const ajv = new Ajv({ strict: false, validateFormats: false, allowUnionTypes: true });
  const check = (schema: object, value: unknown) => {
    // Refs inside an operation point into the document, which ajv holds as "doc".
    const validate = ajv.compile(JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"doc#/components/')));
    return validate(value) ? null : ajv.errorsText(validate.errors);
  };

  before(async () => {
    t = await makeApp();
    doc = (await call(t.app, 'GET', '/api/openapi.json')).json();
    ajv.addSchema({ $id: 'doc', components: doc.components });
  });
  after(() => t.close());

  test('is served, with its browsable page, to anyone', async () => {
    const served = await call(t.app, 'GET', '/api/openapi.json');
    assert.equal(served.statusCode, 200);
    assert.match(String(served.headers['content-type']), /^application\/json/);
    const page = await t.app.inject({ method: 'GET', url: '/api/docs/', headers: { accept: 'text/html' } });
    assert.equal(page.statusCode, 200, page.body);
    assert.match(page.body, /swagger/i);
    assert.equal((await call(t.app, 'GET', '/api/docs/json')).json().openapi, doc.openapi);
  });

  test('is a well-formed OpenAPI 3 document', () => {
    assert.match(doc.openapi, /^3\.\d+\.\d+$/);
    assert.ok(doc.info.title && doc.info.version, 'info names the API and its version');
    assert.deepEqual(doc.servers, [{ url: '/api' }]);
    const tags = TAGS.map((tag) => tag.name) as string[];
    const ids = new Set<string>();
    for (const [method, path, op] of operations(doc)) {
      const where = `${method.toUpperCase()} ${path}`;
      assert.ok(op.operationId && !ids.has(op.operationId), `${where}: a unique operationId`);
      ids.add(op.operationId);
      assert.ok(op.summary, `${where}: a summary`);
      assert.ok(op.tags?.length === 1 && tags.includes(op.tags[0]!), `${where}: one known tag`);
      for (const scheme of (op.security ?? []).flatMap((s) => Object.keys(s))) {
        assert.ok(doc.components.securitySchemes[scheme], `${where}: security scheme ${scheme} exists`);
      }
      const inPath = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      const declared = (op.parameters ?? []).filter((p) => p.in === 'path');
      assert.deepEqual(declared.map((p) => p.name).sort(), inPath.sort(), `${where}: path parameters`);
      assert.ok(
        declared.every((p) => p.required === true),
        `${where}: path parameters are required`,
      );
      const statuses = Object.keys(op.responses ?? {});
      assert.ok(
        statuses.some((s) => /^2\d\d$/.test(s)),
        `${where}: a success answer`,
      );
      for (const [status, response] of Object.entries(op.responses ?? {})) {
        assert.match(status, /^[1-5]\d\d$/, `${where}: status ${status}`);
        assert.ok(response.description, `${where} ${status}: a description`);
        if (status === '204') assert.equal(response.content, undefined, `${where}: 204 has no body`);
        if (Number(status) >= 400) {
          const schema = response.content?.['application/json']?.schema;
          assert.ok(schema, `${where} ${status}: the error body`);
          assert.equal(check(schema, { message: 'Algo deu errado.' }), null, `${where} ${status}: {message}`);
          assert.notEqual(check(schema, {}), null, `${where} ${status}: message is required`);
        }
      }
    }
    for (const ref of refsIn(doc)) {
      const name = ref.replace('#/components/schemas/', '');
      assert.ok(ref.startsWith('#/components/schemas/') && doc.components.schemas[name], `${ref} resolves`);
    }
  });

  test('every example fits its schema', () => {
    const fits = (schema: object | undefined, example: unknown, where: string) => {
      if (schema === undefined || example === undefined) return;
      assert.equal(check(schema, example), null, where);
    };
    for (const [name, schema] of Object.entries(doc.components.schemas)) {
      const examples = (schema as { examples?: unknown[] }).examples ?? [];
      assert.ok(examples.length > 0, `${name} has an example`);
      for (const example of examples) fits({ $ref: `doc#/components/schemas/${name}` }, example, name);
    }
    for (const [method, path, op] of operations(doc)) {
      const where = `${method.toUpperCase()} ${path}`;
      for (const media of Object.values(op.requestBody?.content ?? {})) {
        const schema = media.schema as { examples?: unknown[] } | undefined;
        for (const example of schema?.examples ?? []) fits(schema, example, `${where} body`);
      }
      for (const p of op.parameters ?? []) fits(p.schema, p.example, `${where} ${p.name}`);
      for (const [status, response] of Object.entries(op.responses ?? {})) {
        const media = response.content?.['application/json'];
        fits(media?.schema, media?.example, `${where} ${status}`);
      }
    }
  });

  test("the catalogue's parameters take exactly what the document says: kinds, and every integer's bounds", async () => {
    const parameters = doc.paths['/catalog']!.get!.parameters!;
    const status = async (query: string) => (await call(t.app, 'GET', `/api/catalog?${query}`)).statusCode;
    for (const name of ['fuel', 'transmission']) {
      const p = parameters.find((x) => x.name === name)! as { schema: { items?: { enum?: string[] } }; style?: string };
      const kinds = p.schema.items?.enum ?? [];
      assert.ok(kinds.length > 0 && p.style === 'form', `${name} is a list of kinds`);
      for (const kind of kinds) assert.equal(await status(`${name}=${encodeURIComponent(kind)}`), 200, kind);
      assert.equal(await status(`${name}=${encodeURIComponent(kinds.join(','))}`), 200, `${name}: all of them`);
      assert.equal(await status(`${name}=nenhum`), 400, `${name}: a kind not listed`);
    }
    for (const p of parameters) {
      const schema = p.schema as { type?: string; minimum?: number; maximum?: number };
      if (schema.type !== 'integer') continue;
      assert.ok(Number.isSafeInteger(schema.minimum) && Number.isSafeInteger(schema.maximum), `${p.name}: bounds`);
      for (const [edge, past] of [
        [schema.minimum!, BigInt(schema.minimum!) - 1n],
        [schema.maximum!, BigInt(schema.maximum!) + 1n],
      ] as const) {
        assert.equal(await status(`${p.name}=${edge}`), 200, `${p.name}=${edge}`);
        assert.equal(await status(`${p.name}=${past}`), 400, `${p.name}=${past}`);
      }
    }
  });

  test('the committed copy is the document the server generates', async () => {
    const committed = JSON.parse(fs.readFileSync(DOCUMENT_FILE, 'utf8'));
    assert.deepEqual(committed, await generateDocument(), 'run `npm run openapi` after changing a route');
  });

  test('every route of the API is described, with its access rule and statuses', () => {
    const routes = documentedRoutes(t.app);
    assert.equal(routes.length, operations(doc).length, 'one operation per route');
    for (const route of routes) {
      const methods = [route.method].flat() as string[];
      for (const method of methods) {
        const where = `${method} ${route.url}`;
        const op = doc.paths[templateOf(route.url)]?.[method.toLowerCase()];
        assert.ok(op, `${where} is described`);
        const access = route.config?.access ?? 'user';
        const signed = access === 'user' || access === 'staff';
        assert.equal(op['x-access'] === 'optional' ? 'public' : op['x-access'], access, `${where}: access`);
        assert.equal(
          op.security?.some((s) => 'bearer' in s),
          signed || op['x-access'] === 'optional',
          `${where}: bearer`,
        );
        assert.equal(
          op.security?.some((s) => Object.keys(s).length === 0) ?? false,
          op['x-access'] === 'optional',
          `${where}: an optional sign-in is shown as such`,
        );
        const statuses = Object.keys(op.responses ?? {});
        assert.equal(statuses.includes('401'), signed || op.operationId === 'login', `${where}: 401`);
        assert.equal(
          statuses.includes('403'),
          access === 'staff' || op.operationId === 'deleteAccount',
          `${where}: 403`,
        );
        const limited = route.config !== undefined && 'rateLimit' in route.config;
        if (limited) assert.ok(statuses.includes('429'), `${where}: 429 of its rate limit`);
        const takes = route.schema?.body ?? route.schema?.params ?? route.schema?.querystring;
        if (takes) assert.ok(statuses.includes('400'), `${where}: 400 of its inputs`);
        assert.ok(statuses.includes('500'), `${where}: 500`);
      }
    }
  });

  test('real answers, failures included, are among the statuses described and fit their schemas', async () => {
    const staff = await staffToken(t);
    const buyer = await registerBuyer(t.app);
    const v = await addVehicle(t, { plate: 'QRS4E21' });
    const json = (method: 'POST' | 'PATCH' | 'DELETE', url: string, token: string | undefined, body: unknown) =>
      call(t.app, method, url, token, body);
    const cases: [string, string, () => Promise<LightMyRequestResponse>][] = [
      ['get /catalog/{slug}', '404', () => call(t.app, 'GET', '/api/catalog/nao-existe')],
      ['get /catalog', '400', () => call(t.app, 'GET', '/api/catalog?page=0')],
      [
        'post /auth/login',
        '401',
        () => json('POST', '/api/auth/login', undefined, { email: 'x@y.com', password: 'x' }),
      ],
      ['get /auth/me', '401', () => call(t.app, 'GET', '/api/auth/me')],
      ['get /vehicles/stats', '403', () => call(t.app, 'GET', '/api/vehicles/stats', buyer)],
      ['delete /auth/me', '403', () => json('DELETE', '/api/auth/me', buyer, { password: 'errada-demais' })],
      ['post /vehicles', '409', () => json('POST', '/api/vehicles', staff, { ...created, plate: 'QRS-4E21' })],
      ['post /vehicles', '201', () => json('POST', '/api/vehicles', staff, created)],
      ['patch /vehicles/{id}', '400', () => json('PATCH', `/api/vehicles/${v.id}`, staff, { publish: true })],
      [
        'patch /vehicles/{id}/status',
        '404',
        () => json('PATCH', '/api/vehicles/999999/status', staff, { status: 'SOLD' }),
      ],
      ['get /plate/{plate}', '400', () => call(t.app, 'GET', '/api/plate/ABCD123', staff)],
      ['get /catalog/{slug}', '414', () => call(t.app, 'GET', `/api/catalog/${'a'.repeat(301)}`)],
      ['delete /favorites/{vehicleId}', '414', () => call(t.app, 'DELETE', `/api/favorites/${'1'.repeat(301)}`, buyer)],
      [
        'post /push/token',
        '415',
        () =>
          t.app.inject({
            method: 'POST',
            url: '/api/push/token',
            headers: { 'content-type': 'text/xml' },
            payload: '<token/>',
          }),
      ],
      [
        'post /vehicles/{id}/photos',
        '400',
        () => {
          const form = multipart([{ field: 'outro', filename: 'a.jpg', type: 'image/jpeg', data: Buffer.from('x') }]);
          return t.app.inject({
            method: 'POST',
            url: `/api/vehicles/${v.id}/photos`,
            headers: { ...auth(staff), ...form.headers },
            payload: form.payload,
          });
        },
      ],
      [
        'delete /vehicles/{id}/photos/{photoId}',
        '404',
        () => call(t.app, 'DELETE', `/api/vehicles/${v.id}/photos/9`, staff),
      ],
    ];
    for (const [key, status, run] of cases) {
      const [method, path] = key.split(' ') as [string, string];
      const res = await run();
      assert.equal(String(res.statusCode), status, `${key}: ${res.body}`);
      const response = doc.paths[path]?.[method]?.responses?.[status];
      assert.ok(response, `${key} describes ${status}`);
      const schema = response.content?.['application/json']?.schema;
      if (schema) assert.equal(check(schema, res.json()), null, `${key} ${status}: the body fits`);
    }
  });
});

const created = {
  brand: 'Fiat',
  model: 'Argo',
  modelYear: 2021,
  manufactureYear: 2020,
  km: 39800,
  category: 'HATCH',
  price: 59900,
  publish: false,
};

describe('API_DOCS', () => {
  test('false turns the browsable page off and keeps the document', async () => {
    const t = await makeApp({ API_DOCS: 'false' });
    try {
      const page = await t.app.inject({ method: 'GET', url: '/api/docs' });
      assert.equal(page.statusCode, 404, 'no docs page');
      const doc = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
      assert.equal(doc.statusCode, 200, 'the document stays');
      assert.equal(doc.json().openapi.startsWith('3.'), true, 'an OpenAPI 3 document');
    } finally {
      await t.close();
    }
  });
});
