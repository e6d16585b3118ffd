// Runs every suite (lint, types, unit, browser, end-to-end) and closes with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

/**
 * The status is null when the command could not start or was killed by a signal; that counts as
 * exit code 1.
 */
const run = (cmd, args, opts = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', shell: false, ...opts }).status ?? 1;

/**
 * Tries an install only as root, then searches again, so the result tells whether a browser is
 * really there.
 */
function ensureChromium() {
  if (findChromium()) return true;
  if (process.getuid?.() === 0) {
    console.log('Chromium not found: installing Debian chromium …');
    run('sh', ['-c', 'apt-get update && apt-get install -y chromium']);
    if (findChromium()) return true;
  }
  console.error(
    'Chromium is needed for the browser and end-to-end tests.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  return false;
}

const results = { passed: 0, failed: 0, skipped: 0 };
/**
 * Set by any failing step, so lint and type errors, which add nothing to the counts, still fail
 * the run.
 */
let hardFailure = false;
mkdirSync('test-results', { recursive: true });

function step(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  const code = run(cmd, args);
  if (code !== 0) {
    console.error(`${name} failed (exit ${code})`);
    hardFailure = true;
  }
  return code;
}

function vitestSuite(project) {
  const out = `test-results/vitest-${project}.json`;
  // Without this, a run that dies before reporting would be counted with the previous run's
  // numbers.
  rmSync(out, { force: true });
  const code = step(`${project} tests`, 'npx', [
    'vitest', 'run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile=${out}`,
  ]);
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    results.passed += r.numPassedTests;
    results.failed += r.numFailedTests;
    results.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    if (code !== 0 && r.numFailedTests === 0) results.failed += 1; // a suite that could not load
  } else if (code !== 0) {
    results.failed += 1;
  }
}

function e2eSuite() {
  const out = 'test-results/e2e.json';
  rmSync(out, { force: true });
  const code = step('end-to-end tests', 'npx', ['playwright', 'test'], );
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    const s = r.stats ?? {};
    results.passed += s.expected ?? 0;
    // A test that passed only on a retry counts as failed.
    results.failed += (s.unexpected ?? 0) + (s.flaky ?? 0);
    results.skipped += s.skipped ?? 0;
    // A non-zero exit without unexpected results, such as an error outside any test, still adds
    // one failure; the negated comparison also covers a missing count.
    if (code !== 0 && !(s.unexpected > 0)) results.failed += 1;
  } else if (code !== 0) {
    results.failed += 1;
  }
}

const haveChromium = ensureChromium();
step('lint', 'npx', ['biome', 'lint', 'src', 'tests', 'bench', 'scripts']);
step('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']);
vitestSuite('unit');
// Without Chromium the lint, type and unit steps have still run, and the skipped browser part
// counts as one failure.
if (haveChromium) {
  vitestSuite('browser');
  // The end-to-end suite is served from this build's output, so a failed build skips it and adds
  // one failure instead.
  if (step('build', 'npx', ['vite', 'build']) === 0) e2eSuite();
  else results.failed += 1;
} else {
  results.failed += 1;
}
console.log(`\n${results.passed} passed, ${results.failed} failed${results.skipped ? `, ${results.skipped} skipped` : ''}`);
process.exit(hardFailure || results.failed > 0 ? 1 : 0);
