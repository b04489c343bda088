/**
 * Lighthouse's mobile run (its default: a mid-range phone, simulated slow 4G and a 4x slower CPU) of
 * the first screen, against Debian's Chromium and the built client served by the reference service
 * on 127.0.0.1 (another build with `CLIENT_DIR`). Prints per run: performance score, largest
 * contentful paint, total blocking time, render-blocking resources, unused JavaScript and the
 * accessibility score with its failed audits, and
 * the machine's load average at the start of the run. `RUNS` sets the number of runs (default 4).
 * `BUSY=unit` keeps the machine busy with the unit tests (`vitest run --project unit`, over and over on
 * `BUSY_WORKERS` workers, default 4) while the runs go on. `REPORT_DIR` keeps each run's full report
 * there as JSON (`run-<n>.json`). `COMPARE_DIR` names a second build (say, the one before a change):
 * each run then measures both, one right after the other and in turns first, so that the two share
 * the machine's load, and the ranges are given for each. Build the client first (`npm run build`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../../e2e/harness/browser';
import { startTestService } from '../../e2e/harness/service';

const RUNS = Number(process.env.RUNS ?? 4);
// Without a build the service answers every page with 503, and each run would fail on its own.
for (const dir of [process.env.CLIENT_DIR ?? 'dist/client', process.env.COMPARE_DIR]) {
  if (dir !== undefined && !existsSync(join(dir, 'index.html'))) {
    console.error(`${dir} holds no built client: run \`npm run build\` first`);
    process.exit(1);
  }
}
// The home page as a member first sees it, with its notice; `CLIENT_DIR` measures another build.
const builds: { name: string; service: Awaited<ReturnType<typeof startTestService>> }[] = [
  { name: process.env.CLIENT_DIR ?? 'dist/client', service: await startTestService(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {}, { homeNotice: true }) },
];
if (process.env.COMPARE_DIR) builds.push({ name: process.env.COMPARE_DIR, service: await startTestService({ CLIENT_DIR: process.env.COMPARE_DIR }, { homeNotice: true }) });
const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const load = () => loadavg().map((figure) => figure.toFixed(1)).join(' ');

/** The unit tests, started again each time they end, until `stop`. */
function keepBusy(workers: string): { stop(): void } {
  let child: ChildProcess | null = null;
  let stopped = false;
  const start = () => {
    child = spawn('npx', ['vitest', 'run', '--project', 'unit', `--maxWorkers=${workers}`], { stdio: 'ignore', detached: true });
    child.on('exit', () => {
      if (!stopped) start();
    });
  };
  start();
  return {
    stop() {
      stopped = true;
      // The test run and the workers it started, by the group of the one started here.
      if (child?.pid) process.kill(-child.pid, 'SIGTERM');
    },
  };
}

const busy = process.env.BUSY === 'unit' ? keepBusy(process.env.BUSY_WORKERS ?? '4') : null;
if (busy) {
  console.log(`busy with the unit tests; load before they start: ${load()}`);
  // Until the test run has its workers going.
  await new Promise((resolve) => setTimeout(resolve, 15_000));
}
type Figures = { performance: number; lcp: number; tbt: number; accessibility: number };
const summaries = new Map<string, { figures: Figures[]; failures: number }>(builds.map((build) => [build.name, { figures: [], failures: 0 }]));
try {
  for (let run = 1; run <= RUNS; run++) {
    for (const build of run % 2 ? builds : [...builds].reverse()) await measure(run, build, builds.indexOf(build));
  }
  for (const [name, { figures: summary, failures }] of summaries) {
    const range = (key: keyof Figures, digits = 0) => `${Math.min(...summary.map((s) => s[key])).toFixed(digits)} to ${Math.max(...summary.map((s) => s[key])).toFixed(digits)}`;
    if (builds.length > 1) console.log(`${name}:`);
    if (failures) console.log(`${failures} of ${RUNS} runs failed and are left out of the ranges`);
    console.log(`over ${RUNS - failures} runs: performance ${range('performance')}, LCP ${range('lcp')} ms, TBT ${range('tbt')} ms, accessibility ${range('accessibility')}`);
    const met = summary.filter((s) => s.performance >= 98 && s.lcp < 1500 && s.tbt < 100).length;
    console.log(`performance 98 or more, LCP under 1.5 s and TBT under 100 ms together in ${met} of ${RUNS} runs`);
  }
} finally {
  busy?.stop();
  for (const build of builds) await build.service.close();
}

