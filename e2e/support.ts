// Shared helpers of the browser tests: the machine's Chromium, the embedded default started in
// the test's own process on a free loopback port, pages that keep their console lines, and
// screenshots kept as test artifacts.
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startBackend, type BackendOptions, type RunningBackend } from '../backend/src/server.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const screenshotDir = join(repoRoot, 'test-results', 'screenshots');

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first Chromium or Chrome binary on PATH. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (isExecutable(set)) return set;
    throw new Error(`CHROMIUM_PATH=${set} is not an executable file`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
}

/**
 * Launches headless Chromium with nothing reaching out of the machine: every host name but
 * localhost and 127.0.0.1 resolves to nothing, and the browser's own background traffic is off.
 */
export async function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args });
}

export interface TestSystem extends RunningBackend {
  /** The app's address, http://localhost:PORT/ (the origin the service worker and push need). */
  appUrl: string;
  origin: string;
  dataDir: string;
  /** The built app it serves when it is not app/dist (a copy a test may change). */
  appDist?: string;
}

export interface SystemOptions {
  seed?: boolean;
  appDist?: string;
  removeAppDist?: boolean;
  escalation?: BackendOptions['escalation'];
  webPush?: BackendOptions['webPush'];
}

/**
 * Starts the embedded default (company stand-in, realtime server, push broker, avatars and the
 * built app) on port 0 with a fresh data directory; close() stops it and removes the directory,
 * once however often it is called. The app must have been built (npm test and npm run bench
 * build it first).
 */
export async function startSystem(options: SystemOptions = {}): Promise<TestSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const { appDist } = options;
  const removeAll = () => {
    rmSync(dataDir, { recursive: true, force: true });
    if (appDist && options.removeAppDist) rmSync(appDist, { recursive: true, force: true });
  };
  let backend: RunningBackend;
  try {
    backend = await startBackend({
      port: 0,
      dataDir,
      appDist,
      seed: options.seed ?? true,
      quiet: !process.env.VELMORA_E2E_LOG,
      escalation: options.escalation,
      webPush: options.webPush,
    });
  } catch (e) {
    removeAll();
    throw e;
  }
  const origin = `http://localhost:${backend.port}`;
  let closed: Promise<void> | undefined;
  return {
    ...backend,
    appUrl: `${origin}/`,
    origin,
    dataDir,
    appDist,
    close: () =>
      (closed ??= (async () => {
        await backend.close();
        removeAll();
      })()),
  };
}

/** The embedded default and a Chromium shared by every test of one file (or of one describe). */
export interface FileRig {
  /** The shared embedded default; none when the rig was made with `shared: false`. */
  readonly system: TestSystem;
  readonly browser: Browser;
  /**
   * Another embedded default, for a test that stops it or needs it fresh. The rig stops it after
   * its last test unless the test did first.
   */
  startSystem(options?: SystemOptions): Promise<TestSystem>;
}

export interface RigOptions extends SystemOptions {
  /** false: no shared embedded default; each test starts its own with `rig.startSystem()`. */
  shared?: boolean;
}

/**
 * The start-up of a browser test file: the embedded default and Chromium before its first test,
 * both stopped after its last. Call it at the top level of the file (or of a describe, for an
 * embedded default of its own there); read the fields in tests. The options may be a function,
 * run at the start, for a system that needs preparing (a changed copy of the built app).
 */
export function systemForFile(options: RigOptions | (() => RigOptions | Promise<RigOptions>) = {}): FileRig {
  let system: TestSystem | undefined;
  let browser: Browser | undefined;
  let shared = true;
  const extra: TestSystem[] = [];
  beforeAll(async () => {
    const { shared: wanted = true, ...systemOptions } = typeof options === 'function' ? await options() : options;
    shared = wanted;
    const launched = launchChromium().then((b) => (browser = b));
    const started = shared ? startSystem(systemOptions).then((s) => (system = s)) : undefined;
    // Both settled before a failure is reported, so that the end stops whatever did start.
    for (const r of await Promise.allSettled([launched, started])) if (r.status === 'rejected') throw r.reason;
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), system?.close(), ...extra.map((s) => s.close())]);
  });
  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the ${name} is not started yet: read it inside a test or hook`);
    return value;
  };
  return {
    get system() {
      if (!shared) throw new Error('this rig has no shared system: start one with rig.startSystem()');
      return started(system, 'system');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async startSystem(systemOptions) {
      const s = await startSystem(systemOptions);
      extra.push(s);
      return s;
    },
  };
}

/** A page whose console lines (text only, in order) and uncaught errors are kept. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  pageErrors: string[];
}

/** Tracks a page's console lines and uncaught errors from now on. */
export function recordConsole(page: Page): { consoleLines: string[]; pageErrors: string[] } {
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  return { consoleLines, pageErrors };
}

/**
 * Opens a new context and page (phone-sized unless told otherwise), optionally with
 * notifications granted for the app's origin, and navigates to `url` when given.
 */
export async function openApp(
  browser: Browser,
  system: Pick<TestSystem, 'appUrl' | 'origin'>,
  options: { grantNotifications?: boolean; navigate?: boolean; context?: BrowserContextOptions } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options.context });
  if (options.grantNotifications) await context.grantPermissions(['notifications'], { origin: system.origin });
  const page = await context.newPage();
  const { consoleLines, pageErrors } = recordConsole(page);
  if (options.navigate ?? true) await page.goto(system.appUrl);
  return { context, page, consoleLines, pageErrors };
}

/** Resolves once a console line satisfying `match` has been seen (also one seen before). */
export async function waitForConsoleLine(
  lines: string[],
  match: string | RegExp | ((line: string) => boolean),
  timeoutMs = 15000,
): Promise<string> {
  const test = typeof match === 'function' ? match : (l: string) => (typeof match === 'string' ? l === match : match.test(l));
  const until = Date.now() + timeoutMs;
  for (;;) {
    const hit = lines.find(test);
    if (hit !== undefined) return hit;
    if (Date.now() > until) throw new Error(`console line ${String(match)} not seen; saw:\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Saves a full-page screenshot as test-results/screenshots/<name>.png and gives its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  // A page change still morphing would be caught half-way.
  await page.evaluate(() => (document as Document & { activeViewTransition?: { finished: Promise<void> } | null }).activeViewTransition?.finished.catch(() => {}));
  await page.screenshot({ path, fullPage: true });
  return path;
}
