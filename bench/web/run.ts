// Page speed of the creation screen, the one every start opens, against the real service serving the web build:
// Lighthouse at its mobile settings (a mid-range phone's screen, 4× CPU slowdown and a slow 4G link, simulated),
// then the launch under Chrome's Fast 3G and Slow 3G profiles (emulated) beside a bare one-line page.
// Run by hand: `npm run build`, then `npm run bench:web`. Needs no network: the service and the browser are local.
// CHROME_PATH picks the browser (else the Chromium on PATH); BENCH_RUNS (3) runs are made of each; of Lighthouse's
// the one with the median LCP counts. BENCH_ONLY=lighthouse or BENCH_ONLY=launch makes only that part;
// BENCH_TRACE=<ms> lists each launch's requests (sent and done in ms, bytes) up to that long after the chips.
// BENCH_REPORT=<file.json> keeps the last Lighthouse run's full report. Exits 1 when the median LCP is over budget.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse, { type Result } from 'lighthouse';
import { findChromium } from '../../e2e/support/chromium.ts';
import globalSetup, { freePort } from '../../e2e/support/global-setup.ts';
import {
  launchBrowser,
  measureLaunch,
  NETWORK_PROFILES,
  startBarePage,
  type LaunchFigures,
  type NetworkProfile,
} from './launch.ts';

const LCP_BUDGET_MS = 2500;
const runs = Number(process.env.BENCH_RUNS ?? 3);
const only = process.env.BENCH_ONLY;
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

/** Lighthouse's runs; false when the median LCP is over budget. */
async function lighthouseRuns(url: string): Promise<boolean> {
  const browser = await startBrowser();
  try {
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
    return fits;
  } finally {
    await browser.stop();
  }
}

const seconds = (ms: number | null) => (ms === null ? '–' : (ms / 1000).toFixed(2));

/** min / median / max of one figure over the runs. */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (at: number) => sorted[at]!;
  return [pick(0), pick(Math.floor(sorted.length / 2)), pick(sorted.length - 1)].map((v) => seconds(v)).join(' / ');
}

async function launchRuns(url: string): Promise<void> {
  const browser = await launchBrowser(process.env.CHROME_PATH ?? findChromium());
  const bare = await startBarePage();
  try {
    for (const profile of Object.keys(NETWORK_PROFILES) as NetworkProfile[]) {
      const app: LaunchFigures[] = [];
      const yardstick: LaunchFigures[] = [];
      // The bare page and the app alternate, so that a busy moment of the machine falls on both.
      for (let run = 1; run <= runs; run++) {
        yardstick.push(await measureLaunch(browser, bare.url, profile, false));
        const figures = await measureLaunch(browser, url, profile, true, Number(process.env.BENCH_TRACE ?? 0));
        app.push(figures);
        console.log(
          `${profile} run ${run}: first paint ${seconds(figures.firstPaintMs)} s, FCP ` +
            `${seconds(figures.firstContentfulPaintMs)} s, ratio chips ${seconds(figures.chipsMs)} s after ` +
            `${figures.responsesBeforeChips} responses; draw_config sent ${seconds(figures.configSentMs)} s, ` +
            `answered ${seconds(figures.configDoneMs)} s; bare page first paint ` +
            `${seconds(yardstick.at(-1)!.firstPaintMs)} s`,
        );
        if (process.env.BENCH_TRACE) for (const request of figures.requests) console.log('   ', ...request);
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      const bareMedian = median(yardstick.map((f) => f.firstContentfulPaintMs));
      const appMedian = median(app.map((f) => f.firstContentfulPaintMs));
      console.log(
        `${profile} (min / median / max, s): first paint ${spread(app.map((f) => f.firstPaintMs))}, FCP ` +
          `${spread(app.map((f) => f.firstContentfulPaintMs))}, ratio chips ${spread(app.map((f) => f.chipsMs!))}, ` +
          `responses before chips ${app.map((f) => f.responsesBeforeChips).join(', ')}; bare page FCP ` +
          `${spread(yardstick.map((f) => f.firstContentfulPaintMs))}; FCP ${(appMedian / bareMedian).toFixed(2)}× the bare page's`,
      );
    }
  } finally {
    await bare.close();
    await browser.close();
  }
}

const teardown = await globalSetup();
let status = 0;
try {
  const url = `${process.env.E2E_BASE_URL}/#/pages/release/index`;
  if (only !== 'launch' && !(await lighthouseRuns(url))) status = 1;
  if (only !== 'lighthouse') await launchRuns(url);
} finally {
  await teardown();
}
process.exit(status);
