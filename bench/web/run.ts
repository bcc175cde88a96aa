// Page speed of the creation screen, the one every start opens: Lighthouse at its mobile settings (a mid-range
// phone's screen, 4× CPU slowdown and a slow 4G link, simulated) against the real service serving the web build.
// Run by hand: `npm run build`, then `npm run bench:web`. Needs no network: the service and the browser are local.
// CHROME_PATH picks the browser (else the Chromium on PATH); BENCH_RUNS (3) runs are made and the one with the median LCP counts.
// BENCH_REPORT=<file.json> keeps the last run's full report. Exits 1 when the median LCP is over budget.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse, { type Result } from 'lighthouse';
import { findChromium } from '../../e2e/support/chromium.ts';
import globalSetup, { freePort } from '../../e2e/support/global-setup.ts';

const LCP_BUDGET_MS = 2500;
const runs = Number(process.env.BENCH_RUNS ?? 3);
const root = fileURLToPath(new URL('../..', import.meta.url));

if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
  console.error('No web build: run `npm run build` first.');
  process.exit(1);
}

/** A headless Chromium for Lighthouse to drive over its debugging port, with a profile of its own. */
async function startBrowser(): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'corvalin-lighthouse-'));
  const browser: ChildProcess = spawn(
    process.env.CHROME_PATH ?? findChromium(),
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // as the e2e browser runs: no sandbox, which a root user in a container cannot have
      '--no-sandbox',
    ],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || browser.exitCode !== null) throw new Error('Chromium did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    port,
    stop: async () => {
      browser.kill('SIGTERM');
      if (browser.exitCode === null) await new Promise((resolve) => browser.once('exit', resolve));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Figures {
  lcpMs: number;
  cls: number;
  transferBytes: number;
  score: number;
}

function figuresOf(result: Result): Figures {
  const value = (audit: string) => result.audits[audit]?.numericValue ?? Number.NaN;
  return {
    lcpMs: value('largest-contentful-paint'),
    cls: value('cumulative-layout-shift'),
    transferBytes: value('total-byte-weight'),
    score: (result.categories.performance?.score ?? Number.NaN) * 100,
  };
}

const row = (label: string, f: Figures) =>
  `${label.padEnd(8)} LCP ${(f.lcpMs / 1000).toFixed(2)} s   CLS ${f.cls.toFixed(3)}   ` +
  `transfer ${(f.transferBytes / 1000).toFixed(1)} kB   performance ${f.score.toFixed(0)}`;

const teardown = await globalSetup();
const browser = await startBrowser();
let status = 0;
try {
  const url = `${process.env.E2E_BASE_URL}/#/pages/release/index`;
  const measured: Figures[] = [];
  for (let run = 1; run <= runs; run++) {
    // The default settings are the mobile ones; only the performance category is of interest here.
    const answer = await lighthouse(url, { port: browser.port, onlyCategories: ['performance'], logLevel: 'error' });
    if (!answer) throw new Error('Lighthouse gave no result');
    if (answer.lhr.runtimeError) throw new Error(`Lighthouse: ${answer.lhr.runtimeError.message}`);
    if (run === 1) {
      const { formFactor, throttlingMethod, throttling } = answer.lhr.configSettings;
      console.log(
        `Lighthouse ${answer.lhr.lighthouseVersion}, ${formFactor}, ${throttlingMethod} throttling: ` +
          `${throttling.rttMs} ms RTT, ${throttling.throughputKbps} kbit/s, ${throttling.cpuSlowdownMultiplier}× CPU`,
      );
    }
    const figures = figuresOf(answer.lhr);
    measured.push(figures);
    if (process.env.BENCH_REPORT) writeFileSync(process.env.BENCH_REPORT, JSON.stringify(answer.lhr, null, 1));
    console.log(row(`run ${run}`, figures));
  }
  const median = [...measured].sort((a, b) => a.lcpMs - b.lcpMs)[Math.floor(measured.length / 2)]!;
  console.log(row('median', median));
  const fits = median.lcpMs <= LCP_BUDGET_MS;
  console.log(
    `${fits ? 'ok' : 'OVER'}: LCP budget ${(LCP_BUDGET_MS / 1000).toFixed(1)} s at Lighthouse's mobile settings`,
  );
  if (!fits) status = 1;
} finally {
  await browser.stop();
  await teardown();
}
process.exit(status);
