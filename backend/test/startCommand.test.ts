// `npm start` runs the backend compiled into one JavaScript file on plain Node: that file must
// find what the sources find beside them (the rules, the app's build, the installed packages,
// the workers' driver) and run and stop the whole system as the sources do.
import { spawn, execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { dataFiles, repoRoot } from '../src/util/paths.ts';

const run = promisify(execFile);
const dataDir = mkdtempSync(join(tmpdir(), 'start-command-'));
const files = dataFiles(dataDir);
// Beside npm start's own, so that what the file finds from its location is what npm start's finds.
const bundle = join(repoRoot, 'backend', 'dist', `main-test-${process.pid}.mjs`);
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  for (const f of [bundle, `${bundle}.map`]) rmSync(f, { force: true });
});

test('the compiled backend starts the whole system, serves on its port and stops on SIGTERM', async () => {
  await run(process.execPath, ['scripts/backendBundle.mjs', 'backend/src/main.ts', bundle], { cwd: repoRoot });
  const proc = spawn(process.execPath, ['--enable-source-maps', bundle, '--port', '0', '--data', dataDir], { cwd: tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] });
  const errors: string[] = [];
  proc.stderr.on('data', (c: Buffer) => errors.push(c.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: proc.stdout }).on('line', (line) => {
        const m = /Velmora Alert is running at (\S+)/.exec(line);
        if (m) resolve(m[1]);
      });
      void exited.then((code) => reject(new Error(`exited with ${code}: ${errors.join('')}`)));
    });
    const res = await fetch(url);
    // Served whether or not the app has been built yet.
    expect([200, 503]).toContain(res.status);
    expect(await res.text()).toMatch(res.status === 200 ? /<html/i : /not built yet/);
    // Its stores opened in the data folder it was given.
    for (const file of [files.company, files.rtdb, files.push, files.senderKey]) expect(existsSync(file)).toBe(true);
  } finally {
    proc.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
  expect(errors.join('')).toBe('');
}, 60_000);
