import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../context.ts';
import { sendText } from '../http.ts';
import { checkUploadForm, MAX_PICTURE_BYTES, objectPath, POLICY_LIFETIME_MS } from '../services/bucket.ts';

/**
 * The embedded bucket: takes the browser form upload that `/signing` signs, checks it as an
 * S3-compatible store does, keeps the file under DATA_DIR/bucket and serves it back by name.
 * Only registered when no outside bucket is configured.
 */
/** A temporary file this old belongs to no upload still running: a policy lives five minutes. */
const STALE_PART_MS = 2 * POLICY_LIFETIME_MS;

/** Removes the temporary files that uploads cut off by a crash left behind. */
export function sweepPartFiles(dir: string, now = Date.now(), olderThanMs = STALE_PART_MS): number {
  let removed = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.part')) continue;
    const file = path.join(dir, name);
    try {
      if (fs.statSync(file).mtimeMs <= now - olderThanMs) {
        fs.rmSync(file, { force: true });
        removed++;
      }
    } catch {
      // Another process finished or removed it meanwhile.
    }
  }
  return removed;
}

export async function bucketRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const config = opts.ctx.bucket;
  if (!config.embedded) return;
  fs.mkdirSync(config.dir, { recursive: true });
  // At start every temporary file is a crashed upload's, except those of other processes
  // sharing the folder, which are younger than any upload can last.
  sweepPartFiles(config.dir);
  // A throw in a timer would end the process: a folder gone or unreadable for a moment is only logged.
  const sweeper = setInterval(() => {
    try {
      sweepPartFiles(config.dir);
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, 'bucket temporary files not swept');
    }
  }, STALE_PART_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  await app.register(multipart, {
    // One byte over the largest picture is enough to tell that a file is too big.
    limits: { fileSize: MAX_PICTURE_BYTES + 1, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 30, headerPairs: 50 },
    throwFileSizeLimit: false,
  });

  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart()) return sendText(reply, 400, 'La subida debe ser un formulario multipart');
    const fields: Array<[string, string]> = [];
    let stored: string | null = null;
    let refusedWith: { status: number; reason: string } | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          // As on S3, fields after the file are not part of the upload.
          if (stored === null && refusedWith === null) fields.push([part.fieldname, String(part.value)]);
          continue;
        }
        if (stored !== null || refusedWith !== null) {
          part.file.resume();
          continue;
        }
        if (part.fieldname !== 'file') {
          part.file.resume();
          refusedWith = { status: 403, reason: 'El fichero debe ir en el campo file, el último del formulario' };
          continue;
        }
        const check = checkUploadForm(config, fields);
        if (!check.ok || !check.key) {
          part.file.resume();
          refusedWith = { status: 403, reason: check.reason ?? 'La subida no cumple la política' };
          continue;
        }
        // Both names come from the checked key alone: a plain picture name, inside this folder.
        const name = check.key;
        const target = objectPath(config, name)!;
        const partial = path.join(config.dir, `.${name}.${crypto.randomBytes(6).toString('hex')}.part`);
        let bytes = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) { bytes += chunk.length; done(null, chunk); },
        });
        try {
          await pipeline(part.file, counter, fs.createWriteStream(partial, { flags: 'wx' }));
          if (bytes > check.maxBytes || part.file.truncated) refusedWith = { status: 403, reason: 'El fichero supera el tamaño permitido' };
          else if (bytes < check.minBytes) refusedWith = { status: 403, reason: 'El fichero es demasiado pequeño' };
          else {
            // A hard link appears whole and only where no file has the name yet: a name is
            // written once, by the first upload, and a reader never sees half a picture.
            try {
              fs.linkSync(partial, target);
              stored = name;
            } catch (err) {
              if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
              refusedWith = { status: 409, reason: 'Ya existe una imagen con ese nombre' };
            }
          }
        } finally {
          fs.rmSync(partial, { force: true });
        }
      }
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, 'bucket upload not read');
      return sendText(reply, 400, 'El formulario de la subida no es válido');
    }
    if (refusedWith !== null) return sendText(reply, refusedWith.status, refusedWith.reason);
    if (stored === null) return sendText(reply, 403, 'Falta el fichero de la subida');
    return reply.code(204).send();
  };
  app.post('/bucket/', upload);
  app.post('/bucket', upload);

  app.get('/bucket/:name', async (request, reply) => {
    const file = objectPath(config, (request.params as { name: string }).name);
    const stat = file ? await fs.promises.stat(file).catch(() => null) : null;
    if (!file || !stat?.isFile()) return sendText(reply, 404, 'No existe esa imagen');
    return reply
      .type('image/jpeg')
      .header('content-length', String(stat.size))
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=3600')
      .send(fs.createReadStream(file));
  });
}
