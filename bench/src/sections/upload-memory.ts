// What a burst of large uploads costs the server's memory: 1,000 uploads of a body just under
// the size limit, all at once, into a server process of its own, once from one account and
// once from 1,000, run as `npm start` runs it (glibc told to give large blocks back at once),
// and from 1,000 accounts once more without that; then 1 and 16 uploads at once of a 12 MP
// photo, whose decoding is what holds memory. Prints the process's resident memory before,
// at its peak, and how long it takes to come back down, beside how many uploads were stored and
// how many turned away.
import { readFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { PICTURE_NAME } from '@tavirel/uploads';
import type { BenchSection } from '../section.js';
import { AS_STARTED } from '../as-started.js';
import { startUploadServer } from '../upload-processes.js';

const UPLOADS = 1000;
const SETTLE_MS = 60_000;
const SETTLED_MB = 300;

function rssMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** A noisy JPEG whose upload body is just under the 5 MiB default limit. */
async function largeJpeg(): Promise<Buffer> {
  const side = 2000;
  return sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** One upload on a connection of its own; its status, or 0 when the connection dropped. */
function upload(url: string, body: Buffer, token: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/json',
        'content-length': body.length,
        authorization: `Bearer ${token}`,
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A server that answers before it reads the body may close while it is still being sent.
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** A phone photo of 12 MP held upright (its orientation tag says to turn it), about 1 MiB. */
async function twelveMegapixelPhoto(): Promise<Buffer> {
  const [w, h] = [4000, 3000];
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const grain = (Math.random() - 0.5) * 16;
      raw[i] = (x / w) * 200 + 30 + grain;
      raw[i + 1] = (y / h) * 180 + 40 + grain;
      raw[i + 2] = ((x + y) / (w + h)) * 160 + 60 + grain;
    }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 80 })
    .toBuffer();
}

async function burst(
  label: string,
  body: Buffer,
  accounts: number,
  env: Record<string, string>,
  uploads = UPLOADS,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-bench-upload-memory-'));
  const server = await startUploadServer('ours', dataDir, env);
  const url = `http://127.0.0.1:${server.port}/upload/imagem`;
  const pid = server.child.pid!;
  try {
    const before = rssMb(pid).rss;
    const statuses = new Map<number, number>();
    const refusalMs: number[] = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: uploads }, async (_, i) => {
        const t0 = performance.now();
        const status = await upload(url, body, `u-${i % accounts}`);
        if (status !== 201) refusalMs.push(performance.now() - t0);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }),
    );
    const burstS = (performance.now() - started) / 1000;
    const { peak, rss: after } = rssMb(pid);
    const settleStart = performance.now();
    let settled = after;
    while (settled >= SETTLED_MB && performance.now() - settleStart < SETTLE_MS) {
      await new Promise((r) => setTimeout(r, 500));
      settled = rssMb(pid).rss;
    }
    const settleS = (performance.now() - settleStart) / 1000;
    // The pictures, not their smaller widths beside them.
    const stored = readdirSync(join(dataDir, 'uploads')).filter((f) => PICTURE_NAME.test(f)).length;
    refusalMs.sort((a, b) => a - b);
    const median = refusalMs.length ? refusalMs[Math.floor(refusalMs.length / 2)]! : 0;
    const answers = [...statuses].map(([s, n]) => `${s}: ${n}`).join(', ');
    console.log(
      `${label.padEnd(30)} RSS ${Math.round(before)} MB before, peak ${Math.round(peak)} MB, ` +
        `${Math.round(after)} MB after the burst (${burstS.toFixed(1)} s), ` +
        `${Math.round(settled)} MB ${settled < SETTLED_MB ? `after ${settleS.toFixed(1)} s` : `still after ${SETTLE_MS / 1000} s`}; ` +
        `answers ${answers}; stored ${stored} (201: ${statuses.get(201) ?? 0}); ` +
        `median refusal ${Math.round(median)} ms`,
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const uploadMemorySection: BenchSection = {
  name: `upload memory (${UPLOADS} parallel uploads of a body near the size limit)`,
  async run() {
    const jpeg = await largeJpeg();
    // One buffer that every request sends, so that the bench itself holds one copy.
    const body = Buffer.from(
      JSON.stringify({ img: `data:image/jpeg;base64,${jpeg.toString('base64')}` }),
    );
    console.log(`request body ${(body.length / 1024 / 1024).toFixed(2)} MiB`);
    await burst('one account', body, 1, AS_STARTED);
    await burst(`${UPLOADS} accounts`, body, UPLOADS, AS_STARTED);
    await burst(`${UPLOADS} accounts, glibc as is`, body, UPLOADS, {
      UV_THREADPOOL_SIZE: AS_STARTED.UV_THREADPOOL_SIZE,
    });
    // Large photos rather than large bodies: what decoding them holds.
    const photo = await twelveMegapixelPhoto();
    const photoBody = Buffer.from(
      JSON.stringify({ img: `data:image/jpeg;base64,${photo.toString('base64')}` }),
    );
    for (const n of [1, 16])
      await burst(`${n} of a 12 MP photo (${n} accounts)`, photoBody, n, AS_STARTED, n);
  },
};
