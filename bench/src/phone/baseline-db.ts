// The baseline's own file: the town's posts as plain rows with the indexes each screen's
// question needs, every author's picture made small once, and the reader's session.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Town } from './town.js';

export const AVATAR_PX = 96;

/** Where the baseline's page keeps its reader's session, as the app's page keeps its own. */
export const BASELINE_SESSION_KEY = 'session';

/** Writes the file; resolves with the session token its reader signs in with. */
export async function buildBaselineDb(file: string, town: Town): Promise<string> {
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
    CREATE TABLE sessions (token TEXT PRIMARY KEY, uid TEXT);
  `);
  const token = randomBytes(24).toString('base64url');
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
    db.prepare('INSERT INTO sessions VALUES (?, ?)').run(token, 'leitor');
  })();
  db.close();
  return token;
}
