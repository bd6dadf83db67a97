// Random and hostile requests to every registered route, as anyone, a buyer and staff, with control
// characters in every text field among them: none may fail with a 5xx, answer an error without a
// Portuguese message, or hang. The routes come from the server itself, so a new route is fuzzed
// without a line here.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import * as fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify';
import { hashToken, newToken } from '../src/auth.ts';
import { documentedRoutes } from '../src/openapi.ts';
import {
  addVehicle,
  jpegFile,
  makeApp,
  registerBuyer,
  staffToken,
  testImage,
  upload,
  type TestApp,
} from './helpers.ts';

const SEED = 20261223;
const RUNS_PER_ROUTE = 25;
/** Far beyond any answer of this server: a request still unanswered then hangs. */
const HANG_MS = 10_000;

type Role = 'anonymous' | 'buyer' | 'staff';

let t: TestApp;
let tokens: Record<Role, string | undefined>;
let ids: Record<'buyer' | 'staff', number>;
let known: { id: string; photoId: string; slug: string };

before(async () => {
  t = await makeApp({ RATE_LIMIT_PUSH: '100000', RATE_LIMIT_LOGIN: '100000', RATE_LIMIT_LEAD: '100000' });
  const buyer = await registerBuyer(t.app, 'fuzz@exemplo.com.br');
  tokens = { anonymous: undefined, buyer, staff: await staffToken(t) };
  const idOf = async (token: string) => (await t.store.findUserByToken(hashToken(token), 0))!.id;
  ids = { buyer: await idOf(tokens.buyer!), staff: await idOf(tokens.staff!) };
  const v = await addVehicle(t, { plate: 'QRS4E21' });
  const photos = await upload(t.app, tokens.staff!, v.id, [jpegFile(await testImage())]);
  known = { id: String(v.id), photoId: String(photos.json()[0].id), slug: v.slug };
});
after(() => t.close());

// Fastify's and Node's own English texts, and words no Portuguese message of this server carries.
const ENGLISH =
  /\b(must|should|required|invalid|not found|error|unexpected|cannot|bad request|unsupported|too many|payload|route|body|querystring|params)\b/i;

/** Texts that JavaScript reads as numbers, or nearly. */
const NUMERIC_TEXTS = [
  'Infinity',
  '-Infinity',
  '1e400',
  '-1e400',
  'NaN',
  '0x10',
  '1e3',
  '1.5',
  '-1',
  '0',
  '9007199254740993',
  '99999999999999999999',
];

/** Control characters alone, inside and between words, long enough to reach the full-text index. */
const CONTROL_TEXTS = [
  '\u0000',
  'abc\u0000',
  'hyundai\u0000hb20s',
  '\u0000"*NEAR(OR)',
  '\u0001\u0007\u001b[31m',
  'fiat\r\nX-Injetado: 1',
  '\t\n\u000b\f\r',
  '\u007f\u0085\u009f',
  'a\u0000'.repeat(50),
];

const HOSTILE_TEXTS = [
  ...NUMERIC_TEXTS,
  ...CONTROL_TEXTS,
  '',
  ' ',
  'null',
  'true',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  '\u202e',
  '𝕏'.repeat(80),
  'a'.repeat(5000),
];

/** Random words with control characters among them. */
const controlText = fc
  .array(
    fc.oneof(fc.constantFrom('\u0000', '\u0001', '\u001f', '\u007f', '\u0085', '\r\n'), fc.string({ maxLength: 6 })),
    {
      minLength: 1,
      maxLength: 6,
    },
  )
  .map((parts) => parts.join(''));

const hostileText = fc.oneof(
  { arbitrary: fc.constantFrom(...HOSTILE_TEXTS), weight: 4 },
  { arbitrary: controlText, weight: 2 },
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.integer().map(String),
  fc.double().map(String),
);

const jsonValue = fc.oneof(
  { depthSize: 'small' },
  hostileText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), hostileText), { maxLength: 3 }),
  fc.dictionary(hostileText, fc.oneof(fc.integer(), hostileText), { maxKeys: 3 }),
);

type Schema = { type?: string | string[]; properties?: Record<string, Schema> };

const propertiesOf = (schema: unknown): Record<string, Schema> => (schema as Schema | undefined)?.properties ?? {};
const isWhole = (schema: Schema | undefined) => [schema?.type].flat().includes('integer');

