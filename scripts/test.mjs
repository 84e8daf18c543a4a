// `npm test`: typecheck, lint, build, then every Vitest project (unit, component, backend,
// browser). The checks and the Node projects run side by side; the browser project starts as
// soon as the build is there. Each stage's output is printed whole when it ends. Ends with each
// stage's time and one line that sums the results of every runner.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAlertmanager, ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules/.bin', name);
const started = Date.now();
const stages = [];
let passed = 0;
let failed = 0;

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/** Runs one stage with its output kept, and prints it once the stage has ended. */
function stage(label, cmd, args, env = {}) {
  const begin = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0', ...env } });
    const output = [];
    child.stdout.on('data', (c) => output.push(c));
    child.stderr.on('data', (c) => output.push(c));
    child.on('error', (e) => output.push(Buffer.from(`${e.message}\n`)));
    child.on('close', (code) => {
      const ms = Date.now() - begin;
      const ok = code === 0;
      stages.push({ label, ms, ok });
      const text = Buffer.concat(output).toString().trimEnd();
      console.log(`\n== ${label} (${seconds(ms)})${ok ? '' : ': FAILED'}${text ? `\n${text}` : ''}`);
      resolve({ ok, ms });
    });
  });
}

/** A check that counts as one result. */
async function check(label, cmd, args, env) {
  const { ok } = await stage(label, cmd, args, env);
  if (ok) passed++;
  else failed++;
  return ok;
}

const chromium = ensureChromium();
if (!chromium) process.exit(1);
ensureAlertmanager();

const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });

/** Vitest over some projects; its results are counted from the summary its reporter writes. */
async function vitest(label, projects) {
  const summaryFile = join(results, `summary-${projects.join('-')}.json`);
  rmSync(summaryFile, { force: true });
  const args = ['run', ...projects.flatMap((p) => ['--project', p]), '--passWithNoTests', '--reporter=default', `--reporter=${join(root, 'scripts/testSummary.mjs')}`, ...process.argv.slice(2)];
  const { ok } = await stage(label, bin('vitest'), args, {
    VELMORA_TEST_SUMMARY: summaryFile,
    CHROMIUM_PATH: chromium,
    HTTP_PROXY: '',
    http_proxy: '',
    HTTPS_PROXY: '',
    https_proxy: '',
  });
  if (!existsSync(summaryFile)) {
    failed++;
    return null;
  }
  const s = JSON.parse(readFileSync(summaryFile, 'utf8'));
  passed += s.passed;
  failed += s.failed + s.unloaded + s.errors;
  // Errors outside any test (a bad configuration, a hook) fail the run too.
  if (!ok && s.failed + s.unloaded + s.errors === 0) failed++;
  return s;
}

const TSCONFIGS = ['app/tsconfig.app.json', 'app/tsconfig.logic.json', 'app/tsconfig.sw.json', 'app/tsconfig.test.json', 'backend/tsconfig.json', 'contract/tsconfig.json', 'tsconfig.tools.json'];
const typecheck = (async () => {
  const begin = Date.now();
  await Promise.all(TSCONFIGS.map((p) => check(`typecheck ${p}`, bin('tsc'), ['--noEmit', '-p', p])));
  return Date.now() - begin;
})();
const lint = check('lint', bin('eslint'), ['--max-warnings=0', '.']);
const unused = check('unused code (knip)', bin('knip'), ['--no-progress']);
const node = vitest('vitest app-unit, app-dom, contract, backend', ['app-unit', 'app-dom', 'contract', 'backend']);
const browser = (async () => {
  if (!(await check('build app', bin('vite'), ['build', '--logLevel', 'warn'], { VELMORA_QUIET: '1' }))) return null;
  return vitest('vitest e2e', ['e2e']);
})();

const typecheckMs = await typecheck;
const summaries = (await Promise.all([node, browser, lint, unused])).slice(0, 2).filter(Boolean);

console.log('\n== stages');
const rows = [
  ['typecheck (side by side)', typecheckMs],
  ...stages.filter((s) => !s.label.startsWith('typecheck ')).map((s) => [s.label, s.ms]),
  ...summaries.flatMap((s) => Object.entries(s.projects).map(([name, span]) => [`  project ${name}`, span.end - span.start])),
  ['all', Date.now() - started],
];
for (const [label, ms] of rows) console.log(`${label.padEnd(40)} ${seconds(ms).padStart(8)}`);

const again = summaries.flatMap((s) => s.passedAfterRetry);
const retried = again.length ? `; passed only when run again: ${again.join(', ')}` : '';
console.log(`\n${passed} passed, ${failed} failed${retried}`);
process.exit(failed === 0 ? 0 : 1);
