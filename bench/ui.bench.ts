// The screens in Chromium: time from navigation to the sign-in screen's first paint and the
// JavaScript it needed before that paint (gzip), and a signed-in device's start to its main page;
// Lighthouse's mobile performance score of the
// served app; then the alerts tab with 10,000 messages, rendered and scrolled
// to its end, with only the cards on screen rendered and with every card rendered.
import { spawn, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { findChromium, launchChromium, repoRoot, startSystem } from '../e2e/support.ts';
import { signIn } from '../e2e/push-support.ts';
import type { Page, Response } from 'playwright-core';
import type { TabRun, TypingRun, UiHarness, ViewRun } from './support/uiHarnessTypes.ts';

/**
 * An odd count, so the median is one of the measured samples. It sets the loads for the sign-in
 * screen, the signed-in start and the virtual list.
 */
const RUNS = 5;
// Rendering every card takes seconds a run; fewer runs of it say as much.
const RUNS_ALL = 2;
/**
 * Audits run one after another and stop at the first that fails, so the report prints how many
 * scores it really has.
 */
const LIGHTHOUSE_RUNS = 3;
const MESSAGES = 10_000;
/**
 * Used for the search, typing and burst figures. The comparison of rendering every card with
 * rendering only those on screen uses MESSAGES instead.
 */
const VIEW_MESSAGES = 100_000;
const RUNS_VIEW = 3;
// Page loads typed into, each way: every keystroke of every run is pooled before its p95 is read,
// so the slowest few of a run (its first keys) weigh in as they come.
const RUNS_TYPING = 5;
// Typed one key at a time; the last words narrow what the first found.
const SEARCH_TYPED = 'manutencao compressor';
const appDir = join(repoRoot, 'app');

/**
 * Sorts a copy, because callers still use their arrays in run order (the Lighthouse scores are
 * printed that way). Five samples give index 2, the middle one; two samples give index 1, the
 * slower of the pair. An empty array gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Here q is a fraction from 0 to 1: with 100 samples, 0.95 picks index 95, the 96th smallest. The
 * Math.min keeps q = 1 on the last sample instead of one past it.
 */
const percentile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const ms = (x: number) => `${x.toFixed(1)} ms`;

// ---- The first screen, from the app the backend serves ----

interface Script {
  url: string;
  gzip: number;
  raw: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (xs: Script[], f: (s: Script) => number) => xs.reduce((a, s) => a + f(s), 0);

/** From every document the page loads: the time of the frame that first draws `selector`. */
async function markDrawn(page: Page, selector: string): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the observer is
  // watching before the app can render. It has to be registered before the navigation it should
  // time. The selector travels as an argument because the function is sent to the browser as text
  // and cannot see this scope.
  await page.addInitScript((sel) => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector(sel)) return;
      // Only the first appearance counts; without this, later changes to the page would overwrite
      // the time.
      observer.disconnect();
      // The frame that draws it.
      requestAnimationFrame(() => setTimeout(() => ((window as unknown as { drawnAt?: number }).drawnAt = performance.now()), 0));
    }).observe(document, { childList: true, subtree: true });
  }, selector);
}

/** That time, in the current document, once it has come. */
async function drawnAt(page: Page): Promise<number> {
  // Polls until the value is truthy. It lives on the window, which a reload replaces, so a time
  // from the previous document cannot be read by mistake.
  const at = await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt);
  return (await at.jsonValue()) as number;
}

/**
 * Loads the served app in a new browser context per run, so each load starts without cache or
 * stored sign-in. Every run yields two times, the paint entry and the drawn frame; the scripts are
 * weighed in the first run only.
 */
