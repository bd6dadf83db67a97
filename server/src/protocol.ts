import type { FastifyInstance } from 'fastify';

export const METHOD_NOT_ALLOWED_MESSAGE = 'Este endereço não aceita este método.';
export const HOST_MISSING_MESSAGE = 'Falta o cabeçalho Host na requisição.';
export const PREFLIGHT_MESSAGE =
  'Pedido de permissão de outra origem incompleto: envie Origin e Access-Control-Request-Method.';
export const EXPECTATION_MESSAGE = 'O cabeçalho Expect não é aceito.';
export const CLOSING_MESSAGE = 'O servidor está reiniciando. Tente de novo em instantes.';

const PARAM = '[^/]+';

/** A route's path as a pattern of the concrete paths it takes. */
function patternOf(url: string): RegExp {
  const parts = url.split('/').map((part) => {
    if (part === '*') return '.*';
    if (part.startsWith(':')) return PARAM;
    return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${parts.join('/')}$`);
}

/** The methods each route path takes, so that a wrong method (405) is told from an unknown path (404). */
export class RouteMethods {
  private readonly routes = new Map<string, { pattern: RegExp; methods: Set<string> }>();

  add(method: string, url: string): void {
    // The preflight route of CORS takes every path; it says nothing about a path's own methods.
    if (method === 'OPTIONS' && url === '*') return;
    let route = this.routes.get(url);
    if (!route) {
      route = { pattern: patternOf(url), methods: new Set() };
      this.routes.set(url, route);
    }
    route.methods.add(method);
  }

  /** The methods that `path` takes, sorted; none for an unknown path. `catchAll` counts the page route "/*". */
  allowed(path: string, catchAll = true): string[] {
    const plain = path.length > 1 ? path.replace(/\/+$/, '') : path;
    const methods = new Set<string>();
    for (const [url, route] of this.routes) {
      if (url === '/*' && !catchAll) continue;
      if (route.pattern.test(plain)) for (const m of route.methods) methods.add(m);
    }
    return [...methods].sort();
  }
}

/**
 * Answers of the HTTP layer in the shape of every other failure, where Node, the CORS plugin or
 * Fastify would write English or an empty body: a request without Host, a preflight without its
 * headers, an unmet Expect, and a request that arrives while the server closes.
 */
export function installProtocolAnswers(app: FastifyInstance): RouteMethods {
  const methods = new RouteMethods();
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) methods.add(method, route.url ?? route.path);
  });

  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.server.on('checkExpectation', (_request, response) => {
    response.writeHead(417, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
    response.end(JSON.stringify({ message: EXPECTATION_MESSAGE }));
  });
  // Before the CORS plugin's own hook, which answers these in English.
  app.addHook('onRequest', async (request, reply) => {
    if (closing) {
      return reply.code(503).header('connection', 'close').send({ message: CLOSING_MESSAGE });
    }
    const raw = request.raw;
    if (raw.httpVersion === '1.1' && request.headers.host === undefined) {
      return reply.code(400).send({ message: HOST_MISSING_MESSAGE });
    }
    if (raw.method === 'OPTIONS' && (!request.headers.origin || !request.headers['access-control-request-method'])) {
      return reply.code(400).send({ message: PREFLIGHT_MESSAGE });
    }
  });
  return methods;
}
