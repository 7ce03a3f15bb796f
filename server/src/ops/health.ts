// For load balancers and monitors: /healthz says the process answers, /readyz that it can
// do its work (the database answers and the photos' store takes a file).
import type { FastifyInstance } from 'fastify';
import type { AccountStore, TreeStorage } from '@tavirel/store/server';
import type { PictureStore } from '@tavirel/uploads';

export interface HealthOptions {
  storage: TreeStorage;
  accounts: AccountStore;
  pictures: PictureStore;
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
      check(() => Promise.all([opts.storage.check(), opts.accounts.check()])),
      check(() => opts.pictures.check()),
    ]);
    const ready = database === 'ok' && uploads === 'ok';
    if (!ready) req.log.warn({ database, uploads }, 'not ready');
    void reply.code(ready ? 200 : 503).header('cache-control', 'no-store');
    return { status: ready ? 'ok' : 'unavailable', database, uploads };
  });
}