/** A text for a field of a query string or path: numbers' odd spellings for whole-number fields. */
function textFor(schema: Schema | undefined): fc.Arbitrary<string> {
  if (!isWhole(schema)) return hostileText;
  return fc.oneof(
    { arbitrary: fc.constantFrom(...NUMERIC_TEXTS), weight: 3 },
    fc.integer().map(String),
    fc.bigInt().map(String),
    hostileText,
  );
}

/** A JSON value for a body field: numbers at and past their edges for whole-number fields. */
function jsonFor(schema: Schema | undefined): fc.Arbitrary<unknown> {
  if (!isWhole(schema)) return jsonValue;
  return fc.oneof(
    fc.integer(),
    fc.constantFrom(0, -1, Number.MAX_SAFE_INTEGER + 2, 1e300, -1e300, 0.5),
    fc.double(),
    jsonValue,
  );
}

/** A value for a path parameter: a real one now and then, so that the handler itself runs too. */
function paramValue(name: string, schema: Schema | undefined): fc.Arbitrary<string> {
  const real = name === 'photoId' ? known.photoId : name === 'slug' ? known.slug : known.id;
  return fc.oneof(
    fc.constant(real),
    textFor(schema).filter((s) => s !== ''),
  );
}

/** A body: the route's own keys with hostile values, any JSON at all, or text that is no JSON. */
function bodyFor(route: RouteOptions): fc.Arbitrary<{ payload?: string; contentType?: string }> {
  const fields = propertiesOf(route.schema?.body);
  const keys = Object.keys(fields);
  const own =
    keys.length === 0
      ? fc.constant({})
      : fc.record(Object.fromEntries(keys.map((k) => [k, jsonFor(fields[k])])), { requiredKeys: [] });
  const withExtra = fc
    .tuple(own, fc.dictionary(hostileText, jsonValue, { maxKeys: 2 }))
    .map(([a, b]) => ({ ...b, ...a }));
  const json = (value: fc.Arbitrary<unknown>) =>
    value.map((v) => ({ payload: JSON.stringify(v) ?? 'null', contentType: 'application/json' }));
  const huge = fc.constantFrom(...(keys.length > 0 ? keys : ['x'])).map((k) => ({
    payload: `{"${k}":1e400}`,
    contentType: 'application/json',
  }));
  return fc.oneof(
    json(own),
    json(withExtra),
    json(jsonValue),
    huge,
    fc.constant({}),
    hostileText.map((payload) => ({ payload, contentType: 'application/json' })),
    hostileText.map((payload) => ({ payload, contentType: 'text/plain' })),
    hostileText.map((payload) => ({ payload, contentType: 'multipart/form-data; boundary=x' })),
  );
}

const queryString = (pairs: [string, string][]) =>
  pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/** A few of the route's own fields (whole-number ones get numbers' odd spellings), and now and then a stray key. */
function queryFor(route: RouteOptions): fc.Arbitrary<string> {
  const fields = propertiesOf(route.schema?.querystring);
  const keys = Object.keys(fields);
  const own =
    keys.length === 0
      ? fc.constant([] as [string, string][])
      : fc
          .subarray(keys, { maxLength: Math.min(3, keys.length) })
          .chain((chosen) => fc.tuple(...chosen.map((k) => textFor(fields[k]).map((v): [string, string] => [k, v]))));
  const stray = fc.array(fc.tuple(hostileText, hostileText), { maxLength: 1 });
  return fc.tuple(own, stray).map(([a, b]) => queryString([...a, ...b]));
}

function requestFor(route: RouteOptions): fc.Arbitrary<Attempt> {
  const names = paramNames(route);
  return fc.record({
    role: fc.constantFrom<Role>('anonymous', 'buyer', 'staff'),
    params: fc.tuple(...names.map((n) => paramValue(n, propertiesOf(route.schema?.params)[n]))),
    query: queryFor(route),
    body: bodyFor(route),
  });
}

