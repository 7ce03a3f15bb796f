/*
 * Builds the app from the settings, listens, logs a startup summary, then waits for SIGINT or
 * SIGTERM to close the app within a time limit.
 */
import type { AddressInfo } from 'node:net';
import { buildApp, type App } from './app.js';
import { SetupError } from './backends.js';
import { openAddress, startupSummary } from './ops/summary.js';
import { readSettings } from './settings.js';

/** Ends the start on a fault of the setup with one line that names it, not a stack trace. */
function refuseToStart(err: unknown): never {
  if (!(err instanceof SetupError)) throw err;
  process.stderr.write(`tavirel: cannot start: ${err.message}\n`);
  process.exit(1);
}

const settings = readSettings();
const app: App = await buildApp(settings).catch(refuseToStart);
await app.http.listen({ port: settings.port, host: settings.host });

/**
 * Read only after listening, since a configured port of 0 gets its real number then.
 */
const { port } = app.http.server.address() as AddressInfo;
const summary = startupSummary(settings, process.env, openAddress(settings, port));
app.http.log.info(summary.text);
for (const w of summary.warnings) app.http.log.warn(w);

/**
 * Shared by both signals, so SIGTERM after SIGINT does not close twice.
 */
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
        // Sets the code without exiting, so pending work can finish; if something still holds the
        // process open, the unref'd timer fires and it exits with 1.
        process.exitCode = 0;
      },
      (err: unknown) => {
        app.http.log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
  });
}
