import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { openAddress, startupSummary } from './ops/summary.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const app = await buildApp(settings);
await app.http.listen({ port: settings.port, host: settings.host });

const { port } = app.http.server.address() as AddressInfo;
const summary = startupSummary(settings, process.env, openAddress(settings, port));
app.http.log.info(summary.text);
for (const w of summary.warnings) app.http.log.warn(w);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    app.http.log.info(`${signal}: stopping`);
    // Whatever hangs, the process is gone within the limit.
    setTimeout(() => {
      app.http.log.error('stopping took too long; exiting');
      process.exit(1);
    }, settings.ops.shutdownTimeoutMs).unref();
    app.close().then(
      () => {
        app.http.log.info('stopped');
        process.exitCode = 0;
      },
      (err: unknown) => {
        app.http.log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
  });
}
