import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { Access } from './auth.ts';
import {
  CODE_MESSAGES,
  INTERNAL_MESSAGE,
  RATE_LIMIT_MESSAGE,
  SESSION_MESSAGE,
  SHARED_STATE_DOWN_MESSAGE,
  STAFF_ONLY_MESSAGE,
} from './errors.ts';
import { RECORD_SCHEMAS, type RecordName } from './records-schema.ts';
import { MAX_SLUG_LENGTH } from './text.ts';
import { withSafeIntegers } from './validation.ts';

export const DOCUMENT_PATH = '/api/openapi.json';
export const DOCS_PAGE_PATH = '/api/docs';

export const TAGS = [
  { name: 'catalogue', description: 'The public stock: categories, catalogue, vehicle pages and purchase leads.' },
  { name: 'account', description: 'Registration, sign-in, the signed-in user and account deletion.' },
  { name: 'favourites', description: "The signed-in buyer's favourite vehicles." },
  { name: 'staff', description: 'The back office: listings, their status, publication and photos.' },
  { name: 'lookups', description: 'Plate identification and the FIPE price table, for the listing editor.' },
  { name: 'push', description: 'Push-notice registration and broadcasts.' },
  { name: 'alerts', description: "The signed-in buyer's saved searches, told of each matching arrival." },
] as const;

type Tag = (typeof TAGS)[number]['name'];

/**
 * Who may call: anyone; anyone, with a sign-in that changes the answer when given; a signed-in
 * user; staff (role ADMIN or STAFF).
 */
export type Security = 'public' | 'optional' | 'user' | 'staff';

const ACCESS: Record<Security, Access> = { public: 'public', optional: 'public', user: 'user', staff: 'staff' };
const BEARER = { bearer: [] as string[] };
export const SECURITY: Record<Security, { [scheme: string]: string[] }[]> = {
  public: [],
  optional: [{}, BEARER],
  user: [BEARER],
  staff: [BEARER],
};

type Schema = Record<string, unknown>;

/** What an error status means on a route, and a message it can carry. */
type ErrorDoc = readonly [description: string, example: string];

export interface Operation {
  /** The name of the app's client operation. */
  id: string;
  summary: string;
  description?: string;
  tag: Tag;
  security: Security;
  ok: { status: 200 | 201 | 204; description: string; record?: RecordName; list?: boolean };
  /** Statuses beyond those that follow from the inputs, the security and the rate limit. */
  errors?: Record<number, ErrorDoc>;
  body?: Schema;
  params?: Schema;
  querystring?: Schema;
  /**
   * Query fields that the handler parses itself, as the document shows them: a comma-separated list
   * of kinds as an array of those kinds. Validation keeps the field's own schema.
   */
  queryAsDocumented?: Record<string, Schema>;
  /** Request headers the route reads, lower-case. */
  headers?: Schema;
  /** A multipart form, read by the handler as a stream: described, never validated as a whole. */
  form?: { schema: Schema; contentTypes: Record<string, string> };
  /** Requests a minute from one address. */
  rateLimit?: number;
  /**
   * The limit stands between a guesser and passwords (or the making of accounts): with REDIS_URL, while the
   * shared count cannot be read the route answers 503 rather than let unlimited attempts through. Other limits
   * then let requests pass.
   */
  limitFailsClosed?: true;
}

function errorResponse([description, example]: ErrorDoc) {
  return {
    description,
    type: 'object',
    additionalProperties: false,
    required: ['message'],
    properties: { message: { type: 'string' } },
    examples: [{ message: example }],
  };
}

function okResponse(ok: Operation['ok']) {
  if (ok.status === 204) return { description: ok.description, type: 'null' };
  if (ok.record === undefined) throw new Error('an answer with a body names its record');
  const ref = { $ref: `${ok.record}#` };
  return ok.list ? { description: ok.description, type: 'array', items: ref } : { description: ok.description, ...ref };
}

