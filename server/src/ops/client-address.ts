// Who a request comes from. Behind the proxies that TRUST_PROXY names, the client is the
// rightmost address of X-Forwarded-For that is not one of them; otherwise the socket's peer,
// whatever the request says. Every per-client limit and log line goes by this address.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { addressList } from './settings.js';

export interface ClientAddresses {
  /** Whether a peer is one of the trusted proxies. */
  trusted: (address: string) => boolean;
  /** The client's address for a request. */
  of: (req: IncomingMessage) => string;
}

export function clientAddresses(trustProxy: readonly string[]): ClientAddresses {
  if (trustProxy.length === 0)
    return { trusted: () => false, of: (req) => req.socket.remoteAddress ?? 'unknown' };
  const trusted = addressList(trustProxy, 'TRUST_PROXY');
  return { trusted, of: (req) => proxyAddr(req, trusted) };
}
