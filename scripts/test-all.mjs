// Runs every check of the project in turn and ends with one summary line
// "N passed, N failed" over all of them. Format, lint, types and import cycles count as one
// check each.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let passed = 0;
let failed = 0;
const failures = [];

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  return res.status === 0;
}

function check(name, cmd, args) {
  console.log(`\n== ${name}`);
  if (run(cmd, args)) passed++;
  else {
    failed++;
    failures.push(name);
  }
}

/** Adds a Vitest JSON report's counts; returns the number of failures it holds, or null. */
function countVitest(file) {
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  // A file that fails to load has no tests but must still count as a failure.
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  ).length;
  const bad = (r.numFailedTests ?? 0) + brokenFiles;
  passed += r.numPassedTests ?? 0;
  failed += bad;
  return bad;
}

const out = mkdtempSync(join(tmpdir(), 'tavirel-test-'));

check('format', 'npx', ['prettier', '--check', '.']);
// Types first: the type check builds the packages' declarations that lint resolves imports through.
check('types', 'npm', ['run', 'typecheck', '--silent']);
check('lint', 'npx', ['eslint', '.']);
check('cycles', 'npm', ['run', 'cycles', '--silent']);

console.log('\n== unit and integration');
const vitestJson = join(out, 'vitest.json');
const vitestOk = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
const vitestFailures = countVitest(vitestJson);
if (vitestFailures === null || (!vitestOk && vitestFailures === 0)) {
  failed++;
  failures.push('vitest');
} else if (vitestFailures > 0) failures.push('vitest');

if (existsSync('e2e/run.mjs')) {
  console.log('\n== browser');
  const e2eJson = join(out, 'e2e.json');
  const ok = run('node', ['e2e/run.mjs', e2eJson]);
  if (existsSync(e2eJson)) {
    const r = JSON.parse(readFileSync(e2eJson, 'utf8'));
    passed += r.passed;
    failed += r.failed;
  }
  if (!ok && !existsSync(e2eJson)) {
    failed++;
    failures.push('browser tests');
  }
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