async function firstScreen(): Promise<void> {
  const system = await startSystem();
  const browser = await launchChromium();
  const paints: number[] = [];
  const visible: number[] = [];
  let before: Script[] = [];
  let all: Script[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await markDrawn(page, '[data-testid="login-screen"] .login-button');
      // Bodies are requested as the responses arrive and awaited later. A body that cannot be read
      // becomes null and is skipped, so it neither fails the run nor leaves a rejected promise
      // unhandled. Keying by URL counts a script once even if it is answered twice.
      const scripts = new Map<string, Promise<Buffer | null>>();
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script') scripts.set(r.url(), r.body().catch(() => null));
      });
      // Both the init script and the response listener are in place by now; added after the
      // navigation, they could miss the first scripts.
      await page.goto(system.appUrl);
      const shown = await drawnAt(page);
      const timing = await page.evaluate(async () => ({
        // The paint entry is queued after the frame, so it may not be there yet when the screen is.
        fcp: await new Promise<number>((resolve) => {
          // With buffered set, the observer also receives a paint entry recorded before it was
          // created, so it works whichever comes first.
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
          // Ends the wait if no paint entry comes within five seconds. Once the promise has
          // resolved with a real time, this later call has no effect.
          setTimeout(() => resolve(NaN), 5000);
        }),
      }));
      visible.push(shown);
      paints.push(timing.fcp);
      if (run === 0) {
        // What loads after the first paint has had its moment to come.
        await page.waitForLoadState('networkidle');
        // Resource start times and the paint time both count from the start of the navigation, so
        // they can be compared directly to tell which scripts were requested before the paint.
        const requestedAt = new Map(
          await page.evaluate(() => performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as [string, number])),
        );
        for (const [url, pending] of scripts) {
          const body = await pending;
          if (!body) continue;
          // The gzip size is computed here from the body at level 9, so it does not depend on how
          // the response was sent.
          const script = { url, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
          all.push(script);
          // The document's own scripts have no resource entry of their own only when inlined.
          if ((requestedAt.get(url) ?? 0) < timing.fcp) before.push(script);
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await system.close();
  }
  // Largest first, so the per-file line printed below leads with the scripts that weigh most.
  before = before.sort((a, b) => b.gzip - a.gzip);
  all = all.sort((a, b) => b.gzip - a.gzip);
  console.log(`sign-in screen, first contentful paint after navigation: median ${ms(median(paints))} of ${RUNS} fresh loads`);
  console.log(`sign-in screen drawn (its frame) after navigation:      median ${ms(median(visible))}`);
  console.log(
    `JavaScript before the sign-in screen's first paint: ${kb(sum(before, (s) => s.gzip))} gzip (${kb(sum(before, (s) => s.raw))} raw, ${before.length} files); target under 80 KB gzip`,
  );
  console.log(`  by file: ${before.map((s) => `${s.url.replace(/^.*\//, '')} ${kb(s.gzip)}`).join(', ')}`);
  console.log(
    `JavaScript the sign-in screen loads in all, the SDKs after its first paint included: ${kb(sum(all, (s) => s.gzip))} gzip (${all.length} files; before, all of it came ahead of the first paint)`,
  );
}

/**
 * A device that signed in before, opened again with its worker in control: its first paint is the
 * sign-in screen's frame, which then hands over to the main page. What the page fetches before
 * that paint besides the first bundle (the sign-in's work, the main page) it asked for once it
 * found the stored operator, beside the paint, not for it.
 */
async function signedInStart(): Promise<void> {
  const system = await startSystem();
  const browser = await launchChromium();
  const paints: number[] = [];
  const mains: number[] = [];
  const fetched: number[] = [];
  try {
    // One context serves all the runs here, unlike in firstScreen: the stored sign-in and the
    // service worker have to survive from one load to the next.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(system.appUrl);
    await signIn(page);
    // The ready promise resolves once a worker is active. The void discards the registration it
    // yields, so nothing has to be passed back from the browser.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.waitForLoadState('networkidle');
    // Registered after the sign-in, so it acts from the first reload on and the main page shown by
    // the sign-in itself is not timed.
    await markDrawn(page, '[data-testid="main-page"]');
    for (let run = 0; run < RUNS; run++) {
      const scripts = new Map<string, Promise<Buffer | null>>();
      // A named handler, so it can be removed at the end of the run. Left attached, the handlers
      // would pile up and go on filling the maps of finished runs.
      const onResponse = (r: Response) => {
        if (r.request().resourceType() === 'script') scripts.set(r.url(), r.body().catch(() => null));
      };
      page.on('response', onResponse);
      await page.reload();
      const main = await drawnAt(page);
      // Waiting for the network to settle lets late scripts reach the map before the handler goes,
      // and leaves the paint entry time to be recorded, so it is read below without an observer.
      await page.waitForLoadState('networkidle');
      page.off('response', onResponse);
      const t = await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        requested: performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as [string, number]),
      }));
      const requestedAt = new Map(t.requested);
      let before = 0;
      for (const [url, pending] of scripts) {
        const body = await pending;
        // A script without a resource entry counts as requested at 0, hence before the paint.
        if (body && (requestedAt.get(url) ?? 0) < t.fcp) before += gzipSync(body, { level: 9 }).length;
      }
      paints.push(t.fcp);
      mains.push(main);
      fetched.push(before);
    }
  } finally {
    await browser.close();
    await system.close();
  }
  console.log(
    `signed-in device opened again: first contentful paint (the sign-in screen's frame) median ${ms(median(paints))}, main page drawn median ${ms(median(mains))} of ${RUNS} loads`,
  );
  console.log(`  JavaScript fetched before that paint: median ${kb(median(fetched))} gzip (the first bundle, and what the stored operator asked for beside it)`);
}

