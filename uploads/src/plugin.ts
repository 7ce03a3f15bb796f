// The upload service as a Fastify plugin: POST <prefix>/imagem stores a picture of a signed-in
// user and answers its name (the body the JPEG's bytes, or JSON with a data URL of it); GET <prefix>/<name> serves it to anyone, and GET
// <prefix>/<name without .jpg>-w480.jpg (or -w720, -w960) the picture at most that wide. Nothing else
// lives under the prefix.
import { availableParallelism } from 'node:os';
import cors from '@fastify/cors';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import {
  isNoSpace,
  memoryRateCounters,
  throttleOf,
  type RateCounter,
  type RateCounters,
} from '@tavirel/store/server';
import { DecodeGate } from './decode-gate.js';
import { decodeDataUrl, jpegPixels, reencodeJpeg, UploadError } from './picture.js';
import { keyedPictureName, PICTURE_NAME, type PictureStore } from './picture-store.js';
import { PictureWidths } from './picture-widths.js';
import { parseUploadBody } from './upload-body.js';
import { UploadSlots } from './upload-slots.js';

/** Whose session a token is, or null when it is none (unknown, ended or expired). */
export type UploadSessionVerifier = (token: string) => Promise<{ uid: string } | null>;

export interface UploadsOptions {
  store: PictureStore;
  /** Checks the session token that comes as `Authorization: Bearer <token>`; without one that holds, 401. */
  verifySession: UploadSessionVerifier;
  /** Where the service is mounted; defaults to "/upload". */
  prefix?: string;
  /** Largest request body, in bytes. */
  maxBytes?: number;
  /** Largest picture, in pixels (width times height). */
  maxPixels?: number;
  /** Uploads allowed per client and time window. */
  rateLimit?: { max: number; timeWindowMs: number };
  /** Uploads allowed per user and day. */
  dailyQuota?: number;
  /** Where both limits are counted; by default in this process's memory. */
  counters?: RateCounters;
  /**
   * Pictures worked on at once (decoded, encoded again and made smaller), their pixels
   * together at most `pixels` (a larger one alone), and uploads that may wait for one; past
   * both, 503. Each takes a thread of the process's pool (UV_THREADPOOL_SIZE).
   */
  decodes?: { concurrency: number; queue: number; pixels?: number };
  /**
   * Bounds the uploads in progress at once, in all and per account, counted from before the
   * body is read; past either, the upload is answered (503 or 429) with its body unread, at
   * once or after a short wait in line for a slot.
   */
  slots?: UploadSlots;
  /** The Retry-After of a 503, in seconds. */
  busyRetryAfterS?: number;
  clock?: () => number;
  /** Browser origins other than the server's own that may upload. */
  allowedOrigins?: string[];
}

/** Every core but one for pictures, so that one is left for everything else. */
const DECODES = Math.max(1, availableParallelism() - 1);

export const UPLOAD_DEFAULTS = {
  maxBytes: 5 * 1024 * 1024,
  maxPixels: 4096 * 4096,
  rateLimit: { max: 30, timeWindowMs: 60_000 },
  dailyQuota: 100,
  // A picture being worked on takes up to about 10 bytes a pixel (turned upright and encoded
  // again): a budget of 24 MP keeps them within about 250 MiB together, whether they are many
  // photos from the app (under 1 MP) or two of 12 MP.
  decodes: { concurrency: DECODES, queue: 16, pixels: 24 * 1024 * 1024 },
  // Each upload in progress holds up to a body (and its picture) in memory; there are enough
  // of them to keep every decode busy, and as many more may wait in line, their bodies unread.
  inProgress: {
    total: Math.max(16, DECODES + 2),
    perAccount: 2,
    waiting: Math.max(16, DECODES + 2),
    maxWaitMs: 10_000,
  },
  busyRetryAfterS: 5,
} as const;

/** Longer than any token we hand out; a longer header is not worth hashing. */
const MAX_TOKEN_LENGTH = 512;
const BEARER = /^Bearer +(\S+) *$/i;

function bearerToken(header: string | undefined): string | null {
  const token = header === undefined ? undefined : BEARER.exec(header)?.[1];
  return token !== undefined && token.length <= MAX_TOKEN_LENGTH ? token : null;
}

const Body = z.object({ img: z.string() });
/** Body types that carry the JPEG's bytes as they are. */
const PICTURE_TYPES = ['image/jpeg', 'application/octet-stream'];
/** What a client may key an upload by: the id of the post it is for, say. */
const UPLOAD_KEY = /^[A-Za-z0-9_-]{1,64}$/;

const YEAR_IN_SECONDS = 365 * 24 * 60 * 60;
const DAY_MS = 24 * 3600_000;

