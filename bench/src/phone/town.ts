// A town's posts for the phone benchmark: authors with the picture a phone camera leaves in a
// profile (a data URL of about 30 KB), and posts spread over the town the map opens on, each
// with one of a few photos. The same rows go into the store's storage and the baseline's file.
import pg from 'pg';
import sharp from 'sharp';
import type { Replacement, TreeStorage } from '@tavirel/store/server';
import { postId } from '../posts.js';

/** Around the place the app's map opens on, about 9 km across. */
const CENTRE = { latitude: -7.58087, longitude: -40.4990531 };
const SPREAD = 0.08;
const SECOND = 1000;
const WRITE_CHUNK = 5000;
/** Between the keys of a path, in the storage's rows. */
const SEP = '\u0001';

export interface TownAuthor {
  uid: string;
  displayName: string;
  username: string;
  picture: string;
}

export interface TownPost {
  id: string;
  uid: string;
  timestamp: number;
  text: string;
  location: string;
  category: string;
  latitude: number;
  longitude: number;
  image: string;
}

export interface Town {
  authors: TownAuthor[];
  /** Post `n` of the town, oldest first; made on demand so 100,000 cost no memory at rest. */
  post(n: number): TownPost;
  posts: number;
}

/** A small deterministic generator, so every run seeds the same town. */
function spread(n: number, salt: number): number {
  let x = (n + 1) * 2654435761 + salt * 40503;
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  return ((x ^ (x >>> 16)) >>> 0) / 2 ** 32;
}

/** A noisy square JPEG: a camera picture does not compress to nothing. */
export async function noisyJpeg(size: number, seed: number, quality: number): Promise<Buffer> {
  const pixels = Buffer.alloc(size * size * 3);
  for (let i = 0; i < pixels.length; i++) {
    const at = Math.floor(i / 3);
    const base = ((at % size) * 255) / size + (((at / size) | 0) * 128) / size;
    pixels[i] = (base + spread(i, seed) * 90 + (i % 3) * seed * 13) & 255;
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
    .blur(1.2)
    .jpeg({ quality })
    .toBuffer();
}

export async function makeTown(
  posts: number,
  users: number,
  photoUrls: string[],
  now: number,
): Promise<Town> {
  const authors: TownAuthor[] = [];
  for (let i = 0; i < users; i++) {
    const jpeg = await noisyJpeg(200, i + 1, 85);
    authors.push({
      uid: `autor${String(i).padStart(3, '0')}`,
      displayName: `Pessoa ${i}`,
      username: `pessoa${i}`,
      picture: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    });
  }
  return {
    authors,
    posts,
    post(n) {
      const author = authors[n % users]!;
      return {
        id: postId(n),
        uid: author.uid,
        // One post a minute, the newest a second ago.
        timestamp: now - (posts - n) * 60 * SECOND,
        text: `Relato número ${n}: buraco na calçada em frente ao número ${n * 3}`,
        location: `Rua ${n % 300}, ${n * 7}`,
        category: 'Vias e calçadas',
        latitude: CENTRE.latitude + (spread(n, 1) - 0.5) * SPREAD,
        longitude: CENTRE.longitude + (spread(n, 2) - 0.5) * SPREAD,
        image: photoUrls[n % photoUrls.length]!,
      };
    },
  };
}

/** The town as the storage's replacements, in chunks of a few thousand posts. */
function* replacements(town: Town): Generator<Replacement[]> {
  yield town.authors.map((a) => ({
    keys: ['users', a.uid],
    leaves: [
      { keys: ['meta', 'displayName'], value: a.displayName },
      { keys: ['meta', 'username'], value: a.username },
      { keys: ['other', 'bio'], value: 'CE' },
      { keys: ['other', 'city'], value: 'Crato' },
      { keys: ['profilePicture'], value: a.picture },
    ],
  }));
  yield town.authors.map((a) => ({
    keys: ['usernames', a.username],
    leaves: [{ keys: [], value: a.uid }],
  }));
  for (let from = 0; from < town.posts; from += WRITE_CHUNK) {
    const chunk: Replacement[] = [];
    for (let n = from; n < Math.min(town.posts, from + WRITE_CHUNK); n++) {
      const p = town.post(n);
      chunk.push(
        {
          keys: ['posts_meta', p.uid, p.id],
          leaves: [
            { keys: ['meta', 'latitude'], value: p.latitude },
            { keys: ['meta', 'location'], value: p.location },
            { keys: ['meta', 'longitude'], value: p.longitude },
            { keys: ['meta', 'text'], value: p.text },
            { keys: ['meta', 'tipoCategoria'], value: p.category },
            { keys: ['timestamp_create'], value: p.timestamp },
            { keys: ['uid'], value: p.uid },
          ],
        },
        { keys: ['posts_images', p.uid, p.id], leaves: [{ keys: ['0'], value: p.image }] },
      );
    }
    yield chunk;
  }
}

/** Writes the town through the storage's own bulk path, a few thousand posts per transaction. */
export async function seedStorage(storage: TreeStorage, town: Town): Promise<void> {
  for (const chunk of replacements(town)) await storage.write(chunk);
}

/**
 * Puts the town's leaf rows straight into a PostgreSQL database whose schema the store has
 * made: its own writes replace node by node, which takes minutes for a town. What the store
 * derives from the tree is built from these rows when a server first starts on them.
 */
export async function seedPostgresRows(url: string, town: Town): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const chunk of replacements(town)) {
      const paths: string[] = [];
      const values: string[] = [];
      for (const r of chunk)
        for (const leaf of r.leaves) {
          paths.push([...r.keys, ...leaf.keys].join(SEP));
          values.push(JSON.stringify(leaf.value));
        }
      await client.query(
        'INSERT INTO leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])',
        [paths, values],
      );
    }
  } finally {
    await client.end();
  }
}