async function measure(run: number, { name, service }: (typeof builds)[number], index: number): Promise<void> {
  const { figures: summary } = summaries.get(name)!;
  const label = builds.length > 1 ? `run ${run} of ${name}` : `run ${run}`;
    // A fresh browser and profile for every run: nothing comes from a cache.
    const startLoad = load();
    const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags });
    try {
      const result = await lighthouse(`${service.httpUrl}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      if (process.env.REPORT_DIR) {
        mkdirSync(process.env.REPORT_DIR, { recursive: true });
        writeFileSync(join(process.env.REPORT_DIR, `run-${run}${builds.length > 1 ? `-${index}` : ''}.json`), JSON.stringify(result.lhr));
      }
      const { categories, audits } = result.lhr;
      // A run that failed (no paint seen, the page crashed) scores nothing: say why instead of a 0.
      if (result.lhr.runtimeError) {
        console.log(`${label}: failed, ${result.lhr.runtimeError.code}: ${result.lhr.runtimeError.message} (load ${startLoad})`);
        summaries.get(name)!.failures++;
        return;
      }
      const blocking = audits['render-blocking-resources'];
      const unused = audits['unused-javascript'];
      const items = (audit: typeof blocking) => ((audit.details as { items?: Array<{ url: string; wastedBytes?: number; wastedMs?: number }> })?.items ?? []);
      const figures = {
        performance: Math.round((categories.performance!.score ?? 0) * 100),
        lcp: audits['largest-contentful-paint']!.numericValue ?? 0,
        tbt: audits['total-blocking-time']!.numericValue ?? 0,
        accessibility: Math.round((categories.accessibility!.score ?? 0) * 100),
      };
      summary.push(figures);
      console.log(`${label}: performance ${figures.performance}, LCP ${(figures.lcp / 1000).toFixed(2)} s, TBT ${figures.tbt.toFixed(0)} ms, accessibility ${figures.accessibility} (load ${startLoad})`);
      console.log(`  render-blocking: ${items(blocking).map((i) => `${i.url.split('/').pop()} ${i.wastedMs ?? 0} ms`).join(', ') || 'none'}`);
      const lcpElement = (audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> })?.items?.[0]?.items?.[0]?.node?.snippet;
      console.log(`  largest paint: ${lcpElement ?? 'unknown'}`);
      // Where the largest paint's time went, and the tasks that counted as blocking (simulated).
      const phases = (audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<{ phase?: string; timing?: number }> }> })?.items?.[1]?.items ?? [];
      if (phases.length) console.log(`  largest paint's phases: ${phases.map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`).join(', ')}`);
      const long = items(audits['long-tasks'] as typeof blocking) as unknown as Array<{ url: string; startTime: number; duration: number }>;
      console.log(`  long tasks: ${long.map((t) => `${t.url.split('/').pop() || t.url} at ${Math.round(t.startTime)} for ${Math.round(t.duration)} ms`).join(', ') || 'none'}`);
      const unusedItems = items(unused);
      console.log(`  unused JavaScript: ${unusedItems.length ? unusedItems.map((i) => `${i.url.split('/').pop()} ${kib(i.wastedBytes ?? 0)}`).join(', ') : 'none flagged'}`);
      const failed = Object.values(audits).filter((a) => a.score === 0 && categories.accessibility!.auditRefs.some((ref) => ref.id === a.id));
      if (failed.length) console.log(`  accessibility failures: ${failed.map((a) => a.id).join(', ')}`);
    } finally {
      await chrome.kill();
    }
}
