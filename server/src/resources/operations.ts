import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { sendText } from '../http.ts';
import { networkList } from '../services/metrics.ts';
import type { Settings } from '../settings.ts';
import type { BucketConfig } from '../services/bucket.ts';

/** A readiness check gives up on a part that has not answered by then, and reports it down. */
const CHECK_TIMEOUT_MS = 3000;

function withTimeout(work: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS); });
  return Promise.race([work.then(() => true, () => false), late]).finally(() => clearTimeout(timer));
}

/**
 * Whether the bucket answers: the embedded one's folder is writable; an outside one answers a
 * HeadBucket signed with the server's key (so a wrong key or a missing bucket count as down).
 */
export function bucketProbe(config: BucketConfig, settings: Settings): () => Promise<unknown> {
  if (config.embedded) return () => fs.promises.access(config.dir, fs.constants.W_OK);
  // The S3 client loads only where an outside bucket is configured.
  let head: Promise<() => Promise<unknown>> | null = null;
  return async () => {
    head ??= import('@aws-sdk/client-s3').then(({ S3Client, HeadBucketCommand }) => {
      const s3 = new S3Client({
        region: settings.s3Region,
        ...(settings.s3Endpoint ? { endpoint: settings.s3Endpoint } : {}),
        forcePathStyle: settings.s3ForcePathStyle,
        credentials: { accessKeyId: config.accessKey, secretAccessKey: config.secret },
        maxAttempts: 1,
      });
      return () => s3.send(new HeadBucketCommand({ Bucket: config.bucket }));
    });
    return (await head)();
  };
}

/**
 * What a load balancer and a monitoring system ask: `/health` (the process answers), `/ready`
 * (it can serve: the database and the bucket answer), and `/metrics` for Prometheus, only to
 * the configured networks.
 */
export async function operationRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const bucketUp = bucketProbe(ctx.bucket, ctx.settings);

  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/ready', async (request, reply) => {
    const [database, bucket] = await Promise.all([
      withTimeout(sql`SELECT 1`.execute(ctx.database.db)),
      withTimeout(bucketUp()),
    ]);
    const ready = database && bucket;
    if (!ready) request.log.warn({ database, bucket }, 'not ready');
    reply.code(ready ? 200 : 503).header('cache-control', 'no-store');
    return { status: ready ? 'ready' : 'unavailable', database: database ? 'ok' : 'down', bucket: bucket ? 'ok' : 'down' };
  });

  if (ctx.settings.metricsNetworks.length === 0) return;
  const allowed = networkList(ctx.settings.metricsNetworks);
  // Every address the request passed through must be inside: the direct peer, the address the
  // trusted proxies give, and each hop a proxy added, so a proxy on an allowed address that
  // forwards outside traffic does not open the metrics to it.
  const inside = (request: FastifyRequest): boolean => {
    const forwarded = request.headers['x-forwarded-for'];
    const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded ?? '').split(',').map((h) => h.trim()).filter(Boolean);
    return [request.socket.remoteAddress ?? '', request.ip, ...hops].every(allowed);
  };
  app.get('/metrics', async (request, reply) => {
    if (!inside(request)) return sendText(reply, 403, 'Las métricas solo se sirven a la red de supervisión');
    reply.type(ctx.metrics.registry.contentType).header('cache-control', 'no-store');
    return ctx.metrics.registry.metrics();
  });
}
