import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { authHook } from './auth.ts';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { frameworkErrors, installErrorHandling, NOT_FOUND_ROUTE_MESSAGE } from './errors.ts';
import { MAX_PHOTOS } from './photos.ts';
import { ExpoSender, OutboxSender, type PushSender } from './push.ts';
import { loadReference, type ReferenceData } from './reference.ts';
import { authRoutes } from './routes/auth.ts';
import { catalogRoutes } from './routes/catalog.ts';
import { favoriteRoutes } from './routes/favorites.ts';
import { lookupRoutes } from './routes/lookup.ts';
import { photoRoutes } from './routes/photos.ts';
import { pushRoutes } from './routes/push.ts';
import { vehicleRoutes } from './routes/vehicles.ts';
import { openStore, type Store } from './store/index.ts';
import { MAX_SLUG_LENGTH } from './text.ts';

export interface ServerDeps {
  /** Kept open when given; otherwise the server opens DATABASE_FILE and closes it with itself. */
  store?: Store;
  push?: PushSender;
  reference?: ReferenceData;
}

const API_OR_UPLOADS = /^\/(api|uploads)(\/|\?|$)/;

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'password',
          '*.password',
          'body.password',
          'req.body.password',
        ],
        censor: '[oculto]',
      },
    },
    trustProxy: config.trustProxy,
    frameworkErrors,
    // The router's default of 100 characters a parameter would turn long vehicle slugs into 404s.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_SLUG_LENGTH },
  });

  const ownStore = deps.store === undefined;
  const store = deps.store ?? openStore(config.databaseFile);
  if (ownStore) app.addHook('onClose', async () => store.close());

  const push = deps.push ?? (config.pushSender === 'expo' ? new ExpoSender(app.log) : new OutboxSender(store));
  const ctx: AppContext = {
    config,
    store,
    push,
    reference: deps.reference ?? loadReference(),
    fileUrl: (request) => {
      const base = config.publicUrl ?? `${request.protocol}://${request.host}`;
      return (file) => `${base}/uploads/${file}`;
    },
  };

  installErrorHandling(app, Math.round(config.maxPhotoBytes / 1024 / 1024));
  app.decorateRequest('user', null);

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (request.url.startsWith('/api')) reply.header('cache-control', 'no-store');
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });
  await app.register(multipart, {
    limits: { fileSize: config.maxPhotoBytes, files: MAX_PHOTOS + 1, fields: 20, parts: MAX_PHOTOS + 21 },
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', authHook(store));
      for (const routes of [
        catalogRoutes,
        authRoutes,
        favoriteRoutes,
        vehicleRoutes,
        photoRoutes,
        lookupRoutes,
        pushRoutes,
      ]) {
        await api.register(routes, ctx);
      }
    },
    { prefix: '/api' },
  );

  fs.mkdirSync(config.uploadDir, { recursive: true });
  // Photo names are random and never reused, so browsers may keep them for good.
  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    maxAge: '365d',
    immutable: true,
  });

  const webDist =
    config.webDist !== null && fs.existsSync(path.join(config.webDist, 'index.html')) ? config.webDist : null;
  if (webDist !== null) {
    await app.register(fastifyStatic, {
      root: webDist,
      prefix: '/',
      wildcard: true,
      setHeaders: (reply, filePath) => {
        // The export's bundles carry a content hash in their names; its pages do not.
        if (filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        } else if (filePath.endsWith('.html')) {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (webDist !== null && request.method === 'GET' && !API_OR_UPLOADS.test(request.url) && acceptsHtml(request)) {
      // Deep links of the web app ("/carro/…") are routes of the app, not files.
      return reply.header('cache-control', 'no-cache').sendFile('index.html', webDist);
    }
    return reply.code(404).send({ message: NOT_FOUND_ROUTE_MESSAGE });
  });

  return app;
}
