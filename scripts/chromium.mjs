// Finds the outside programs that browser tests and benchmarks drive: Chromium (CHROMIUM_PATH,
// then a chromium/chrome binary on PATH) and Alertmanager (ALERTMANAGER_PATH, then Debian's
// binary); as root with apt-get it installs the Debian package that is missing.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return executable(set) ? set : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      if (dir && executable(p)) return p;
    }
  }
  return null;
}

const canInstall = () =>
  process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;

function aptInstall(what, pkg) {
  console.log(`${what} not found; installing Debian's ${pkg} package ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', pkg], { stdio: 'inherit', env });
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (canInstall() && !process.env.CHROMIUM_PATH) {
    aptInstall('Chromium', 'chromium');
    found = findChromium();
    if (found) return found;
  }
  console.error('Chromium not found: install it with "sudo apt-get install chromium" or set CHROMIUM_PATH to its binary.');
  return null;
}

const ALERTMANAGERS = ['/usr/bin/prometheus-alertmanager', '/usr/bin/alertmanager'];

/** Alertmanager for the alert-source tests; a missing one is reported by the test that needs it. */
export function ensureAlertmanager() {
  if (process.env.ALERTMANAGER_PATH || ALERTMANAGERS.some(executable)) return;
  if (canInstall()) aptInstall('Alertmanager', 'prometheus-alertmanager');
}