// ---- Lighthouse on the served app, installed on demand outside the workspace ----

const LIGHTHOUSE = '12.2.3';

/**
 * The version is part of the directory name, so changing LIGHTHOUSE leads to a separate install
 * instead of mixing two versions in one directory.
 */
function cacheDir(): string {
  return join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'velmora-bench', `lighthouse-${LIGHTHOUSE}`);
}

/** The CLI of the pinned Lighthouse, installed into the cache when missing; a reason when impossible. */
function lighthouseCli(): { cli: string } | { reason: string } {
  const dir = cacheDir();
  const cli = join(dir, 'node_modules', 'lighthouse', 'cli', 'index.js');
  // Compares the version in the installed package.json with the pinned one. A missing or
  // unreadable file counts as not installed. It runs again after npm, so a zero exit status alone
  // is not taken as success.
  const installed = () => {
    try {
      return (JSON.parse(readFileSync(join(dir, 'node_modules', 'lighthouse', 'package.json'), 'utf8')) as { version: string }).version === LIGHTHOUSE;
    } catch {
      return false;
    }
  };
  if (installed() && existsSync(cli)) return { cli };
  console.log(`installing lighthouse@${LIGHTHOUSE} into ${dir} ...`);
  mkdirSync(dir, { recursive: true });
  // Gives the directory a package.json of its own, so npm installs here and does not pick a parent
  // directory as the project.
  writeFileSync(join(dir, 'package.json'), '{"private":true}\n');
  // Blocks this process for up to four minutes, which is acceptable because lighthouse() starts
  // its backend only after this returns.
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error', '--save-exact', `lighthouse@${LIGHTHOUSE}`], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 240_000,
  });
  if (r.status !== 0 || !installed()) {
    // A failed start or a timeout shows up in r.error, an npm failure in stderr. Only the last
    // three lines are kept, joined into one, and the exit status stands in when both are blank.
    const why = (r.error?.message ?? r.stderr ?? '').trim().split('\n').slice(-3).join(' / ');
    return { reason: `npm could not install lighthouse@${LIGHTHOUSE} (${why || `exit ${r.status}`})` };
  }
  return { cli };
}

