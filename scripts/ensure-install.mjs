// Installs the workspace's packages when they are missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';

// The packages are chosen for the Node version that package.json names; an older one fails
// in obscure ways much later, so say it here, plainly.
const wanted = JSON.parse(readFileSync('package.json', 'utf8')).engines.node.replace(/^>=/, '');
const older = (a, b) => {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) < (y[i] ?? 0);
  return false;
};
if (older(process.versions.node, wanted)) {
  console.error(
    `Tavirel needs Node.js ${wanted} or later; this is Node.js ${process.versions.node}.`,
  );
  process.exit(1);
}

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';

const stale =
  !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);

if (stale) {
  const cmd = existsSync(lock) ? 'npm ci' : 'npm install';
  console.log(`Installing packages (${cmd}); the first time takes a few minutes...`);
  execSync(cmd, { stdio: 'inherit' });
}
