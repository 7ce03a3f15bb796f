// The baseline's own file: the town's posts as plain rows with the indexes each screen's
// question needs, and every author's picture made small once.
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Town } from './town.js';

export const AVATAR_PX = 96;

export async function buildBaselineDb(file: string, town: Town): Promise<void> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE users (uid TEXT PRIMARY KEY, display_name TEXT, username TEXT, avatar BLOB);
    CREATE TABLE posts (id TEXT PRIMARY KEY, uid TEXT, ts INTEGER, text TEXT, location TEXT,
      lat REAL, lon REAL, image TEXT);
    CREATE INDEX posts_by_time ON posts (ts DESC);
    CREATE INDEX posts_by_place ON posts (lat, lon);
    CREATE TABLE post_counts (uid TEXT PRIMARY KEY, posts INTEGER);
    CREATE INDEX counts_by_posts ON post_counts (posts DESC);
  `);
  const avatars = await Promise.all(
    town.authors.map((a) =>
      sharp(Buffer.from(a.picture.slice(a.picture.indexOf(',') + 1), 'base64'))
        .resize(AVATAR_PX, AVATAR_PX)
        .jpeg({ quality: 80 })
        .toBuffer(),
    ),
  );
  const user = db.prepare('INSERT INTO users VALUES (?, ?, ?, ?)');
  const post = db.prepare('INSERT INTO posts VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    town.authors.forEach((a, i) => user.run(a.uid, a.displayName, a.username, avatars[i]));
    for (let n = 0; n < town.posts; n++) {
      const p = town.post(n);
      post.run(p.id, p.uid, p.timestamp, p.text, p.location, p.latitude, p.longitude, p.image);
    }
    db.exec('INSERT INTO post_counts SELECT uid, count(*) FROM posts GROUP BY uid');
  })();
  db.close();
}
