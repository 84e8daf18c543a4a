// `npm start`: builds the app and the backend, then runs the backend that serves it with
// everything else.
import { spawnSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleBackend } from './backendBundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
// The backend checks the command line; a refusal or --help needs no build first.
const check = spawnSync(join(root, 'node_modules/.bin/tsx'), ['backend/src/settings.ts', ...args], { cwd: root, stdio: 'inherit' });
if (check.status !== 0 || args.includes('--help')) process.exit(check.status ?? 1);
const b = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);
const backend = join(root, 'backend', 'dist', 'main.mjs');
await bundleBackend('backend/src/main.ts', backend);
const child = spawn(process.execPath, ['--enable-source-maps', backend, ...args], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
