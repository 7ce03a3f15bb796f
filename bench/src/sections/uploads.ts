// Photo uploads through the whole server (sign-in, limits, checks, decode, re-encode, the two
// smaller widths, durable writes), as the app sends them (the JPEG bytes as the body) and as
// older clients do (a JSON data URL), beside a bare HTTP server doing the same picture work
// with plain sharp (bare-upload-server.ts). Each server runs in a process of its own with the
// same environment; clients upload one after another on kept-alive connections, one account
// each. Every figure is the median of several passes, the three kinds taking turns; beside the
// rates, the CPU time each server's process spent per stored upload, which a busy machine
// changes little.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { PASSES, PASS_MS, QUICK, row, type BenchSection } from '../section.js';
import { AS_STARTED } from '../as-started.js';
import { startUploadServer, type UploadServer } from '../upload-processes.js';

const SIZE = 800;
const CLIENTS = [1, 8, 32];
/** Long enough for a few uploads of every client even at 32 of them. */
const UPLOAD_PASS_MS = QUICK ? PASS_MS : 1500;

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

interface Kind {
  label: string;
  server: UploadServer;
  body: Buffer;
  contentType: string;
}

interface Pass {
  perSecond: number;
  /** CPU time of the server's process per stored upload, in milliseconds. */
  cpuMs: number;
  /** Answers other than 201, by status (0: the connection failed). */
  refused: Map<number, number>;
}

function post(agent: Agent, kind: Kind, client: number): Promise<number> {
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1',
      port: kind.server.port,
      path: '/upload/imagem',
      method: 'POST',
      agent,
      headers: {
        'content-type': kind.contentType,
        'content-length': kind.body.length,
        authorization: `Bearer u-bench-${client}`,
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(kind.body);
  });
}

/** The CPU time a process has used, in milliseconds (Linux counts it in hundredths of a second). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** `clients` loops uploading for about UPLOAD_PASS_MS; stored uploads per second. */
async function pass(kind: Kind, clients: number): Promise<Pass> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const pid = kind.server.child.pid!;
  const cpuBefore = cpuMs(pid);
  const refused = new Map<number, number>();
  let stored = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() - start < UPLOAD_PASS_MS) {
        const status = await post(agent, kind, client);
        if (status === 201) stored++;
        else refused.set(status, (refused.get(status) ?? 0) + 1);
      }
    }),
  );
  const perSecond = (stored * 1000) / (performance.now() - start);
  agent.destroy();
  return { perSecond, cpuMs: (cpuMs(pid) - cpuBefore) / Math.max(1, stored), refused };
}

/** The answers other than 201 of all passes, or "none". */
function refusals(passes: Pass[]): string {
  const all = new Map<number, number>();
  for (const p of passes) for (const [s, n] of p.refused) all.set(s, (all.get(s) ?? 0) + n);
  return all.size ? [...all].map(([s, n]) => `${s}: ${n}`).join(', ') : 'none';
}

export const uploadsSection: BenchSection = {
  name: `photo uploads (${SIZE}x${SIZE} JPEG, ${CLIENTS.join('/')} parallel clients)`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'tavirel-bench-uploads-'));
    const servers: UploadServer[] = [];
    try {
      const ours = await startUploadServer('ours', join(dir, 'ours'), AS_STARTED);
      servers.push(ours);
      const bare = await startUploadServer('bare', join(dir, 'bare'), AS_STARTED);
      servers.push(bare);
      const jpeg = await photo();
      const json = Buffer.from(
        JSON.stringify({ img: `data:image/jpeg;base64,${jpeg.toString('base64')}` }),
      );
      console.log(
        `picture ${Math.round(jpeg.length / 1024)} KiB, as JSON ${Math.round(json.length / 1024)} KiB; ` +
          `passes of ${UPLOAD_PASS_MS / 1000} s, the three kinds in turn`,
      );
      const kinds: Kind[] = [
        { label: 'JPEG body', server: ours, body: jpeg, contentType: 'image/jpeg' },
        { label: 'JSON data URL', server: ours, body: json, contentType: 'application/json' },
        { label: 'bare sharp', server: bare, body: jpeg, contentType: 'image/jpeg' },
      ];
      for (const kind of kinds) await pass(kind, 8); // warm-up
      for (const clients of CLIENTS) {
        const passes = kinds.map(() => [] as Pass[]);
        for (let p = 0; p < PASSES; p++)
          for (const [k, kind] of kinds.entries()) passes[k]!.push(await pass(kind, clients));
        const baseline = passes[2]!.map((p) => p.perSecond);
        for (const k of [0, 1]) {
          const label = `${clients} clients, ${kinds[k]!.label}, vs. bare sharp`;
          row(
            label,
            passes[k]!.map((p) => p.perSecond),
            baseline,
            'uploads/s',
          );
        }
        // What each upload costs the server, whatever else the machine is doing.
        for (const k of [0, 1]) {
          const label = `  server CPU per upload, ${kinds[k]!.label}`;
          row(
            label,
            passes[k]!.map((p) => p.cpuMs),
            passes[2]!.map((p) => p.cpuMs),
            'ms',
          );
        }
        console.log(
          `  refused at ${clients} clients: JPEG body ${refusals(passes[0]!)}; ` +
            `JSON ${refusals(passes[1]!)}; bare ${refusals(passes[2]!)}`,
        );
      }
    } finally {
      for (const s of servers) await s.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
