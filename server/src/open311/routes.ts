// GET /open311/v2/...: the posts, read-only, for town systems. Each resource answers as
// <name>.json or <name>.xml: discovery, services, requests (with filters), requests/<id>.
import etag from '@fastify/etag';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { StoreCore } from '@tavirel/store/server';
import { dateWriter } from './dates.js';
import { PostIndex } from './post-index.js';
import { Open311Error, parseRequestsQuery, type Param } from './query.js';
import { CONTENT_TYPE, toRequest, toXml, type Format, type RenderContext } from './render.js';
import { SERVICES } from './services.js';
import type { Open311Settings } from './settings.js';

export interface Open311Options extends Open311Settings {
  store: Pick<StoreCore, 'readEach' | 'onChange'>;
  /**
   * The server's public origin, for the discovery document; else the address the request
   * reached, never the Host header a client sent.
   */
  publicOrigin?: string | undefined;
  clock?: () => number;
  /** Whether a peer is one of the proxies TRUST_PROXY names, whose forwarded host counts. */
  trustedProxy?: (address: string) => boolean;
  /** The index of the posts, when the server shares one; else the endpoint keeps its own. */
  index?: PostIndex;
  /** The department that takes a category, if any. */
  agencyOf?: (category: string) => string | undefined;
}

const PREFIX = '/open311/v2';
// When this endpoint's interface last changed, as its discovery document tells.
const CHANGESET = '2026-12-23T00:00:00Z';

function splitName(file: string): { name: string; format: Format } {
  const dot = file.lastIndexOf('.');
  const ext = dot < 0 ? '' : file.slice(dot + 1);
  if (ext !== 'json' && ext !== 'xml')
    throw new Open311Error(404, 'unknown format: ask for .json or .xml');
  return { name: file.slice(0, dot), format: ext };
}

/**
 * The address and port the request reached this server at: a Host header is the client's to
 * choose, and would let anyone put an address of theirs into the answer.
 */
