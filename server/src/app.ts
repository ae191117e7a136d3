import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Authenticator } from './auth/basic.ts';
import type { OpenedDatabase } from './db/index.ts';
import { Refusal, sendText } from './http.ts';
import { sweepNeverConfirmed } from './auth/confirmed.ts';
import { discardBody, holdsNul, MAX_JSON_DEPTH, nestsDeeperThan } from './bodies.ts';
import type { Settings } from './settings.ts';
import type { AppContext } from './context.ts';
import { checkUpdatesRoutes } from './resources/checkUpdates.ts';
import { createPushSender } from './services/push.ts';
import { NotificationWorker } from './services/notificationJobs.ts';
import { Mailer } from './services/mail.ts';
import { AttemptCounters, CredentialLimiter } from './auth/rateLimit.ts';
import { userRoutes } from './resources/users.ts';
import { loginRoutes } from './auth/logins.ts';
import { accountPages } from './pages/routes.ts';
import { clientRoutes } from './resources/client.ts';
import { profesionalRoutes } from './resources/profesional.ts';
import { direccioRoutes } from './resources/direccio.ts';
import { professionalPictureRoutes } from './resources/professionalPictures.ts';
import { notificacioRoutes } from './resources/notificacio.ts';
import { deviceRoutes } from './resources/device.ts';
import { loadBucketConfig } from './services/bucket.ts';
import { signingRoutes } from './resources/signing.ts';
import { bucketRoutes } from './resources/bucket.ts';
import { ofertaRoutes } from './resources/oferta.ts';
import { fotoOfertaRoutes } from './resources/fotoOferta.ts';
import { geocodeRoutes } from './resources/geocode.ts';
import { propostaRoutes } from './resources/proposta.ts';
import { valoracioRoutes } from './resources/valoracio.ts';
import { serveApp } from './staticFiles.ts';
import { registerCors } from './cors.ts';
import { missatgeRoutes } from './resources/missatge.ts';
import { MessageHub } from './services/messageHub.ts';
import { operationRoutes } from './resources/operations.ts';
import { Metrics } from './services/metrics.ts';
import { ReaderThreads } from './services/readers.ts';

export interface BuildOptions {
  settings: Settings;
  database: OpenedDatabase;
  logger?: FastifyServerOptions['logger'];
}

/** Query strings may carry single-use tokens, so logs keep only the path. */
function pathOnly(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}

