// The plainest fast way to show the same three screens: a small REST server over one SQLite
// file with the right indexes, and pages that fetch and draw. Run as a process of its own
// (BASELINE_DB names the file); prints "listening <port>".
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { PAGES } from './baseline-pages.js';

const file = process.env.BASELINE_DB;
if (!file) throw new Error('BASELINE_DB is not set');
const db = new Database(file, { readonly: true });
const leafletDir = join(
  dirname(createRequire(import.meta.url).resolve('leaflet/package.json')),
  'dist',
);

const feed = db.prepare(`
  SELECT p.id, p.uid, p.ts, p.text, p.location, p.image, u.display_name AS displayName,
         u.username
  FROM posts p JOIN users u ON u.uid = p.uid ORDER BY p.ts DESC LIMIT ?`);
const ranking = db.prepare(`
  SELECT c.uid, c.posts, u.display_name AS displayName, u.username
  FROM post_counts c JOIN users u ON u.uid = c.uid ORDER BY c.posts DESC LIMIT 50`);
// Clusters on a grid of about 80 pixels at the asked zoom; a lone post keeps its id.
const cells = db.prepare(`
  SELECT avg(lat) AS lat, avg(lon) AS lon, count(*) AS n, min(id) AS id
  FROM posts WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ?
  GROUP BY cast((lat + 90) / ? AS INTEGER), cast((lon + 180) / ? AS INTEGER)`);
const avatar = db.prepare<[string], { avatar: Buffer }>('SELECT avatar FROM users WHERE uid = ?');
const session = db.prepare<[string], { uid: string }>('SELECT uid FROM sessions WHERE token = ?');

const http = Fastify();
// The data is the signed-in reader's, as the app's is: each request shows its session.
http.addHook('onRequest', async (req, reply) => {
  if (!req.url.startsWith('/api/')) return;
  const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
  if (!token || !session.get(token)) await reply.code(401).send();
});
for (const [name, html] of Object.entries(PAGES))
  http.get(`/${name}`, (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
for (const name of ['leaflet.js', 'leaflet.css']) {
  const body = readFileSync(join(leafletDir, name));
  http.get(`/leaflet/${name}`, (_req, reply) =>
    reply.type(name.endsWith('.js') ? 'text/javascript' : 'text/css').send(body),
  );
}
http.get<{ Querystring: { limit?: string } }>('/api/feed', (req) =>
  feed.all(Math.min(50, Number(req.query.limit ?? 20))),
);
http.get('/api/ranking', () => ranking.all());
http.get<{ Querystring: Record<'s' | 'w' | 'n' | 'e' | 'z', string> }>('/api/map', (req) => {
  const q = req.query;
  const cell = (360 / (256 * 2 ** Number(q.z))) * 80;
  return cells.all(Number(q.s), Number(q.n), Number(q.w), Number(q.e), cell, cell);
});
http.get<{ Params: { uid: string } }>('/avatar/:uid', (req, reply) => {
  const row = avatar.get(req.params.uid);
  if (!row) return reply.code(404).send();
  return reply
    .type('image/jpeg')
    .header('cache-control', 'public, max-age=31536000, immutable')
    .send(row.avatar);
});
const address = await http.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${new URL(address).port}\n`);
process.once('SIGTERM', () => void http.close().then(() => process.exit(0)));
