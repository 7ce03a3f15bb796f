// The app's sources served by a Vite dev server, for tests that load app modules into a page.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ServerOptions } from 'vite';

const appRoot = fileURLToPath(new URL('../app/', import.meta.url));

export interface AppDev {
  /** The server's address, ending in a slash. */
  url: string;
  close(): Promise<void>;
}

/** Starts a dev server over the app; `server` adds to its server options (a proxy, say). */
export async function startAppDev(server: ServerOptions = {}): Promise<AppDev> {
  // Each server bundles the app's dependencies into a folder of its own. Servers of parallel
  // workers sharing one replace it under each other while pages still load from it, and a
  // page's module then fails to load.
  const parent = join(appRoot, 'node_modules');
  mkdirSync(parent, { recursive: true });
  const cacheDir = mkdtempSync(join(parent, '.vite-e2e-'));
  const vite = await createServer({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    cacheDir,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ...server },
  });
  await vite.listen();
  return {
    url: vite.resolvedUrls!.local[0]!,
    async close() {
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
