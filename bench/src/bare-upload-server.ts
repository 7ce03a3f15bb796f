// The upload bench's baseline, in a process of its own: a bare HTTP server that takes the JPEG
// bytes of a POST and does with plain sharp what the upload service does with a picture (the
// full size re-encoded without metadata, then its 480 and 960 px widths, with the same
// formats and options), writes the three files the same durable way (temporary file, fsync,
// rename) and answers 201 with a name. No sign-in, limits or checks. Prints "listening <port>".
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';

const dir = join(process.env.DATA_DIR ?? '.', 'bare');
mkdirSync(dir, { recursive: true });
// The service's settings of sharp, so that only the service's own work differs.
sharp.cache(false);
sharp.concurrency(1);
const MAX_PIXELS = 4096 * 4096;

async function durableWrite(name: string, bytes: Buffer): Promise<void> {
  const temp = join(dir, `.${name}.tmp`);
  const file = await open(temp, 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, join(dir, name));
}

async function store(input: Buffer): Promise<string> {
  const full = await sharp(input, { limitInputPixels: MAX_PIXELS })
    .autoOrient()
    .jpeg({ quality: 85 })
    .toBuffer();
  const name = randomBytes(16).toString('hex');
  await durableWrite(`${name}.jpg`, full);
  const widths = await Promise.all(
    [480, 960].map((width) =>
      sharp(full, { limitInputPixels: MAX_PIXELS })
        .autoOrient()
        .resize({ width, withoutEnlargement: true })
        .jpeg({ quality: 80, mozjpeg: true })
        .toBuffer(),
    ),
  );
  await Promise.all(widths.map((bytes, i) => durableWrite(`${name}-w${[480, 960][i]}.jpg`, bytes)));
  return `${name}.jpg`;
}

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    store(Buffer.concat(chunks)).then(
      (name) => res.writeHead(201, { 'content-type': 'text/plain' }).end(name),
      () => res.writeHead(422).end(),
    );
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening ${(server.address() as AddressInfo).port}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
