// Builds the packages only when a source is newer than the build, or when nothing is built,
// so that `npm start` on a built tree starts the server at once. The app's build settings
// (VITE_*) are kept beside the build: starting with other values builds again.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// What the running server is built from; tests and benchmarks are not.
const SOURCES = ['model', 'store', 'uploads', 'server', 'app'];
const SKIP = new Set(['node_modules', 'dist', 'dist-ssr', 'test', 'e2e', 'output', '.vite']);
// One output of each package, to tell a tree never built.
const OUTPUTS = [
  'model/dist/index.js',
  'store/dist/server/index.js',
  'uploads/dist/index.js',
  'server/dist/main.js',
  'app/dist/home.html',
  'app/dist-ssr/first-screen.js',
];
// When the last whole build started, and with which app settings.
const STAMP = 'app/dist/.build-stamp.json';

function newestIn(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (SKIP.has(entry) || entry.endsWith('.tsbuildinfo')) continue;
    newest = Math.max(newest, newestIn(join(path, entry)));
  }
  return newest;
}

const buildSettings = JSON.stringify(
  Object.fromEntries(
    Object.entries(process.env)
      .filter(([k]) => k.startsWith('VITE_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  ),
);

function readStamp() {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return null;
  }
}

function staleBecause() {
  const missing = OUTPUTS.find((f) => !existsSync(f));
  if (missing) return `${missing} is not built`;
  const stamp = readStamp();
  if (!stamp) return 'no whole build is recorded';
  if (stamp.settings !== buildSettings) return 'the app was built with other VITE_ settings';
  const roots = [...SOURCES, 'package.json', 'package-lock.json', 'tsconfig.base.json'];
  // Compiler outputs are rewritten only where their sources changed, so the build's own start
  // time, not the outputs' times, tells what came after it.
  const changed = roots.find((r) => existsSync(r) && newestIn(r) > stamp.startedAt);
  if (changed) return `${changed} changed since the last build`;
  return null;
}

const why = staleBecause();
if (why) {
  console.log(`Building (${why})...`);
  const startedAt = Date.now();
  execSync('npm run build', { stdio: 'inherit' });
  writeFileSync(STAMP, JSON.stringify({ startedAt, settings: buildSettings }));
}