/** The statuses a route can answer with, from what it takes and who may call it. */
export function statusesOf(op: Operation): Record<number, ErrorDoc> {
  const takes = op.body !== undefined || op.form !== undefined;
  const statuses: Record<number, ErrorDoc> = {};
  if (takes || op.params !== undefined || op.querystring !== undefined || op.headers !== undefined) {
    const example = takes
      ? 'Campo não permitido: x'
      : op.params !== undefined
        ? 'O campo identificador deve ser um número inteiro.'
        : 'Valor inválido para o campo categoria.';
    statuses[400] = ['A field is missing, of the wrong type, out of range or not allowed.', example];
  }
  if (op.security === 'user' || op.security === 'staff') {
    statuses[401] = ['No session, or it expired; the app then signs out.', SESSION_MESSAGE];
  }
  if (op.security === 'staff') statuses[403] = ['Signed in, but not staff (role ADMIN or STAFF).', STAFF_ONLY_MESSAGE];
  if (op.params !== undefined) {
    statuses[414] = [
      `A path parameter longer than ${MAX_SLUG_LENGTH} characters, refused before the route runs.`,
      CODE_MESSAGES.FST_ERR_MAX_PARAM_LENGTH!,
    ];
  }
  if (takes) {
    statuses[413] = ['The request is too large.', CODE_MESSAGES.FST_ERR_CTP_BODY_TOO_LARGE!];
    statuses[415] = ['The content type is not accepted.', CODE_MESSAGES.FST_ERR_CTP_INVALID_MEDIA_TYPE!];
  }
  if (op.rateLimit !== undefined) {
    statuses[429] = [`More than ${op.rateLimit} requests in a minute from one address.`, RATE_LIMIT_MESSAGE];
  }
  if (op.limitFailsClosed === true) {
    statuses[503] = [
      'With several instances: the shared count of attempts cannot be read now.',
      SHARED_STATE_DOWN_MESSAGE,
    ];
  }
  Object.assign(statuses, op.errors);
  statuses[500] = ['An unexpected failure; the cause stays in the server log.', INTERNAL_MESSAGE];
  return statuses;
}

function describe(op: Operation): string | undefined {
  const lines = [
    op.description,
    op.security === 'staff' ? 'Staff only: role ADMIN or STAFF.' : undefined,
    op.security === 'user' ? 'Signed in.' : undefined,
    op.security === 'optional' ? 'Public; a bearer token, when sent, changes the answer.' : undefined,
    op.rateLimit !== undefined ? `At most ${op.rateLimit} requests a minute from one address.` : undefined,
  ].filter((l) => l !== undefined);
  return lines.length > 0 ? lines.join('\n\n') : undefined;
}

/** What the document shows of a route instead of its validation schemas: a form as its body, parsed query fields. */
function documentTransform(op: Operation) {
  const form = op.form?.schema;
  const parsed = op.queryAsDocumented;
  if (form === undefined && parsed === undefined) return undefined;
  return ({ schema, url }: { schema: object; url: string }) => {
    let shown = schema as Record<string, unknown>;
    // The form is parsed as a stream by the handler; only the document shows it as a body.
    if (form !== undefined) shown = { ...shown, body: { content: { 'multipart/form-data': { schema: form } } } };
    if (parsed !== undefined) {
      const query = shown.querystring as { properties: Schema };
      shown = { ...shown, querystring: { ...query, properties: { ...query.properties, ...parsed } } };
    }
    return { schema: shown, url };
  };
}

const safe = (schema: Schema | undefined) => (schema === undefined ? undefined : (withSafeIntegers(schema) as Schema));

