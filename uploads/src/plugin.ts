// The upload service as a Fastify plugin: POST <prefix>/imagem stores a picture and answers
// its name; GET <prefix>/<name> serves it. Nothing else lives under the prefix.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import { decodeDataUrl, reencodeJpeg, UploadError } from './picture.js';
import { PICTURE_NAME, type PictureStore } from './picture-store.js';

export interface UploadsOptions {
  store: PictureStore;
  /** Where the service is mounted; defaults to "/upload". */
  prefix?: string;
  /** Largest request body, in bytes. */
  maxBytes?: number;
  /** Largest picture, in pixels (width times height). */
  maxPixels?: number;
  /** Uploads allowed per client and time window. */
  rateLimit?: { max: number; timeWindowMs: number };
  /** Browser origins other than the server's own that may upload. */
  allowedOrigins?: string[];
}

export const UPLOAD_DEFAULTS = {
  maxBytes: 5 * 1024 * 1024,
  maxPixels: 4096 * 4096,
  rateLimit: { max: 30, timeWindowMs: 60_000 },
} as const;

const Body = z.object({ img: z.string() });

const YEAR_IN_SECONDS = 365 * 24 * 60 * 60;

/** Short reasons for the framework's own refusals of a body. */
const FRAMEWORK_REASONS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the body must be JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the body length is wrong',
};

const routes: FastifyPluginAsync<UploadsOptions> = async (app: FastifyInstance, opts) => {
  const maxBytes = opts.maxBytes ?? UPLOAD_DEFAULTS.maxBytes;
  const maxPixels = opts.maxPixels ?? UPLOAD_DEFAULTS.maxPixels;
  const limit = opts.rateLimit ?? UPLOAD_DEFAULTS.rateLimit;
  const origins = opts.allowedOrigins ?? [];

  // Same-origin requests need no CORS answer; only listed origins get one.
  await app.register(cors, { origin: origins.length ? origins : false, methods: ['GET', 'POST'] });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new UploadError(429, 'too many uploads, try again later'),
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      req.log.error({ err }, 'upload failed');
      return reply.code(500).type('text/plain; charset=utf-8').send('the upload failed');
    }
    const reason = (err.code && FRAMEWORK_REASONS[err.code]) || err.message || 'bad request';
    return reply.code(status).type('text/plain; charset=utf-8').send(reason);
  });

  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('not found'),
  );

  app.post(
    '/imagem',
    {
      bodyLimit: maxBytes,
      config: { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } },
    },
    async (req, reply) => {
      const body = Body.safeParse(req.body);
      if (!body.success) throw new UploadError(400, 'the body must be {"img": "<data URL>"}');
      const picture = await reencodeJpeg(decodeDataUrl(body.data.img), { maxPixels });
      const name = await opts.store.put(picture);
      return reply.code(201).type('text/plain; charset=utf-8').send(name);
    },
  );

  app.get<{ Params: { name: string } }>('/:name', async (req, reply) => {
    const bytes = PICTURE_NAME.test(req.params.name) ? await opts.store.get(req.params.name) : null;
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply
      .type('image/jpeg')
      .header('cache-control', `public, max-age=${YEAR_IN_SECONDS}, immutable`)
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
};

/** Mounts the service in its own scope, so its hooks and handlers stay under the prefix. */
export const uploads = fp<UploadsOptions>(
  async (app, opts) => {
    await app.register(routes, { ...opts, prefix: opts.prefix ?? '/upload' });
  },
  { name: '@tavirel/uploads', fastify: '5.x' },
);