function withinTime(request: Promise<LightMyRequestResponse>, what: string): Promise<LightMyRequestResponse> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${HANG_MS} ms`)), HANG_MS);
  });
  return Promise.race([request, hang]).finally(() => clearTimeout(timer));
}

/** A token for the role; a route that ends the session it is given gets one made for it. */
async function tokenFor(role: Role, route: RouteOptions): Promise<string | undefined> {
  if (role === 'anonymous' || route.url !== '/api/auth/logout') return tokens[role];
  const { token, hash } = newToken();
  await t.store.createToken(ids[role], hash);
  return token;
}

function checkAnswer(res: LightMyRequestResponse, what: string): void {
  assert.ok(res.statusCode < 500, `${what}: ${res.statusCode} ${res.body}`);
  if (res.statusCode === 204) assert.equal(res.body, '', what);
  if (res.statusCode < 400) return;
  let message: unknown;
  try {
    message = JSON.parse(res.body).message;
  } catch {
    assert.fail(`${what}: ${res.statusCode} without a JSON body: ${res.body.slice(0, 200)}`);
  }
  assert.ok(typeof message === 'string' && message.trim() !== '', `${what}: ${res.statusCode} without a message`);
  assert.ok(!ENGLISH.test(message), `${what}: ${res.statusCode} in English: ${message}`);
}

interface Attempt {
  role: Role;
  params: string[];
  query: string;
  body: { payload?: string; contentType?: string };
}

/** Sends one request to a route and holds its answer to the rules above. */
async function attempt(route: RouteOptions, method: string, { role, params, query, body }: Attempt): Promise<void> {
  let i = 0;
  const path = route.url.replace(/:(\w+)/g, () => encodeURIComponent(params[i++]!));
  const url = query === '' ? path : `${path}?${query}`;
  // The accounts the runs sign in with must outlive them.
  if (route.url === '/api/auth/me' && method === 'DELETE' && body.payload?.includes('senha-')) return;
  const token = await tokenFor(role, route);
  const options: InjectOptions = {
    method: method as InjectOptions['method'],
    url,
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(body.contentType === undefined ? {} : { 'content-type': body.contentType }),
    },
    ...(body.payload === undefined ? {} : { payload: body.payload }),
  };
  const what = `${role} ${method} ${url.slice(0, 200)} ${body.contentType ?? ''} ${(body.payload ?? '').slice(0, 120)}`;
  checkAnswer(await withinTime(t.app.inject(options), what), what);
}

const methodsOf = (route: RouteOptions) => [route.method].flat();
const paramNames = (route: RouteOptions) => [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]!);
const realParam = (name: string) => (name === 'photoId' ? known.photoId : name === 'slug' ? known.slug : known.id);

// Each field on its own, the others left valid, so that no earlier refusal hides a later fault.
test('every field of every route takes each hostile value without a fault', async () => {
  const json = (value: unknown) => ({ payload: JSON.stringify(value), contentType: 'application/json' });
  for (const route of documentedRoutes(t.app)) {
    const names = paramNames(route);
    const example = ((route.schema?.body as { examples?: object[] } | undefined)?.examples?.[0] ?? {}) as object;
    const bodyOk = route.schema?.body === undefined ? {} : json(example);
    const base: Attempt = { role: 'staff', params: names.map(realParam), query: '', body: bodyOk };
    for (const method of methodsOf(route)) {
      for (const n of names.keys()) {
        for (const value of HOSTILE_TEXTS.filter((v) => v !== '')) {
          await attempt(route, method, { ...base, params: base.params.map((p, k) => (k === n ? value : p)) });
        }
      }
      for (const key of Object.keys(propertiesOf(route.schema?.querystring))) {
        for (const value of HOSTILE_TEXTS)
          await attempt(route, method, { ...base, query: queryString([[key, value]]) });
      }
      for (const [key, field] of Object.entries(propertiesOf(route.schema?.body))) {
        // A text that passes the schema reaches the handler, which may hash a password: a few kinds do.
        const texts = isWhole(field) ? NUMERIC_TEXTS : ['', ' ', '𝕏'.repeat(80), 'a'.repeat(5000), ...CONTROL_TEXTS];
        const values: unknown[] = [...texts, -1, 0.5, 1e300, Number.MAX_SAFE_INTEGER + 2, true, null, [], {}];
        for (const value of values) await attempt(route, method, { ...base, body: json({ ...example, [key]: value }) });
        const huge = JSON.stringify({ ...example, [key]: 0 }).replace(`"${key}":0`, `"${key}":1e400`);
        await attempt(route, method, { ...base, body: { payload: huge, contentType: 'application/json' } });
      }
    }
  }
});

test('every route survives random and hostile requests', async () => {
  const routes = documentedRoutes(t.app);
  assert.ok(routes.length > 30, 'the routes were found');
  for (const route of routes) {
    for (const method of methodsOf(route)) {
      await fc.assert(
        fc.asyncProperty(requestFor(route), (request) => attempt(route, method, request)),
        { seed: SEED, numRuns: RUNS_PER_ROUTE, endOnFailure: true },
      );
    }
  }
});
