import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { authHook } from './auth.ts';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { COMPRESS_OPTIONS } from './compression.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling, NOT_FOUND_ROUTE_MESSAGE } from './errors.ts';
import { openFipe, scheduleFipe } from './fipe/index.ts';
import { securityHeaders } from './headers.ts';
import { connectRedis, limitStore, SharedViews } from './shared-state.ts';
import { connectionOptions, installConnectionLimits, proxyTrust } from './limits.ts';
import { registerOpenApi } from './openapi.ts';
import { allPhotoFileNames } from './photo-files.ts';
import { makeMissingCopies, type MissingCopiesRun } from './photo-copies.ts';
import { MAX_PHOTOS, photoOrigin } from './photos.ts';
import { openPhotoStore, type PhotoStore } from './photo-store.ts';
import { installProtocolAnswers, METHOD_NOT_ALLOWED_MESSAGE } from './protocol.ts';
import { plateProviderFor } from './plates/provider.ts';
import { ExpoTransport, OutboxSender, PushDispatcher, type PushSender } from './push.ts';
import { loadReference, type ReferenceData } from './reference.ts';
import { alertRoutes } from './routes/alerts.ts';
import { authRoutes } from './routes/auth.ts';
import { catalogRoutes, RecentViews } from './routes/catalog.ts';
import { favoriteRoutes } from './routes/favorites.ts';
import { leadRoutes } from './routes/leads.ts';
import { lookupRoutes } from './routes/lookup.ts';
import { photoRoutes } from './routes/photos.ts';
import { pushRoutes } from './routes/push.ts';
import { resetRoutes } from './routes/resets.ts';
import { vehicleRoutes } from './routes/vehicles.ts';
import { scheduleBackups } from './store/backup.ts';
import { schedulePgBackups } from './store/pg-backup.ts';
import { connectStore, type Store } from './store/index.ts';
import { MAX_SLUG_LENGTH } from './text.ts';
import { schemaErrorFormatter, validatorCompiler } from './validation.ts';
import { readExport, type WebPage, WebPages } from './web-page.ts';

export interface ServerDeps {
  /** Kept open when given; otherwise the server opens DATABASE_FILE and closes it with itself. */
  store?: Store;
  /** Kept open when given, like the store; otherwise opened from PHOTO_STORE. */
  photos?: PhotoStore;
  push?: PushSender;
  reference?: ReferenceData;
  /** The plate cache's clock; tests move it. */
  now?: () => number;
  /** Where the log goes; standard output unless given (tests read it). */
  logStream?: { write(line: string): void };
}