/** The rate-limit plugin's store over one of our counters, which holds the limit itself. */
function rateStore(counter: RateCounter, clock: () => number): new () => FastifyRateLimitStore {
  return class {
    incr(
      key: string,
      cb: (err: Error | null, res?: { current: number; ttl: number }) => void,
      _timeWindow: number,
      max: number,
    ) {
      void Promise.resolve(key)
        .then((k) => counter.take(k))
        .then(
          (t) =>
            // A refused use is not counted, but the plugin needs to see it past the limit.
            cb(null, {
              current: t.release ? t.count : Math.max(t.count, max) + 1,
              ttl: Math.max(0, t.endsAt - clock()),
            }),
          (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
        );
    }
    child() {
      return this;
    }
  };
}

/** The picture of a JSON body {"img": "<JPEG data URL>"}; throws an UploadError for any other. */
function jsonPicture(body: unknown): Buffer {
  const parsed = Body.safeParse(body);
  if (!parsed.success) throw new UploadError(400, 'the body must be {"img": "<data URL>"}');
  return decodeDataUrl(parsed.data.img);
}

/** Short reasons for the framework's own refusals of a body. */
const FRAMEWORK_REASONS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the body must be a JPEG picture or JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the body length is wrong',
};

const routes: FastifyPluginAsync<UploadsOptions> = async (app: FastifyInstance, opts) => {
  const maxBytes = opts.maxBytes ?? UPLOAD_DEFAULTS.maxBytes;
  const maxPixels = opts.maxPixels ?? UPLOAD_DEFAULTS.maxPixels;
  const limit = opts.rateLimit ?? UPLOAD_DEFAULTS.rateLimit;
  const origins = opts.allowedOrigins ?? [];
  const clock = opts.clock ?? Date.now;
  const counters = opts.counters ?? memoryRateCounters(clock);
  const quota = counters('upload-user', {
    limit: opts.dailyQuota ?? UPLOAD_DEFAULTS.dailyQuota,
    windowMs: DAY_MS,
  });
  const perClient = counters('upload-client', { limit: limit.max, windowMs: limit.timeWindowMs });
  const decodes = opts.decodes ?? UPLOAD_DEFAULTS.decodes;
  const gate = new DecodeGate(decodes.concurrency, decodes.queue, decodes.pixels);
  const widths = new PictureWidths(opts.store, maxPixels);
  const busyRetryAfter = String(opts.busyRetryAfterS ?? UPLOAD_DEFAULTS.busyRetryAfterS);
  const slots = opts.slots ?? new UploadSlots(UPLOAD_DEFAULTS.inProgress);
  /** The signed-in uploader of each request that got past the session check. */
  const uploaders = new WeakMap<FastifyRequest, string>();
  /** The name a keyed upload is stored under (see `keyedPictureName`). */
  const keyedNames = new WeakMap<FastifyRequest, string>();
  /** Marks the upload of a request stored, so that its use of the daily quota stays counted. */
  const stored = new WeakMap<FastifyRequest, () => void>();

  // Same-origin requests need no CORS answer; only listed origins get one.
  await app.register(cors, { origin: origins.length ? origins : false, methods: ['GET', 'POST'] });
  await app.register(rateLimit, {
    global: false,
    store: rateStore(perClient, clock),
    errorResponseBuilder: () => new UploadError(429, 'too many uploads, try again later'),
  });

  // The body as bytes, read into one text without the whole parse (see parseUploadBody).
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseUploadBody(body as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  // The picture's bytes themselves, as the app sends them: nothing to unwrap.
  app.addContentTypeParser(PICTURE_TYPES, { parseAs: 'buffer' }, (_req, body, done) => {
    if ((body as Buffer).length === 0) done(new UploadError(400, 'the body is empty'), undefined);
    else done(null, body);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (err instanceof UploadError && status === 503) {
      return reply
        .code(503)
        .headers(err.headers)
        .type('text/plain; charset=utf-8')
        .send(err.message);
    }
    if (isNoSpace(err)) {
      // Every upload fails alike until room is made: a line a second is enough.
      throttleOf(app.log)('upload:no-space', (suppressed) =>
        req.log.error({ code: err.code, suppressed }, 'upload refused: no room left'),
      );
      return reply
        .code(507)
        .type('text/plain; charset=utf-8')
        .send('the server has no room left for pictures');
    }
    if (status < 400 || status >= 500) {
      req.log.error({ err }, 'upload failed');
      return reply.code(500).type('text/plain; charset=utf-8').send('the upload failed');
    }
    const reason = (err.code && FRAMEWORK_REASONS[err.code]) || err.message || 'bad request';
    if (err instanceof UploadError) void reply.headers(err.headers);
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
      // Before the body is read: nobody's body is taken in without a session, a free slot and
      // a day's quota that is not used up. Each refusal leaves the body unread, so the
      // connection cannot carry another request.
      onRequest: async (req, reply) => {
        const token = bearerToken(req.headers.authorization);
        const session = token === null ? null : await opts.verifySession(token);
        if (!session)
          throw new UploadError(401, 'sign in to upload pictures', {
            'www-authenticate': token === null ? 'Bearer' : 'Bearer error="invalid_token"',
            connection: 'close',
          });
        uploaders.set(req, session.uid);
        const key = req.headers['idempotency-key'];
        if (key === undefined) return;
        if (typeof key !== 'string' || !UPLOAD_KEY.test(key))
          throw new UploadError(
            400,
            'the Idempotency-Key must be 1 to 64 letters, digits, - or _',
            {
              connection: 'close',
            },
          );
        const name = keyedPictureName(session.uid, key);
        // Sent again after its answer was lost: the picture is there already.
        if (await opts.store.get(name)) {
          return reply
            .code(201)
            .header('connection', 'close')
            .type('text/plain; charset=utf-8')
            .send(name);
        }
        keyedNames.set(req, name);
      },
      // After the limit per client too, and still before the body is read.
      preParsing: async (req, reply, payload) => {
        const uid = uploaders.get(req)!;
        // An upload whose connection goes while it waits in line leaves the line.
        const gone = new AbortController();
        reply.raw.once('close', () => gone.abort());
        const slot = await slots.wait(uid, gone.signal);
        if (gone.signal.aborted) {
          if (typeof slot === 'function') slot();
          throw new UploadError(503, 'the upload was given up');
        }
        if (slot === 'server-busy')
          throw new UploadError(503, 'too many uploads at once, try again shortly', {
            'retry-after': busyRetryAfter,
            connection: 'close',
          });
        if (slot === 'account-busy')
          throw new UploadError(429, 'another upload of yours is under way', {
            'retry-after': busyRetryAfter,
            connection: 'close',
          });
        // The answer sent or the connection gone, either way the upload no longer holds memory.
        reply.raw.once('close', slot);
        const taken = await quota.take(uid);
        const release = taken.release;
        if (!release)
          throw new UploadError(429, 'the daily upload quota is used up', {
            'retry-after': String(Math.max(1, Math.ceil((taken.endsAt - clock()) / 1000))),
            connection: 'close',
          });
        // An upload that stores nothing, for whatever reason, costs nothing.
        let kept = false;
        stored.set(req, () => (kept = true));
        reply.raw.once('close', () => {
          if (kept) return;
          Promise.resolve()
            .then(release)
            .catch((e: unknown) =>
              req.log.warn({ err: e }, 'upload not taken back from the quota'),
            );
        });
        return payload;
      },
    },
    async (req, reply) => {
      const bytes = Buffer.isBuffer(req.body) ? req.body : jsonPicture(req.body);
      // The text is megabytes: let it go while the picture waits for its turn to decode.
      req.body = undefined;
      const pixels = await jpegPixels(bytes, maxPixels);
      const made = await gate.run(async () => {
        const picture = await reencodeJpeg(bytes, { maxPixels });
        const smaller = await widths.makeAll(picture).catch((err: unknown) => {
          req.log.warn({ err }, 'photo widths not made; they are made when first asked for');
          return null;
        });
        return { picture, smaller };
      }, pixels);
      if (!made)
        throw new UploadError(503, 'too many uploads at once, try again shortly', {
          'retry-after': busyRetryAfter,
        });
      const name = await opts.store.put(made.value.picture, keyedNames.get(req));
      stored.get(req)?.();
      if (made.value.smaller)
        await widths
          .keepAll(name, made.value.smaller)
          .catch((err: unknown) =>
            req.log.warn({ err }, 'photo widths not kept; they are made when first asked for'),
          );
      return reply.code(201).type('text/plain; charset=utf-8').send(name);
    },
  );

  app.get<{ Params: { name: string } }>('/:name', async (req, reply) => {
    const { name } = req.params;
    const found = PICTURE_NAME.test(name)
      ? await opts.store.get(name).then((bytes) => bytes && { bytes, kept: true })
      : await widths.get(name);
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply
      .type('image/jpeg')
      .header(
        'cache-control',
        found.kept ? `public, max-age=${YEAR_IN_SECONDS}, immutable` : 'no-cache',
      )
      .header('x-content-type-options', 'nosniff')
      .send(found.bytes);
  });
};

/** Mounts the service in its own scope, so its hooks and handlers stay under the prefix. */
export const uploads = fp<UploadsOptions>(
  async (app, opts) => {
    await app.register(routes, { ...opts, prefix: opts.prefix ?? '/upload' });
  },
  { name: '@tavirel/uploads', fastify: '5.x' },
);