async function lighthouse(): Promise<void> {
  // Without a usable CLI the measurement is reported as not made and the function returns
  // normally, so the alerts tab is still measured afterwards.
  const found = lighthouseCli();
  if ('reason' in found) {
    console.log(`Lighthouse mobile performance: NOT MEASURED: ${found.reason}; target 95 or more`);
    return;
  }
  const system = await startSystem();
  const out = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
  const scores: number[] = [];
  const fcps: number[] = [];
  let failure = '';
  try {
    const flags = [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      const report = join(out, `run-${run}.json`);
      // Asynchronous, so this process's backend goes on answering the audited page.
      const code = await new Promise<number | null>((resolve) => {
        const child = spawn(
          process.execPath,
          [found.cli, system.appUrl, '--quiet', '--only-categories=performance', '--output=json', `--output-path=${report}`, `--chrome-flags=${flags.join(' ')}`],
          { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'ignore', 'pipe'] },
        );
        let err = '';
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        // An audit that hangs is killed after three minutes. Its exit code is then null, which the
        // check below treats as a failure like any nonzero code.
        const timer = setTimeout(() => child.kill('SIGKILL'), 180_000);
        // The close event comes after stderr has ended, so err is complete when its last lines are
        // taken as the failure text.
        child.on('close', (c) => {
          clearTimeout(timer);
          if (c !== 0) failure = err.trim().split('\n').slice(-3).join(' / ');
          resolve(c);
        });
      });
      // Stops the remaining audits but keeps the scores already collected; the failure text is
      // printed only when there are none.
      if (code !== 0) break;
      const lhr = JSON.parse(readFileSync(report, 'utf8')) as {
        categories: { performance: { score: number | null } };
        audits: Record<string, { numericValue?: number }>;
        runtimeError?: { message: string };
      };
      // An exit code of 0 is not enough: the report itself can carry a runtime error or a null
      // score, and neither may enter the median.
      if (lhr.runtimeError || lhr.categories.performance.score === null) {
        failure = lhr.runtimeError?.message ?? 'no performance score';
        break;
      }
      // Lighthouse gives a fraction from 0 to 1; 0.87 becomes 87, the scale of the target.
      scores.push(Math.round(lhr.categories.performance.score * 100));
      fcps.push(lhr.audits['first-contentful-paint']?.numericValue ?? NaN);
    }
  } finally {
    await system.close();
    rmSync(out, { recursive: true, force: true });
  }
  if (scores.length === 0) {
    console.log(`Lighthouse mobile performance: NOT MEASURED: Lighthouse ${LIGHTHOUSE} did not run here (${failure}); target 95 or more`);
    return;
  }
  console.log(
    `Lighthouse ${LIGHTHOUSE} mobile performance (simulated throttling): median ${median(scores)} of ${scores.length} runs (${scores.join(', ')}); target 95 or more`,
  );
  console.log(`Lighthouse first contentful paint: median ${(median(fcps) / 1000).toFixed(2)} s`);
}

// ---- The alerts tab alone, built from the app's own modules ----

// The page side is a module of its own (support/uiHarness.ts), typechecked with the rest.
const HARNESS = join(repoRoot, 'bench', 'support', 'uiHarness.ts');

/**
 * Browsers refuse a module script that lacks a JavaScript content type, so the .js entry is needed
 * for the harness to run at all. Extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.woff2': 'font/woff2', '.woff': 'font/woff' };

/**
 * Serves the given HTML at the root path and files from dir everywhere else, with 404 for what
 * cannot be read. The caller owns the returned server and has to close it.
 */
