#!/usr/bin/env node
// Entry point of every root script. Plain Node with no dependencies, so it can run on a fresh
// clone: it installs the workspaces from the lock file when node_modules is missing or stale,
// then hands over to the task.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'node_modules', '.velmora-deps');

function lockHash() {
  return createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
}

function ensureDependencies() {
  // A script started by another one (a test running `npm run alert`) finds the dependencies its
  // parent checked: reinstalling there would wipe node_modules under the running parent.
  if (process.env.VELMORA_DEPS_CHECKED === '1') return;
  const want = lockHash();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === want) return;
  console.log('Installing dependencies from package-lock.json ...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed');
    process.exit(r.status ?? 1);
  }
  writeFileSync(stampFile, want + '\n');
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

const tasks = {
  start: () => run(process.execPath, ['scripts/start.mjs', ...process.argv.slice(3)]),
  test: () => run(process.execPath, ['scripts/test.mjs', ...process.argv.slice(3)]),
  bench: () => run(process.execPath, ['scripts/bench.mjs', ...process.argv.slice(3)]),
  alert: () => run(join(root, 'node_modules/.bin/tsx'), ['backend/src/cli/alert.ts', ...process.argv.slice(3)]),
  admin: () => run(join(root, 'node_modules/.bin/tsx'), ['backend/src/cli/admin.ts', ...process.argv.slice(3)]),
};

const task = tasks[process.argv[2]];
if (!task) {
  console.error(`usage: launch.mjs ${Object.keys(tasks).join('|')}`);
  process.exit(2);
}
ensureDependencies();
process.env.VELMORA_DEPS_CHECKED = '1';
process.exit(task());
