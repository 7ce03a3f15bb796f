// GET /map/v1/view?bbox=<west>,<south>,<east>,<north>&zoom=<level>: what the map shows of
// that area, as {"clusters":[{latitude,longitude,count,zoom}],"posts":[{id,post}],
// "truncated":false}. Posts are public; the index reads them as a signed-out reader would.
import etag from '@fastify/etag';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { StoreCore } from '@tavirel/store/server';
import { MapIndex } from './map-index.js';
import { formatNearCursor, parseNear } from './near-query.js';
import { MapQueryError, parseView } from './query.js';

export interface MapRoutesOptions {
  store: Pick<StoreCore, 'readEach' | 'onChange'>;
  /** Least time between two gatherings of every post into clusters (tests shorten it). */
  rebuildGapMs?: number;
}

const PREFIX = '/map/v1';
/** At most this many posts, and as many clusters, in one answer. */
export const MAX_ANSWER_ITEMS = 500;

const routes: FastifyPluginAsync<MapRoutesOptions> = async (app: FastifyInstance, opts) => {
  const index = new MapIndex(opts.store, app.log, opts.rebuildGapMs);
  app.addHook('onClose', () => index.close());
  // A view asked again unchanged costs a 304.
  await app.register(etag);

  app.get<{ Querystring: Record<string, unknown> }>('/view', async (req, reply) => {
    let view;
    try {
      view = parseView(req.query);
    } catch (e) {
      if (!(e instanceof MapQueryError)) throw e;
      return reply.code(400).send({ error: e.message });
    }
    // Changes since then show within a second or so; the first read has to be there.
    await index.loaded;
    const { clusters, posts, truncated } = index.view({ ...view, limit: MAX_ANSWER_ITEMS });
    // Posts come and go: a cached answer is checked again at every use.
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'public, no-cache')
      .send(
        `{"clusters":${JSON.stringify(clusters)},"posts":[${posts.join(',')}],"truncated":${truncated}}`,
      );
  });

  // GET /map/v1/near?lat=&lng=[&limit=&radius=&category=&cursor=]: the located posts nearest
  // to a point, nearest first, each with its distance in whole metres, as
  // {"posts":[{id,post,distance}],"cursor":"…"|null}.
  app.get<{ Querystring: Record<string, unknown> }>('/near', async (req, reply) => {
    let near;
    try {
      near = parseNear(req.query);
    } catch (e) {
      if (!(e instanceof MapQueryError)) throw e;
      return reply.code(400).send({ error: e.message });
    }
    await index.loaded;
    const { posts, more } = index.nearest(near);
    const last = posts.at(-1);
    const cursor = more && last ? formatNearCursor(last) : null;
    const items = posts.map((p) => `${p.json.slice(0, -1)},"distance":${Math.round(p.km * 1000)}}`);
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`{"posts":[${items.join(',')}],"cursor":${JSON.stringify(cursor)}}`);
  });
};

/** Mounts the endpoint at /map/v1 in its own scope. */
export const mapRoutes = fp<MapRoutesOptions>(
  async (app, opts) => {
    await app.register(routes, { ...opts, prefix: PREFIX });
  },
  { name: 'tavirel-map', fastify: '5.x' },
);