// An asset of the export named with its content hash (the fonts the page preloads among them).
const HASHED_ASSET = /\.[0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

// The export's pre-compressed copies, served in place of the file they are named after.
const ENCODED_COPY = /\.(br|gz)$/;

const API_OR_UPLOADS = /^\/(api|uploads)(\/|\?|$)/;

const TIDY_EVERY_MS = 3_600_000;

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
      ...(deps.logStream === undefined ? {} : { stream: deps.logStream }),
    },
    trustProxy: proxyTrust(config.trustProxy),
    ...connectionOptions(config),
    // Fastify's two lines a request cost about a third of a small route's time; see the onResponse hook.
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors,
    clientErrorHandler,
    schemaErrorFormatter,
    // Answered by installProtocolAnswers, in Portuguese.
    return503OnClosing: false,
    // The router's default of 100 characters a parameter would turn long vehicle slugs into 404s.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_SLUG_LENGTH },
  });

  // Shared by every instance: the rate limits and the hour's counted visits.
  const redis = config.redisUrl === null ? null : await connectRedis(config.redisUrl, app.log);
  if (redis !== null) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));

  const ownStore = deps.store === undefined;
  const store = deps.store ?? (await connectStore(config));
  if (ownStore) app.addHook('onClose', async () => store.close());
  const photos = deps.photos ?? openPhotoStore(config);
  if (deps.photos === undefined) app.addHook('onClose', async () => photos.close());

  const outbox = new OutboxSender(store);
  const push = deps.push ?? outbox;
  // Notices wait in the outbox; with PUSH_SENDER=expo they are delivered from there, off the request path.
  const dispatcher = new PushDispatcher(
    store,
    config.pushSender === 'expo' ? new ExpoTransport(fetch, config.expoPushUrl) : null,
    app.log,
  );
  outbox.onQueued = () => dispatcher.poke();
  app.addHook('onReady', async () => dispatcher.start());
  app.addHook('onClose', async () => dispatcher.stop());
  if (config.backupDir !== null) {
    const { backupDir } = config;
    let stopBackups = async () => {};
    const every = { backupDir, everyMs: config.backupEveryHours * 3_600_000, keep: config.backupKeep };
    const { databaseUrl } = config;
    app.addHook('onReady', async () => {
      stopBackups =
        databaseUrl === null
          ? scheduleBackups({ ...config, ...every, photos }, app.log)
          : schedulePgBackups({ ...every, databaseUrl, photos: photos.versioned ? null : photos }, app.log);
    });
    app.addHook('onClose', async () => stopBackups());
  }
  // Never the Host header as given: a forged one would point photos elsewhere.
  const origin = photoOrigin(config, () => {
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? address.port : undefined;
  });
  const reference = deps.reference ?? loadReference();
  app.decorate('fipe', openFipe(config.fipe, reference.fipe, store, app.log));
  scheduleFipe(app, config.fipe, reference.fipe);
  const ctx: AppContext = {
    config,
    store,
    push,
    photos,
    reference,
    plates: plateProviderFor(config, {
      store,
      plates: reference.plates,
      // The FIPE value of the month for a plate's code and model year.
      fipeValueOf: (code, modelYear) => app.fipe.fipeValueOf(code, modelYear),
      log: app.log,
      now: deps.now,
    }),
    fipe: app.fipe,
    origin,
    fileUrl: (request) => {
      if (photos.publicUrl !== null) {
        const base = photos.publicUrl;
        return (file) => `${base}/${file}`;
      }
      const base = origin(request);
      return (file) => `${base}/uploads/${file}`;
    },
    recentViews: redis === null ? new RecentViews() : new SharedViews(redis),
  };

  installErrorHandling(app, Math.round(config.maxPhotoBytes / 1024 / 1024));
  // Failures are logged by the error handler; here one line for a slow request, or for each one when asked.
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    const slow = ms >= config.slowRequestMs;
    if (slow || config.logRequests) {
      const line = { method: request.method, url: request.url, statusCode: reply.statusCode, ms: Math.round(ms) };
      if (slow) request.log.warn(line, 'slow request');
      else request.log.info(line, 'request');
    }
    done();
  });
  // Strict bodies, converted query strings and path parameters.
  app.setValidatorCompiler(validatorCompiler);
  app.decorateRequest('user', null);
  app.decorateRequest('sessionHash', null);
  installConnectionLimits(app, config);
  const routeMethods = installProtocolAnswers(app);

  app.addHook('onSend', securityHeaders(config.publicUrl, photos.publicUrl));

  await app.register(cors, {
    origin: config.corsOrigins,
    // A preflight without its headers gets the Portuguese 400 of installProtocolAnswers first.
    strictPreflight: false,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });
  // Before the routes: it hooks each route as it is declared.
  await app.register(compress, COMPRESS_OPTIONS);
  await app.register(rateLimit, {
    global: false,
    // A connection that broke while its request ran has no address left; its key must not throw.
    keyGenerator: (request) => (request.ip === undefined ? 'sem-endereço' : normalizeIP(request.ip)),
    ...(redis === null ? {} : { store: limitStore(redis) }),
  });
  await app.register(multipart, {
    limits: { fileSize: config.maxPhotoBytes, files: MAX_PHOTOS + 1, fields: 20, parts: MAX_PHOTOS + 21 },
  });

  await registerOpenApi(app, { docsPage: config.apiDocs });

  await app.register(
    async (api) => {
      api.addHook('onRequest', authHook(store, config.sessionIdleDays));
      for (const routes of [
        catalogRoutes,
        authRoutes,
        resetRoutes,
        favoriteRoutes,
        vehicleRoutes,
        photoRoutes,
        lookupRoutes,
        pushRoutes,
        alertRoutes,
        leadRoutes,
      ]) {
        await api.register(routes, ctx);
      }
    },
    { prefix: '/api' },
  );

  const namedFiles = async () => new Set((await store.allPhotoFiles()).flatMap(allPhotoFileNames));
  // Before any upload of this process: files left by a crash between writing them and their rows.
  const sweep = await photos.sweep(namedFiles, {
    vehicles: await store.countVehicles(),
    maxShare: config.orphanSweepMaxShare,
    // Several instances share the folder: another's upload may be under way, however long it may take.
    ...(config.redisUrl === null ? {} : { sparesYoungerThanMs: config.timeouts.upload + 60_000 }),
  });
  photos.logSweep(app.log, config.databaseFile, sweep);
  // After the sweep, which must not meet copies half made; off the start's path.
  let copies: MissingCopiesRun | null = null;
  app.addHook('onReady', async () => {
    copies = makeMissingCopies({ store, photos, log: app.log });
  });
  // Another instance's uploads, stopped between their commit and their showing, wait for no start of ours.
  let tidying: NodeJS.Timeout | undefined;
  let tidy: Promise<void> = Promise.resolve();
  app.addHook('onReady', async () => {
    tidying = setInterval(() => {
      tidy = photos.tidy(namedFiles).then(
        (r) => {
          if (r.published + r.removed > 0) app.log.warn(r, 'settled staged photo files');
        },
        (err: unknown) => app.log.error({ err }, 'settling staged photo files failed'),
      );
    }, TIDY_EVERY_MS).unref();
  });
  // Before the store can close, whichever onClose hook closes it.
  app.addHook('preClose', async () => {
    clearInterval(tidying);
    await Promise.all([copies?.stop(), tidy]);
  });
  // Photo names are random and never reused, so browsers may keep them for good. A bucket's photos are
  // served from its own address, not through this server.
  if (photos.publicUrl === null) {
    await app.register(fastifyStatic, {
      root: config.uploadDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      maxAge: '365d',
      immutable: true,
    });
  }

  const webDist =
    config.webDist !== null && fs.existsSync(path.join(config.webDist, 'index.html')) ? config.webDist : null;
  if (webDist !== null) {
    await app.register(fastifyStatic, {
      root: webDist,
      prefix: '/',
      wildcard: true,
      // Its text files have .br and .gz copies beside them, written once by the export.
      preCompressed: true,
      setHeaders: (reply, sentPath) => {
        const filePath = sentPath.replace(ENCODED_COPY, '');
        // The export's bundles, and its pictures and fonts, carry a content hash in their names; its pages do not.
        if (filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`) || HASHED_ASSET.test(filePath)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        } else if (filePath.endsWith('.html')) {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
    // The stock page and a vehicle's page hold their first screen's data, and the tags that link
    // previews read, whatever the robot that fetches them accepts.
    const pages = new WebPages(ctx, webDist);
    const sendPage = async (request: FastifyRequest, reply: FastifyReply, render: () => Promise<WebPage>) => {
      let page;
      try {
        page = await render();
      } catch (error) {
        // The bare page still starts the app, which asks the API and says what went wrong.
        request.log.error({ err: error }, 'web page without its first screen');
        page = { status: 200 as const, html: (await readExport(webDist)).html, vehicleId: null };
      }
      // The app on a vehicle's page asks the API nothing for it, so the visit is counted here,
      // once an hour per address as the API counts it.
      if (
        request.method === 'GET' &&
        page.vehicleId !== null &&
        !(await ctx.recentViews.seen(request.ip, page.vehicleId))
      ) {
        await store.countView(page.vehicleId);
      }
      reply.code(page.status).header('cache-control', 'no-cache');
      const type = 'text/html; charset=utf-8';
      return page.answer ? page.answer.send(request, reply, type) : reply.type(type).send(page.html);
    };
    app.get('/', (request, reply) => sendPage(request, reply, () => pages.stock(request)));
    app.get<{ Params: { slug: string } }>('/carro/:slug', (request, reply) =>
      sendPage(request, reply, () => pages.vehicle(request, request.params.slug)),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    if (webDist !== null && request.method === 'GET' && !API_OR_UPLOADS.test(request.url) && acceptsHtml(request)) {
      // Deep links of the web app ("/carro/…") are routes of the app, not files.
      return reply.header('cache-control', 'no-cache').sendFile('index.html', webDist);
    }
    const path = request.url.split('?')[0] ?? request.url;
    const allow = routeMethods.allowed(path, webDist !== null && !API_OR_UPLOADS.test(path));
    // A route that takes this method and still found nothing (a missing photo file) is a plain 404.
    if (allow.length > 0 && !allow.includes(request.method)) {
      return reply.code(405).header('allow', allow.join(', ')).send({ message: METHOD_NOT_ALLOWED_MESSAGE });
    }
    return reply.code(404).send({ message: NOT_FOUND_ROUTE_MESSAGE });
  });

  return app;
}
