// `npm test`: typecheck, lint, build, then every Vitest project (unit, component, backend,
// browser). Ends with one line that sums the results of every runner.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules/.bin', name);
let passed = 0;
let failed = 0;

function step(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  if (ok) passed++;
  else {
    failed++;
    console.log(`== ${label}: FAILED`);
  }
  return ok;
}

const chromium = ensureChromium();
if (!chromium) process.exit(1);

const TSCONFIGS = ['app/tsconfig.app.json', 'app/tsconfig.logic.json', 'app/tsconfig.sw.json', 'app/tsconfig.test.json', 'backend/tsconfig.json', 'contract/tsconfig.json', 'tsconfig.tools.json'];
for (const p of TSCONFIGS) step(`typecheck ${p}`, bin('tsc'), ['--noEmit', '-p', p]);
step('lint', bin('eslint'), ['--max-warnings=0', '.']);
step('unused code (knip)', bin('knip'), ['--no-progress']);
const built = step('build app', bin('vite'), ['build', '--logLevel', 'warn'], { VELMORA_QUIET: '1' });

const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });
const out = join(results, 'vitest.json');
rmSync(out, { force: true });
const projects = built ? [] : ['--project', 'app-unit', '--project', 'app-dom', '--project', 'contract', '--project', 'backend'];
console.log('\n== vitest');
const vitest = spawnSync(bin('vitest'), ['run', ...projects, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, HTTP_PROXY: '', http_proxy: '', HTTPS_PROXY: '', https_proxy: '' },
});
if (existsSync(out)) {
  const r = JSON.parse(readFileSync(out, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A file that fails to load has no tests but is a failure all the same.
  failed += r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
  // Errors outside any test (an unhandled rejection, a bad configuration) fail the run too.
  if (vitest.status !== 0 && r.numFailedTests === 0) failed++;
} else {
  failed++;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
