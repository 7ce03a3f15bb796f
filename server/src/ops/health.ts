// For load balancers and monitors: /healthz says the process answers, /readyz that it can
// do its work (the database answers a query and the photo folder takes a file).
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TreeStorage } from '@tavirel/store/server';

export interface HealthOptions {
  storage: TreeStorage;
  uploadsDir: string;
  /** Checks the photos' store when it is not the folder, such as a bucket. */
  checkPictures?: () => Promise<unknown>;
}

async function check(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'ok';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

export function registerHealth(http: FastifyInstance, opts: HealthOptions): void {
  http.get('/healthz', async (_req, reply) => {
    void reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  http.get('/readyz', async (req, reply) => {
    const [database, uploads] = await Promise.all([
      // A key no node uses: one indexed lookup.
      check(() => opts.storage.read(['\u0000ready'])),
      check(
        opts.checkPictures ??
          (async () => {
            const probe = join(opts.uploadsDir, `.ready-${randomBytes(6).toString('hex')}`);
            await writeFile(probe, '');
            await unlink(probe);
          }),
      ),
    ]);
    const ready = database === 'ok' && uploads === 'ok';
    if (!ready) req.log.warn({ database, uploads }, 'not ready');
    void reply.code(ready ? 200 : 503).header('cache-control', 'no-store');
    return { status: ready ? 'ok' : 'unavailable', database, uploads };
  });
}
