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
  CPU_SLOWDOWN,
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
const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** min / median / max of one figure over the runs. */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0]!, medianOf(sorted), sorted.at(-1)!].map(seconds).join(' / ');
}

async function launchRuns(url: string): Promise<void> {
  const browser = await launchBrowser(process.env.CHROME_PATH ?? findChromium());
  const bare = await startBarePage();
  const traceMs = Number(process.env.BENCH_TRACE ?? 0);
  try {
    for (const profile of Object.keys(NETWORK_PROFILES) as NetworkProfile[]) {
      const app: LaunchFigures[] = [];
      const yardstick: LaunchFigures[] = [];
      // The bare page and the app alternate, so that a busy moment of the machine falls on both.
      for (let run = 1; run <= runs; run++) {
        yardstick.push(await measureLaunch(browser, bare.url, profile, false));
        const f = await measureLaunch(browser, url, profile, true, traceMs);
        app.push(f);
        console.log(
          `${profile} run ${run}: first paint ${seconds(f.firstPaintMs)}  FCP ${seconds(f.firstContentfulPaintMs)}  ` +
            `creation screen ${seconds(f.screenMs)}  ratio chips ${seconds(f.chipsMs)} ` +
            `(${f.responsesBeforeChips} responses)  draw_config ${seconds(f.configSentMs)} → ` +
            `${seconds(f.configDoneMs)}  |  bare page FCP ${seconds(yardstick.at(-1)!.firstContentfulPaintMs)}`,
        );
        if (traceMs > 0) for (const request of f.requests) console.log('   ', ...request);
      }
      const fcpRatio =
        medianOf(app.map((f) => f.firstContentfulPaintMs)) / medianOf(yardstick.map((f) => f.firstContentfulPaintMs));
      const rows: [string, string][] = [
        ['bare page FCP', spread(yardstick.map((f) => f.firstContentfulPaintMs))],
        ['first paint', spread(app.map((f) => f.firstPaintMs))],
        ['FCP', `${spread(app.map((f) => f.firstContentfulPaintMs))}   (${fcpRatio.toFixed(2)}× the bare page's)`],
        ['creation screen', spread(app.map((f) => f.screenMs!))],
        ['ratio chips', spread(app.map((f) => f.chipsMs!))],
        ['draw_config sent', spread(app.map((f) => f.configSentMs!))],
        ['draw_config answered', spread(app.map((f) => f.configDoneMs!))],
      ];
      console.log(`${profile}, ${CPU_SLOWDOWN}× CPU, min / median / max of ${runs} runs (s):`);
      for (const [label, value] of rows) console.log(`  ${label.padEnd(24)}${value}`);
      console.log(`  ${'responses before chips'.padEnd(24)}${app.map((f) => f.responsesBeforeChips).join(', ')}`);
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