/** A hop count means: believe that many proxies nearest to us, whatever their addresses. */
function trustedProxies(setting: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    // Pictures travel straight to the bucket; JSON bodies stay small.
    bodyLimit: 1024 * 1024,
    // Behind a load balancer the client's address (which the login limiter counts) comes from
    // X-Forwarded-For, believed only from the proxies this setting names.
    trustProxy: trustedProxies(opts.settings.trustProxy),
  });
  app.decorateRequest('user', null);

  const attempts = new AttemptCounters(opts.database.db);
  const limiter = new CredentialLimiter(attempts, {
    perUserAddress: opts.settings.authLimitPerUserAddress,
    perAddress: opts.settings.authLimitPerAddress,
    windowMs: opts.settings.authLimitWindowMinutes * 60_000,
  });
  const metrics = new Metrics();
  const ctx: AppContext = {
    settings: opts.settings,
    database: opts.database,
    auth: new Authenticator(opts.database.db, limiter, opts.database.sqlite),
    push: metrics.countPushes(createPushSender(opts.settings)),
    metrics,
    mail: new Mailer(opts.settings),
    attempts,
    log: app.log,
    bucket: loadBucketConfig(opts.settings),
    messageHub: new MessageHub(opts.database, app.log),
    readers: opts.database.readerOptions && opts.settings.readerThreads > 0
      ? new ReaderThreads({ database: opts.database.readerOptions, settings: opts.settings }, opts.settings.readerThreads)
      : undefined,
  } as Omit<AppContext, 'notifications'> as AppContext;
  ctx.notifications = new NotificationWorker(ctx, {
    pollMs: opts.settings.notifyPollMs, concurrency: opts.settings.pushConcurrency,
    maxAttempts: opts.settings.pushMaxAttempts, retryBaseMs: opts.settings.pushRetryBaseMs,
  });
  metrics.queues(async () => {
    const db = opts.database.db;
    const [jobs, pushes] = await Promise.all([
      db.selectFrom('notification_jobs').select(['state', db.fn.countAll<number>().as('n')]).groupBy('state').execute(),
      db.selectFrom('push_deliveries').select(['state', db.fn.countAll<number>().as('n')]).groupBy('state').execute(),
    ]);
    // Both states always show, so that an empty queue reads 0 rather than nothing.
    const rows = (queue: string, found: Array<{ state: string; n: number }>) => ['pending', 'failed']
      .map((state) => ({ queue, state, n: Number(found.find((r) => r.state === state)?.n ?? 0) }));
    return [...rows('notification_jobs', jobs), ...rows('push_deliveries', pushes)];
  });
  // Jobs left by an earlier run, or by another process, are taken up as soon as the server is ready.
  app.addHook('onReady', async () => ctx.notifications.start());
  app.addHook('onClose', async () => {
    await ctx.notifications.stop();
    await ctx.mail.settled();
    ctx.push.close?.();
    await ctx.readers?.close();
  });

  app.setErrorHandler(async (error: Error & { statusCode?: number; validation?: unknown; code?: string }, request, reply) => {
    if (error instanceof Refusal) return sendText(reply, error.status, error.reason);
    if (error.validation || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || (error.statusCode === 400)) {
      return sendText(reply, 400, 'La petición no es válida: revisa los datos enviados');
    }
    if (error.statusCode === 415) return sendText(reply, 415, 'El formato de la petición no es válido');
    if (error.statusCode === 413) {
      await discardBody(request.raw);
      reply.header('connection', 'close');
      return sendText(reply, 413, 'La petición es demasiado grande');
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return sendText(reply, error.statusCode, 'La petición no es válida');
    }
    request.log.error({ err: error, url: pathOnly(request.url) }, 'request failed');
    return sendText(reply, 500, 'Se ha producido un error en el servidor');
  });
  app.setNotFoundHandler((request, reply) => sendText(reply, 404, 'No existe esa dirección'));
  // JSON is checked for its nesting before it is parsed, so that no later walk over a body can
  // run out of stack; the stock parser then reads it, with its guards against prototype keys.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(new Refusal(400, 'La petición tiene demasiados niveles de anidación'), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
  // PostgreSQL cannot store or compare a text holding a NUL character: such a body is refused
  // whole, on both engines, before any route reads it.
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.body)) throw new Refusal(400, 'La petición contiene caracteres no válidos');
  });

  sweepNeverConfirmed(app, ctx);
  await registerCors(app, ctx.settings.appOrigins);
  app.addHook('onResponse', async (request, reply) => {
    // Route patterns, not paths, so that ids and unknown addresses make no new series.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ method: request.method, route, status_code: String(reply.statusCode) });
    metrics.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  // Once the server is closing, a reply ends its connection: a keep-alive connection whose request
  // finished during the drain would otherwise hold the process until the client lets it go.
  let closing = false;
  app.addHook('preClose', async () => { closing = true; });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  await app.register(operationRoutes, { ctx });
  await app.register(checkUpdatesRoutes, { settings: ctx.settings });
  await app.register(userRoutes, { ctx });
  await app.register(loginRoutes, { ctx });
  await app.register(accountPages, { ctx });
  await app.register(clientRoutes, { ctx });
  await app.register(profesionalRoutes, { ctx });
  await app.register(direccioRoutes, { ctx });
  await app.register(professionalPictureRoutes, { ctx });
  await app.register(notificacioRoutes, { ctx });
  await app.register(deviceRoutes, { ctx });
  await app.register(signingRoutes, { ctx });
  await app.register(bucketRoutes, { ctx });
  await app.register(ofertaRoutes, { ctx });
  await app.register(fotoOfertaRoutes, { ctx });
  await app.register(propostaRoutes, { ctx });
  await app.register(valoracioRoutes, { ctx });
  await app.register(missatgeRoutes, { ctx });
  await app.register(geocodeRoutes);

  if (fs.existsSync(opts.settings.appDir)) {
    await serveApp(app, opts.settings.appDir);
  }

  app.decorate('ctx', ctx);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance { ctx: AppContext }
}

export const loggerOptions = (level: string): FastifyServerOptions['logger'] => ({
  level,
  // Never a password, a token or an Authorization header: requests log their method and path only.
  serializers: {
    req: (req: { method?: string; url?: string; ip?: string }) => ({ method: req.method, url: pathOnly(req.url), ip: req.ip }),
  },
  redact: { paths: ['req.headers.authorization', 'headers.authorization', '*.clau', '*.password'], censor: '[oculto]' },
});
