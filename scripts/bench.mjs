// `npm run bench`: builds the app once, then runs every benchmark in bench/ in turn.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Names first (a benchmark runs when its file name starts with one), then options for them all:
// `npm run bench -- soak --minutes 10`.
const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith('--'));
const only = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
// In the full run the soak is a short one (a minute, a few kills); named, it runs its own length.
const soakInFullRun = only.length === 0 && !process.env.VELMORA_SOAK_MINUTES ? { VELMORA_SOAK_MINUTES: '1' } : {};
const chromium = ensureChromium();
spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
let status = 0;
for (const f of readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((o) => f.startsWith(o))) continue;
  console.log(`\n== bench/${f}`);
  const r = spawnSync(join(root, 'node_modules/.bin/tsx'), [join('bench', f), ...options], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium ?? '', HTTP_PROXY: '', http_proxy: '', ...soakInFullRun },
  });
  if (r.status !== 0) status = 1;
}
process.exit(status);
