// Settings of running the server: logs, metrics access, and how long a stop may take.
import { BlockList, isIP } from 'node:net';
import { commaList, positiveInt } from '../env.js';

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LEVELS)[number];

export interface OpsSettings {
  logLevel: LogLevel;
  /** Addresses and ranges allowed to read /metrics, as written. */
  metricsAllow: string[];
  /** The most a stop on SIGTERM may take before the process exits anyway. */
  shutdownTimeoutMs: number;
}

export const DEFAULT_METRICS_ALLOW = ['127.0.0.0/8', '::1'];

export function readOpsSettings(env: NodeJS.ProcessEnv): OpsSettings {
  const level = (env.LOG_LEVEL || 'info').toLowerCase();
  if (!(LEVELS as readonly string[]).includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, not ${env.LOG_LEVEL}`);
  const allow = commaList(env, 'METRICS_ALLOW');
  const metricsAllow = allow.length ? allow : DEFAULT_METRICS_ALLOW;
  addressList(metricsAllow, 'METRICS_ALLOW'); // refuses a bad entry at start
  return {
    logLevel: level as LogLevel,
    metricsAllow,
    shutdownTimeoutMs: positiveInt(env, 'SHUTDOWN_TIMEOUT', 10) * 1000,
  };
}

/** A matcher for addresses such as "10.0.0.5", "10.0.0.0/8" or "::1". */
export function addressList(
  entries: readonly string[],
  setting = 'METRICS_ALLOW',
): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? undefined : Number(bits);
    if (
      !family ||
      (prefix !== undefined &&
        (!Number.isInteger(prefix) || prefix < 0 || prefix > (family === 4 ? 32 : 128)))
    )
      throw new Error(`${setting} must list addresses or ranges such as 10.0.0.0/8, not ${entry}`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return (raw) => {
    // An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d.
    const address = raw.startsWith('::ffff:') && isIP(raw.slice(7)) === 4 ? raw.slice(7) : raw;
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}
