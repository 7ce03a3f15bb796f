// Photo uploads through the real service (checks, decode, re-encode, durable write) beside
// writing the same JPEG bytes straight to disk, both from 8 parallel clients.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FolderPictureStore, uploads } from '@tavirel/uploads';
import Fastify from 'fastify';
import sharp from 'sharp';
import { row, type BenchSection } from '../section.js';

const CLIENTS = 8;
const SIZE = 800;
const RUN_MS = 3000;

/** Runs `work` from `clients` parallel loops for about `ms`; returns completions per second. */
async function parallelPerSecond(clients: number, ms: number, work: () => Promise<void>) {
  let done = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() - start < ms) {
        await work();
        done++;
      }
    }),
  );
  return (done * 1000) / (performance.now() - start);
}

/** A photo-like picture: smooth gradients with grain, so it compresses like a real one. */
async function photo(): Promise<Buffer> {
  const raw = Buffer.alloc(SIZE * SIZE * 3);
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 3;
      const grain = (Math.random() - 0.5) * 24;
      raw[i] = (x / SIZE) * 200 + 30 + grain;
      raw[i + 1] = (y / SIZE) * 180 + 40 + grain;
      raw[i + 2] = ((x + y) / (2 * SIZE)) * 160 + 60 + grain;
    }
  return sharp(raw, { raw: { width: SIZE, height: SIZE, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

export const uploadsSection: BenchSection = {
  name: `photo uploads (${SIZE}x${SIZE} JPEG, ${CLIENTS} parallel clients)`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'tavirel-bench-uploads-'));
    const app = Fastify({ logger: false });
    try {
      await app.register(uploads, {
        store: new FolderPictureStore(join(dir, 'service')),
        verifySession: (token) => Promise.resolve(token === 'bench' ? { uid: 'bench' } : null),
        rateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
        dailyQuota: 1_000_000,
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/upload/imagem`;
      const jpeg = await photo();
      const body = JSON.stringify({ img: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
      console.log(
        `picture ${Math.round(jpeg.length / 1024)} KiB, request ${Math.round(body.length / 1024)} KiB`,
      );

      const upload = async () => {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer bench' },
          body,
        });
        await res.text();
        if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
      };
      // The same durable write the service makes, without the HTTP, checks and re-encode.
      const rawDir = join(dir, 'raw');
      mkdirSync(rawDir);
      const write = async () => {
        const temp = join(rawDir, `${randomBytes(8).toString('hex')}.tmp`);
        const file = await open(temp, 'wx');
        await file.writeFile(jpeg);
        await file.sync();
        await file.close();
        await rename(temp, `${temp}.jpg`);
      };

      await parallelPerSecond(CLIENTS, 300, upload); // warm-up
      const ours = await parallelPerSecond(CLIENTS, RUN_MS, upload);
      const baseline = await parallelPerSecond(CLIENTS, RUN_MS, write);
      row('uploads per second vs. plain disk writes', ours, baseline, 'ops/s');
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
