// The server's VAPID public key, which the app subscribes its devices with.
import type { FastifyInstance } from 'fastify';

export function registerPushRoutes(http: FastifyInstance, publicKey: string): void {
  http.get('/push/key', async (_req, reply) => {
    // Changes only when the operator changes the keys; the app asks once per subscription.
    reply.header('cache-control', 'no-cache');
    return { publicKey };
  });
}