function socketOrigin(req: FastifyRequest): string {
  let host = req.socket.localAddress ?? '127.0.0.1';
  if (host.startsWith('::ffff:')) host = host.slice(7);
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${req.socket.localPort}`;
}

/** The format an error is answered in: the one asked for, else JSON. */
const formatOf = (url: string): Format => (/\.xml(\?|$)/.test(url) ? 'xml' : 'json');

/** `body` as JSON, or as XML made by `xml`; revalidated on every use, as posts can vanish. */
function send(reply: FastifyReply, format: Format, body: unknown, xml: () => string) {
  return reply
    .type(CONTENT_TYPE[format])
    .header('cache-control', 'public, no-cache')
    .send(format === 'json' ? JSON.stringify(body) : xml());
}

const sendList = (
  reply: FastifyReply,
  format: Format,
  root: string,
  item: string,
  list: unknown[],
) => send(reply, format, list, () => toXml(root, item, list));

const routes: FastifyPluginAsync<Open311Options> = async (app: FastifyInstance, opts) => {
  const index = opts.index ?? new PostIndex(opts.store, app.log);
  if (!opts.index) app.addHook('onClose', () => index.close());
  const clock = opts.clock ?? Date.now;
  const writeDate = dateWriter(opts.timeZone);
  // Writing a date in a zone is the dearest part of an answer: the latest are kept.
  const dates = new Map<number, string>();
  const dateOf = (ms: number) => {
    let d = dates.get(ms);
    if (d === undefined) {
      if (dates.size >= 100_000) dates.clear();
      dates.set(ms, (d = writeDate(ms)));
    }
    return d;
  };
  /** The host a trusted proxy says it was asked for; never one a client sent on its own. */
  const forwardedOrigin = (req: FastifyRequest): string | null => {
    const peer = req.socket.remoteAddress;
    if (!peer || !opts.trustedProxy?.(peer) || !req.headers['x-forwarded-host']) return null;
    // Behind a trusted proxy, Fastify reads the protocol and host from what it forwarded.
    return `${req.protocol}://${req.host}`;
  };
  const render: RenderContext = {
    index,
    dateOf,
    agencyOf: opts.agencyOf ?? (() => undefined),
  };

  // The same answer gets the same tag, so a town system polling often mostly gets a 304.
  await app.register(etag);

  app.setErrorHandler((error: unknown, req, reply) => {
    const known = error instanceof Open311Error;
    const fastifyStatus = (error as { statusCode?: number }).statusCode;
    const status = known
      ? error.status
      : fastifyStatus && fastifyStatus < 500
        ? fastifyStatus
        : 500;
    if (status >= 500) req.log.error({ err: error }, 'town endpoint failed');
    const description = known ? error.message : status >= 500 ? 'internal error' : 'bad request';
    const format = formatOf(req.url);
    const body = [{ code: status, description }];
    return reply
      .code(status)
      .type(CONTENT_TYPE[format])
      .send(format === 'json' ? JSON.stringify(body) : toXml('errors', 'error', body));
  });
  const notFound = (req: FastifyRequest) => {
    throw new Open311Error(404, `no such resource: ${req.url.split('?')[0]}`);
  };
  app.setNotFoundHandler(notFound);
  // The app's files take every GET address no route names; these stay with this endpoint.
  app.get('/*', notFound);

  // The endpoint takes no reports: town systems that try get the standard's refusal, whatever
  // the body they sent (forms, JSON, or something unreadable).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null));
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    handler: () => {
      throw new Open311Error(403, 'this endpoint is read-only: reports are made in the app');
    },
  });

  const requests = async (req: FastifyRequest<{ Querystring: Record<string, Param> }>) => {
    const q = parseRequestsQuery(req.query, clock(), opts.timeZone);
    await index.settled();
    const found = 'ids' in q ? index.byIds(q.ids) : index.query(q);
    return found.map((p) => toRequest(p, render));
  };

  app.get<{ Params: { file: string }; Querystring: Record<string, Param> }>(
    '/:file',
    async (req, reply) => {
      const { name, format } = splitName(req.params.file);
      switch (name) {
        case 'discovery': {
          const origin = opts.publicOrigin ?? forwardedOrigin(req) ?? socketOrigin(req);
          const doc = {
            changeset: CHANGESET,
            contact: opts.contact ?? `Equipe responsável pelo servidor ${origin}`,
            key_service: 'Nenhuma chave é necessária: os dados são somente leitura e públicos.',
            endpoints: [
              {
                specification: 'http://wiki.open311.org/GeoReport_v2',
                url: origin + PREFIX,
                changeset: CHANGESET,
                type: 'production',
                formats: ['text/xml', 'application/json'],
              },
            ],
          };
          // In XML every list is an element holding one element per entry.
          return send(reply, format, doc, () =>
            toXml('discovery', null, {
              ...doc,
              endpoints: {
                endpoint: doc.endpoints.map((e) => ({ ...e, formats: { format: e.formats } })),
              },
            }),
          );
        }
        case 'services':
          return sendList(
            reply,
            format,
            'services',
            'service',
            SERVICES.map((s) => ({ ...s, metadata: false, type: 'realtime' })),
          );
        case 'requests':
          return sendList(reply, format, 'service_requests', 'request', await requests(req));
        default:
          throw new Open311Error(404, `no such resource: ${name}`);
      }
    },
  );

  app.get<{ Params: { file: string } }>('/requests/:file', async (req, reply) => {
    const { name: id, format } = splitName(req.params.file);
    await index.settled();
    const found = index.byIds([id]);
    if (!found.length) throw new Open311Error(404, `no service request ${id}`);
    const body = found.map((p) => toRequest(p, render));
    return sendList(reply, format, 'service_requests', 'request', body);
  });
};

/** Mounts the endpoint at /open311/v2 in its own scope. */
export const open311Routes = fp<Open311Options>(
  async (app, opts) => {
    await app.register(routes, { ...opts, prefix: PREFIX });
  },
  { name: 'tavirel-open311', fastify: '5.x' },
);