async function serve(dir: string, html: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
    try {
      const body = readFileSync(join(dir, path.replace(/^\/+/, '').replace(/\.\.+/g, '')));
      res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back once listening has begun; before
  // that there is no address to ask for.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { server, url: `http://localhost:${port}/` };
}

/**
 * Builds the harness into a temporary directory, serves it, and makes three series of page loads:
 * rendering and scrolling the list, the inbox view's search work, and typing into the search
 * field. Each load gets a context of its own, so no run inherits state from another.
 */
async function alertsTab(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-ui-bench-'));
  const browser = await launchChromium();
  let served: { server: Server; url: string } | undefined;
  try {
    // The configuration is given inline and the app's own config file is ignored. The root stays
    // the app's directory, while the only input is the harness, and the manifest is requested so
    // that the output names can be looked up.
    await build({
      configFile: false,
      root: appDir,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false, rollupOptions: { input: HARNESS } },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; css?: string[]; isEntry?: boolean }>;
    // The build has one input, so the single entry in the manifest is the harness, with its script
    // and style sheets.
    const entry = Object.values(manifest).find((e) => e.isEntry)!;
    const html =
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      (entry.css ?? []).map((c) => `<link rel="stylesheet" href="/${c}">`).join('') +
      `<script type="module" src="/${entry.file}"></script></head><body><div id="root"></div></body></html>`;
    served = await serve(outDir, html);

    const results: Record<'virtual' | 'all', { rendered: number[]; scrolled: number[]; cards: number }> = {
      virtual: { rendered: [], scrolled: [], cards: 0 },
      all: { rendered: [], scrolled: [], cards: 0 },
    };
    for (let run = 0; run < RUNS; run++) {
      // Runs 0 and 1 measure both kinds, runs 2 to 4 only the virtual list: seven page loads in
      // all.
      for (const kind of run < RUNS_ALL ? (['virtual', 'all'] as const) : (['virtual'] as const)) {
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        const page = await context.newPage();
        await page.goto(served.url);
        // The harness is a module that loads on its own time; calling the function before it
        // appears on window would throw.
        await page.waitForFunction(() => 'runAlertsTab' in window);
        const r: TabRun = await page.evaluate((args) => (window as unknown as UiHarness).runAlertsTab(args), { count: MESSAGES, virtualize: kind === 'virtual' });
        // A scroll that stopped short would give a time that looks fast, so the bench fails
        // instead of reporting it.
        if (!r.end) throw new Error(`the ${kind} list did not reach its end`);
        results[kind].rendered.push(r.rendered);
        results[kind].scrolled.push(r.scrolled);
        results[kind].cards = r.cards;
        await context.close();
      }
    }
    const views: ViewRun[] = [];
    for (let run = 0; run < RUNS_VIEW; run++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => 'runInboxView' in window);
      views.push(
        await page.evaluate((args) => (window as unknown as UiHarness).runInboxView(args), { count: VIEW_MESSAGES, query: SEARCH_TYPED, rounds: 3 }),
      );
      await context.close();
    }

    const typed: TypingRun[] = [];
    const typedAfter: TypingRun[] = [];
    // Ten loads, even runs handing keys over at a frame's start and odd runs just after one.
    // Alternating spreads a slowdown of the machine over both series.
    for (let run = 0; run < 2 * RUNS_TYPING; run++) {
      // The two ways in turn.
      const atFrameStart = run % 2 === 0;
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => 'runTyping' in window);
      (atFrameStart ? typed : typedAfter).push(
        await page.evaluate((args) => (window as unknown as UiHarness).runTyping(args), { count: VIEW_MESSAGES, query: SEARCH_TYPED, atFrameStart }),
      );
      await context.close();
    }

    const v = results.virtual;
    const a = results.all;
    console.log(`alerts tab, ${MESSAGES} messages, only on-screen cards rendered (${v.cards} in the page at the end):`);
    console.log(`  render to first frame: median ${ms(median(v.rendered))}; scroll to the end: median ${ms(median(v.scrolled))}; target render under 100 ms`);
    console.log(`alerts tab, ${MESSAGES} messages, every card rendered (${a.cards} in the page):`);
    console.log(`  render to first frame: median ${ms(median(a.rendered))}; scroll to the end: median ${ms(median(a.scrolled))}`);
    console.log(
      `every card / on-screen only: render ${(median(a.rendered) / median(v.rendered)).toFixed(1)}x, ` +
        `render + scroll ${((median(a.rendered) + median(a.scrolled)) / (median(v.rendered) + median(v.scrolled))).toFixed(1)}x; target at least 10x`,
    );
    // Takes one figure from each view run and returns the median across the runs, so a p95 printed
    // below is the median of three p95s, not a pooled one.
    const pick = (f: (x: (typeof views)[number]) => number) => median(views.map(f));
    console.log(`search and filter, ${VIEW_MESSAGES} messages, typing ${JSON.stringify(SEARCH_TYPED)} with a slip rubbed out (${views[0].keystrokes} keystrokes a run, ${RUNS_VIEW} runs; ${views[0].matched} match at the end):`);
    console.log(`  per keystroke: p95 ${ms(pick((x) => x.p95))}, median ${ms(pick((x) => x.median))}; target p95 under 16 ms`);
    console.log(`  per keystroke, the list's bursts narrowed as the tab lists them: p95 ${ms(pick((x) => x.groupedP95))}`);
    console.log(`  per keystroke, folding every text again: p95 ${ms(pick((x) => x.naiveP95))}; first keystroke (folds them once): ${ms(pick((x) => x.first))}`);
    console.log(`  beside the unfiltered render of ${MESSAGES} messages above: ${ms(median(v.rendered))}`);
    // Joins the keystrokes of all runs before taking percentiles, so a slow run contributes its
    // samples directly instead of being reduced to one figure first.
    const pooled = (runs: TypingRun[], f: (x: TypingRun) => number[]) => {
      const all = runs.flatMap(f);
      return { p95: percentile(all, 0.95), median: percentile(all, 0.5), count: all.length };
    };
    const atStart = pooled(typed, (x) => x.times);
    // Same runs and same keystrokes as atStart, timed from a different moment; typedAfter holds
    // the separate runs.
    const fromCallback = pooled(typed, (x) => x.fromCallback);
    const after = pooled(typedAfter, (x) => x.times);
    // Takes the slowest of the first three keystrokes within each run, then the median of those
    // across runs: maxima of 12, 20 and 15 would give 15.
    const firstKeys = median(typed.map((x) => Math.max(...x.times.slice(0, 3))));
    console.log(`alerts tab with ${VIEW_MESSAGES} messages, bursts collapsed: unfiltered render to first frame ${ms(median(typed.map((x) => x.rendered)))};`);
    console.log(
      `  each keystroke in its search field to the frame that shows the result, the key handed over at a frame's start and timed from it: p95 ${ms(atStart.p95)}, median ${ms(atStart.median)} (${atStart.count} keystrokes of ${typed.length} runs pooled); target p95 under 16 ms`,
    );
    console.log(`  slowest of each run's first three keystrokes: median ${ms(firstKeys)}`);
    console.log(
      `  the same timed from the key's hand-over, as before (a frame held back by the keystroke before not counted): p95 ${ms(fromCallback.p95)}, median ${ms(fromCallback.median)}`,
    );
    console.log(
      `  the same with each key just after a frame, the wait for the display's next frame (16.7 ms apart) included: p95 ${ms(after.p95)}, median ${ms(after.median)} (${after.count} keystrokes)`,
    );
    console.log(`burst collapse, ${VIEW_MESSAGES} messages into ${views[0].groups} entries: ${ms(pick((x) => x.groupCold))} with the dates read, ${ms(pick((x) => x.groupWarm))} again; target under 50 ms`);
  } finally {
    await browser.close();
    // The browser goes first, because server.close waits for open connections to end. If the build
    // failed before anything was served, the promise resolves at once and the cleanup goes on.
    await new Promise((r) => (served ? served.server.close(r) : r(undefined)));
    rmSync(outDir, { recursive: true, force: true });
  }
}

// The measurements run one after another so they do not compete for the processor. An error thrown
// by one ends the bench before the next begins.
await firstScreen();
await signedInStart();
await lighthouse();
await alertsTab();
