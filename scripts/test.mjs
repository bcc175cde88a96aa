// `npm test`: typecheck, lint and the web build's start-up budget, then every suite (protocol, service on SQLite and, in CI or with TEST_PG=1, on PostgreSQL, app, end to end),
// then one line that sums them all.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDebianPackages, ensureDependencies, ensureWebBuild, onPath, root, run } from './bootstrap.mjs';

ensureDependencies();
if (!onPath('chromium') && !process.env.CHROMIUM_PATH) ensureDebianPackages(['chromium']);
ensureDebianPackages(['fonts-noto-cjk']);
ensureWebBuild();

const reports = mkdtempSync(join(tmpdir(), 'corvalin-test-'));
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const playwright = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
const withPostgres = process.env.TEST_PG === '1' || Boolean(process.env.CI);

/** Counts of a vitest JSON report; a file that failed to load counts as one failure. */
function vitestCounts(file) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const brokenFiles = report.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
  return { passed: report.numPassedTests, failed: report.numFailedTests + brokenFiles };
}

function playwrightCounts(file) {
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected + (stats.errors?.length ?? 0) };
}

const suites = [
  { name: 'protocol', cwd: 'packages/protocol', kind: 'vitest' },
  { name: 'service (SQLite)', cwd: 'service', kind: 'vitest', env: { TEST_DB: 'sqlite' } },
  ...(withPostgres ? [{ name: 'service (PostgreSQL)', cwd: 'service', kind: 'vitest', env: { TEST_DB: 'pg' } }] : []),
  { name: 'app', cwd: 'app', kind: 'vitest' },
  { name: 'end to end', cwd: 'e2e', kind: 'playwright' },
];

const results = [];
// typecheck and lint come first; each counts as one check, and a failure fails the run
for (const check of ['typecheck', 'lint']) {
  console.log(`\n=== ${check} ===`);
  const failed = run('npm', ['run', '--silent', check]) === 0 ? 0 : 1;
  results.push({ name: check, passed: 1 - failed, failed });
}
console.log('\n=== start-up budget ===');
{
  const failed = run(process.execPath, [join(root, 'scripts', 'check-budget.mjs')]) === 0 ? 0 : 1;
  results.push({ name: 'start-up budget', passed: 1 - failed, failed });
}
for (const [index, suite] of suites.entries()) {
  const report = join(reports, `${index}.json`);
  console.log(`\n=== ${suite.name} ===`);
  const env = { ...process.env, ...suite.env };
  const status =
    suite.kind === 'vitest'
      ? run(process.execPath, [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
          cwd: join(root, suite.cwd),
          env,
        })
      : run(process.execPath, [playwright, 'test', '--reporter=list,json'], {
          cwd: join(root, suite.cwd),
          env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
        });
  let counts = { passed: 0, failed: 0 };
  if (existsSync(report)) counts = suite.kind === 'vitest' ? vitestCounts(report) : playwrightCounts(report);
  // a suite that crashed before reporting a failure still fails the run
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  results.push({ ...suite, ...counts });
}
rmSync(reports, { recursive: true, force: true });

console.log('');
for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
