// Author pictures as small cached images. Readers other than a picture's owner are given the
// address `/avatar/<uid>?v=<version>` in place of the picture text (the access rules do
// that); this serves it: a small JPEG made from the stored picture, cached here by version and
// by browsers for good, since a new picture has a new version and so a new address.
import type { FastifyInstance } from 'fastify';
import { LRUCache } from 'lru-cache';
import { AVATAR_SIZES, isPictureText, profileFieldPath } from '@tavirel/model';
import { avatarPath, pictureVersion } from '@tavirel/model/rules';
import type { StoreCore } from '@tavirel/store/server';
import { DecodeGate, decodeDataUrl, smallPicture } from '@tavirel/uploads';

const CACHE_BYTES = 16 * 1024 * 1024;
const MAX_PIXELS = 4096 * 4096;
const YEAR_IN_SECONDS = 365 * 24 * 60 * 60;

export interface AvatarOptions {
  core: StoreCore;
  /** Pictures made at once, and requests that may wait for one; past both, 503. */
  decodes?: { concurrency: number; queue: number };
}

export function registerAvatars(http: FastifyInstance, options: AvatarOptions): void {
  const cache = new LRUCache<string, Buffer>({
    maxSize: CACHE_BYTES,
    sizeCalculation: (b) => b.length,
  });
  const gate = new DecodeGate(options.decodes?.concurrency ?? 2, options.decodes?.queue ?? 64);
  // Requests for the same version that come together wait for one making of it.
  const making = new Map<string, Promise<Buffer | null>>();

  /** The small copy of a picture, or null when too many are being made. */
  function copyOf(key: string, picture: string, px: number): Promise<Buffer | null> {
    const cached = cache.get(key);
    if (cached) return Promise.resolve(cached);
    let made = making.get(key);
    if (!made) {
      made = gate
        .run(() =>
          smallPicture(decodeDataUrl(picture), {
            px,
            square: true,
            maxPixels: MAX_PIXELS,
          }),
        )
        .then((r) => {
          if (r) cache.set(key, r.value);
          return r?.value ?? null;
        })
        .finally(() => making.delete(key));
      making.set(key, made);
    }
    return made;
  }

  http.get<{ Params: { uid: string }; Querystring: { v?: string; px?: string } }>(
    '/avatar/:uid',
    async (req, reply) => {
      const { uid } = req.params;
      const px = req.query.px === undefined ? AVATAR_SIZES[0] : Number(req.query.px);
      if (!(AVATAR_SIZES as readonly number[]).includes(px))
        return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      // A uid that is no key of the tree has no picture either.
      const picture = uid.includes('/')
        ? null
        : await options.core.read(profileFieldPath(uid, 'profilePicture'), null).catch(() => null);
      if (!isPictureText(picture))
        return reply
          .code(404)
          .header('cache-control', 'no-cache')
          .type('text/plain; charset=utf-8')
          .send('not found');
      const version = pictureVersion(picture);
      // An older (or no) version: the address of the picture as it is now.
      if (req.query.v !== version)
        return reply
          .code(302)
          .header(
            'location',
            avatarPath(uid, picture) + (req.query.px === undefined ? '' : `&px=${px}`),
          )
          .header('cache-control', 'no-cache')
          .send();
      let bytes: Buffer | null;
      try {
        bytes = await copyOf(`${uid}\u0001${version}\u0001${px}`, picture, px);
      } catch (err) {
        req.log.warn({ err, uid }, 'author picture cannot be made small');
        return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      }
      if (!bytes)
        return reply
          .code(503)
          .header('retry-after', '2')
          .type('text/plain; charset=utf-8')
          .send('busy, try again shortly');
      return reply
        .type('image/jpeg')
        .header('cache-control', `public, max-age=${YEAR_IN_SECONDS}, immutable`)
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    },
  );
}
