// The servers the phone benchmark drives, each in a process of its own, as for a town: in
// the bench's process they would share an event loop with the browser's driver.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AS_STARTED } from '../as-started.js';

export const root = fileURLToPath(new URL('../../../', import.meta.url));

async function untilReady(child: ChildProcess, ready: Promise<void>): Promise<ChildProcess> {
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`a bench server exited early (${code})`))),
  );
  try {
    await Promise.race([ready, exited]);
  } catch (e) {
    child.kill();
    throw e;
  }
  return child;
}

/** The app's server on `port`, started as `npm start` does, ready once /readyz says so. */
export async function startAppServer(
  port: number,
  env: Record<string, string>,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      ...AS_STARTED,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return untilReady(
    child,
    (async () => {
      for (;;) {
        try {
          if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return;
        } catch {
          // Not listening yet.
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    })(),
  );
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
      .once('error', reject)
      .listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
  });
}

/** The app's server on a free port, trying another should one be taken meanwhile. */
export async function startAppServerAnywhere(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return { child: await startAppServer(port, env), port };
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

/** The baseline's server over its file; resolves with the process and its port. */
export async function startBaseline(file: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [join(root, 'bench', 'dist', 'phone', 'baseline-server.js')],
    {
      env: { ...process.env, BASELINE_DB: file },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let port = 0;
  await untilReady(
    child,
    new Promise<void>((resolve) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening (\d+)/.exec(out);
        if (m && !port) {
          port = Number(m[1]);
          resolve();
        }
      });
    }),
  );
  return { child, port };
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** CPU time the process has used, in clock ticks (Linux). */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, the 14th and 15th fields of the line.
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Waits until the process has been nearly idle for a second (work it does after saying it is
 * ready, such as building what it keeps in memory), at most `maxMs`; resolves with the time.
 */
export async function settled(pid: number, maxMs: number): Promise<number> {
  const start = performance.now();
  let before = cpuTicks(pid);
  for (;;) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = cpuTicks(pid);
    // Under 5 of the 100 ticks of a second.
    if (now - before < 5 || performance.now() - start > maxMs) return performance.now() - start;
    before = now;
  }
}

/** The process's resident memory now and at its peak, in bytes (Linux). */
export function rss(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { now: kib('VmRSS'), peak: kib('VmHWM') };
}
