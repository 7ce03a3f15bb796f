// Installs the workspace's packages when they are missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';

const stale =
  !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);

if (stale) {
  const cmd = existsSync(lock) ? 'npm ci' : 'npm install';
  console.log(`Installing packages (${cmd}); the first time takes a few minutes...`);
  execSync(cmd, { stdio: 'inherit' });
}