/** Route options of one operation: its access rule, its input schemas and every answer it can give. */
export function operation(op: Operation) {
  const response: Record<number, object> = { [op.ok.status]: okResponse(op.ok) };
  for (const [status, doc] of Object.entries(statusesOf(op))) response[Number(status)] = errorResponse(doc);
  if (op.form) {
    const types = Object.entries(op.form.contentTypes).map(([field, contentType]) => [field, { contentType }]);
    formEncodings.set(op.id, Object.fromEntries(types));
  }
  const swaggerTransform = documentTransform(op);
  const [body, params, querystring] = [safe(op.body), safe(op.params), safe(op.querystring)];
  return {
    config: {
      access: ACCESS[op.security],
      // A form is a photo upload: the one body that may take longer than the body time-out.
      ...(op.form === undefined ? {} : { longUpload: true }),
      ...(op.rateLimit === undefined
        ? {}
        : { rateLimit: { max: op.rateLimit, timeWindow: '1 minute', skipOnError: op.limitFailsClosed !== true } }),
      ...(swaggerTransform === undefined ? {} : { swaggerTransform }),
    },
    schema: {
      operationId: op.id,
      summary: op.summary,
      ...(describe(op) === undefined ? {} : { description: describe(op) }),
      tags: [op.tag],
      security: SECURITY[op.security],
      'x-access': op.security,
      ...(body === undefined ? {} : { body }),
      ...(params === undefined ? {} : { params }),
      ...(querystring === undefined ? {} : { querystring }),
      ...(op.headers === undefined ? {} : { headers: op.headers }),
      response,
    },
  };
}

/** The content types of the file fields of each form, by operation. */
const formEncodings = new Map<string, Record<string, { contentType: string }>>();

/** The generator keeps only the schema of a form; its file types go in its encoding. */
function addFormEncodings(document: Record<string, unknown>) {
  const paths = document.paths as Record<string, Record<string, { operationId?: string; requestBody?: never }>>;
  for (const item of Object.values(paths)) {
    for (const op of Object.values(item)) {
      const encoding = op.operationId === undefined ? undefined : formEncodings.get(op.operationId);
      const media = (op.requestBody as { content?: Record<string, Schema> } | undefined)?.content?.[
        'multipart/form-data'
      ];
      if (encoding && media) media.encoding = encoding;
    }
  }
  return document;
}

/** A parameter's serialisation (a comma list is `style: form`, `explode: false`) belongs beside its schema. */
function liftParameterStyles(document: Record<string, unknown>) {
  const paths = document.paths as Record<string, Record<string, { parameters?: Schema[] }>>;
  for (const item of Object.values(paths)) {
    for (const op of Object.values(item)) {
      for (const parameter of op.parameters ?? []) {
        const schema = parameter.schema as Schema | undefined;
        for (const key of ['style', 'explode']) {
          if (schema !== undefined && key in schema) {
            parameter[key] = schema[key];
            delete schema[key];
          }
        }
      }
    }
  }
  return document;
}

const documented = new WeakMap<FastifyInstance, RouteOptions[]>();

/** Every route under /api that the document describes, as registered. */
export function documentedRoutes(app: FastifyInstance): RouteOptions[] {
  return documented.get(app) ?? [];
}

export interface OpenApiOptions {
  /** Serve the browsable page; the document itself is always served. */
  docsPage: boolean;
}

/** The records, the document generator and its two addresses; before any route. */
export async function registerOpenApi(app: FastifyInstance, options: OpenApiOptions): Promise<void> {
  for (const schema of RECORD_SCHEMAS) app.addSchema(schema);

  const routes: RouteOptions[] = [];
  documented.set(app, routes);
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && route.schema?.hide !== true && route.method !== 'HEAD') routes.push(route);
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Corvalto API',
        version: '1.0.0',
        description:
          'The REST API of the Corvalto app. Bodies are JSON, strictly typed: a value of the wrong type or a key ' +
          'not described here is refused with a 400. Every failure answers `{"message": "…"}` in Portuguese, fit ' +
          'to show to the user.',
      },
      servers: [{ url: '/api' }],
      tags: [...TAGS],
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'The `token` of the sign-in or registration answer.' },
        },
      },
    },
    hideUntagged: true,
    transformObject: (document) =>
      liftParameterStyles(addFormEncodings('openapiObject' in document ? document.openapiObject : {})) as never,
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
  });

  app.get(DOCUMENT_PATH, { schema: { hide: true }, config: { access: 'public' } }, async () => app.swagger());
  if (options.docsPage) {
    await app.register(swaggerUi, {
      routePrefix: DOCS_PAGE_PATH,
      uiConfig: { docExpansion: 'list', deepLinking: true, defaultModelsExpandDepth: 1, displayOperationId: true },
    });
  }
}
