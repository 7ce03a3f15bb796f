// A push service of the tests' own: an HTTPS server that takes push requests as a browser
// vendor's would, for subscriptions it makes with keys the tests hold. Each request must carry a
// VAPID token signed (ES256) by the key the subscription was made for, addressed to this
// service's origin and not expired; its body is decrypted (aes128gcm) with the subscription's
// private key and secret. Requests that fail a check are answered as a push service answers
// them, and listed, so a test sees what was wrong.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

// Self-signed for 127.0.0.1, for these tests only: trusted by nothing but `agent` below.
const CERT = `-----BEGIN CERTIFICATE-----
MIIBmjCCAUGgAwIBAgIUdJeQhglh+zpl0QbbFV0NaBcbaR0wCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyNTEyMTcyNFoYDzIxMjYxMjAx
MTIxNzI0WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQbaYxGedahXjWhSzfMd69RaADQCTt4vbDZcvuN+x1rKf01zdY6YpmA
fPx8/Qgm48ounfYNKGAowu5ktIIlJXqlo28wbTAdBgNVHQ4EFgQU9ixWtFfrD2+P
9WoCNGCaWMwpExgwHwYDVR0jBBgwFoAU9ixWtFfrD2+P9WoCNGCaWMwpExgwDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARhwR/AAABgglsb2NhbGhvc3QwCgYIKoZI
zj0EAwIDRwAwRAIgZjSrgO/iBq6e03IgaHSmZ4aX1YZyICUY2s223OUKZFQCIDCk
kLKLZAHg3e38wQ6ObeDNUyh143f1qE7zpBur8AHm
-----END CERTIFICATE-----
`;
const KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg/2AKd4rlARVbfYwA
ynbxfNYKJrsQkhCR3Zpo91JWYmKhRANCAAQbaYxGedahXjWhSzfMd69RaADQCTt4
vbDZcvuN+x1rKf01zdY6YpmAfPx8/Qgm48ounfYNKGAowu5ktIIlJXql
-----END PRIVATE KEY-----
`;

/** A subscription as a browser hands it to the page. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Delivery {
  /** The subscription's id, the last part of its endpoint. */
  id: string;
  /** The decrypted body. */
  payload: string;
  /** The VAPID token's claims. */
  claims: { aud: string; exp: number; sub: string };
  ttl: number;
  /** When the request had been read whole (performance.now() of this process). */
  at: number;
}

export interface PushService {
  /** The service's origin, https://127.0.0.1:<port>. */
  origin: string;
  /** An agent that trusts the service's certificate, for the server's push requests. */
  agent: Agent;
  /** A new subscription bound to `applicationServerKey` (the server's VAPID public key). */
  subscribe(applicationServerKey: string): TestSubscription;
  /** Ends a subscription: later requests for it are answered 410. */
  unsubscribe(endpoint: string): void;
  /** Answers the next `count` requests with `status` instead of taking them. */
  failNext(status: number, count?: number): void;
  /** The pushes taken so far. */
  readonly deliveries: readonly Delivery[];
  /** Requests refused by a check, with the reason. */
  readonly refused: readonly string[];
  /** Requests answered with a failure of `failNext`, or 410 for ended subscriptions. */
  readonly failed: number;
  /** Resolves with the `n`-th push taken (1 for the first), once it is. */
  delivery(n: number): Promise<Delivery>;
  close(): Promise<void>;
}

interface Subscribed {
  ecdh: ECDH;
  auth: Buffer;
  serverKey: string;
  ended: boolean;
}

const b64 = (b: Buffer) => b.toString('base64url');

/** Checks a VAPID token against the key it names; returns its claims, or why it fails. */
function checkToken(
  jwt: string,
  key: string,
  audience: string,
  now: number,
): { claims: Delivery['claims'] } | { error: string } {
  const parts = jwt.split('.');
  if (parts.length !== 3) return { error: 'token is not a JWT' };
  const [head, body, signature] = parts as [string, string, string];
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header.alg !== 'ES256') return { error: `token algorithm ${header.alg}` };
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return { error: 'k is no P-256 public key' };
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return { error: 'token signature does not match k' };
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Delivery['claims'];
  if (claims.aud !== audience) return { error: `token audience ${claims.aud}` };
  if (!(claims.exp > now / 1000) || claims.exp > now / 1000 + 24 * 3600)
    return { error: 'token expired or valid too long' };
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return { error: 'token subject' };
  return { claims };
}

export async function startPushService(): Promise<PushService> {
  const subscriptions = new Map<string, Subscribed>();
  const deliveries: Delivery[] = [];
  const refused: string[] = [];
  const waiters: { n: number; resolve(d: Delivery): void }[] = [];
  let failures: { status: number; count: number } | null = null;
  let failed = 0;
  let origin = '';

  const server: Server = createServer({ cert: CERT, key: KEY }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const answer = (status: number, why?: string) => {
        if (why) refused.push(why);
        res.writeHead(status).end();
      };
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
      const sub = id ? subscriptions.get(id) : undefined;
      if (req.method !== 'POST' || !id || !sub) return answer(404, `unknown ${req.url}`);
      if (sub.ended) return void (failed++, answer(410));
      if (failures && failures.count > 0) {
        failures.count--;
        failed++;
        return answer(failures.status);
      }
      if (req.headers['content-encoding'] !== 'aes128gcm')
        return answer(415, `content-encoding ${req.headers['content-encoding']}`);
      const ttl = Number(req.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) return answer(400, 'no TTL');
      const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
        req.headers.authorization ?? '',
      );
      if (!auth) return answer(401, `authorization ${req.headers.authorization}`);
      const [, jwt, key] = auth as unknown as [string, string, string];
      if (key !== sub.serverKey) return answer(403, 'k is not the key subscribed with');
      const token = checkToken(jwt, key, origin, Date.now());
      if ('error' in token) return answer(403, token.error);
      let payload: string;
      try {
        payload = ece
          .decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: sub.ecdh,
            authSecret: b64(sub.auth),
          })
          .toString('utf8');
      } catch (err) {
        return answer(400, `body does not decrypt: ${(err as Error).message}`);
      }
      const delivery = { id, payload, claims: token.claims, ttl, at: performance.now() };
      deliveries.push(delivery);
      res.writeHead(201, { location: `/message/${deliveries.length}` }).end();
      for (const w of waiters.filter((w) => w.n === deliveries.length)) w.resolve(delivery);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: CERT, keepAlive: true });

  return {
    origin,
    agent,
    subscribe(serverKey) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = b64(randomBytes(12));
      subscriptions.set(id, { ecdh, auth, serverKey, ended: false });
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      };
    },
    unsubscribe(endpoint) {
      const sub = subscriptions.get(endpoint.split('/').pop() ?? '');
      if (sub) sub.ended = true;
    },
    failNext(status, count = 1) {
      failures = { status, count };
    },
    deliveries,
    refused,
    get failed() {
      return failed;
    },
    delivery(n) {
      const done = deliveries[n - 1];
      if (done) return Promise.resolve(done);
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
