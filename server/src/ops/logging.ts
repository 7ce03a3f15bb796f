// Logs: short and readable in a terminal, one JSON object per line otherwise, and one line
// per request at most.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { LogLevel } from './settings.js';

export function loggerOptions(
  level: LogLevel,
  tty = Boolean(process.stdout.isTTY),
): NonNullable<FastifyServerOptions['logger']> {
  if (!tty) return { level };
  return {
    level,
    transport: {
      target: 'pino-pretty',
      options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true },
    },
  };
}

// Requests that do work; the rest (the app's files, photos, health checks) are only
// worth a line when debugging.
const API = /^\/(auth|geocode|open311)\//;

function quiet(method: string, url: string): boolean {
  return (method === 'GET' || method === 'HEAD') && !API.test(url);
}

/** One line per finished request, in place of Fastify's two. */
export function logRequests(http: FastifyInstance): void {
  http.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    // Query strings may carry a provider's one-time code: the path is enough.
    const url = req.url.split('?')[0]!;
    const line = { method: req.method, url, status, ms: Math.round(reply.elapsedTime) };
    if (status >= 500) req.log.error(line, 'request failed');
    else if (quiet(req.method, url)) req.log.debug(line, 'request');
    else req.log.info(line, 'request');
    done();
  });
}
