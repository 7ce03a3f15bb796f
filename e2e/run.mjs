// Runs the browser tests against the built app and writes {passed, failed} to the given file.
// Installs Debian's Chromium when it is missing and we may (root on Debian); never downloads
// a browser of its own.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const out = process.argv[2] ? resolve(process.argv[2]) : join(here, 'output', 'e2e.json');
const report = join(here, 'output', 'report.json');

function write(passed, failed) {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify({ passed, failed }));
}

function sh(cmd, args, opts = {}) {
  return spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts }).status === 0;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p)) ?? null;
}

let chromium = findChromium();
if (!chromium) {
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version');
  if (isRoot && isDebian) {
    console.log("Chromium is missing: installing Debian's chromium package");
    sh('apt-get', ['update']);
    sh('apt-get', ['install', '-y', 'chromium']);
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(
      'The browser tests need Chromium: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
    write(0, 1);
    process.exit(1);
  }
}

// The tests drive the app as built, served by the server as built.
if (
  !sh('npm', [
    'run',
    'build',
    '--silent',
    '-w',
    '@tavirel/store',
    '-w',
    '@tavirel/model',
    '-w',
    '@tavirel/uploads',
    '-w',
    '@tavirel/server',
    '-w',
    '@tavirel/app',
  ])
) {
  console.error('The build failed: no browser tests were run.');
  write(0, 1);
  process.exit(1);
}

mkdirSync(dirname(report), { recursive: true });
rmSync(report, { force: true });
const ok = sh(
  'npx',
  ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(3)],
  {
    env: { ...process.env, CHROMIUM_PATH: chromium, E2E_JSON: report },
  },
);

let passed = 0;
let failed = 1;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  // Flaky tests passed on a retry; unexpected ones failed.
  passed = (r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0);
  failed = r.stats?.unexpected ?? 0;
  // Errors outside any test (a test file that does not load) fail the run too.
  if ((r.errors ?? []).length > 0 && failed === 0) failed = r.errors.length;
}
if (!ok && failed === 0) failed = 1;
write(passed, failed);
console.log(`browser tests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
