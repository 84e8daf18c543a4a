// Debian's prometheus-alertmanager started for one test: a generated configuration whose webhook
// receiver points at our backend, short group and repeat intervals, its storage in a temporary
// folder, clustering off, a free loopback port. Stops with the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Starts an Alertmanager process and returns a handle for posting alerts to it, reading its output
 * and ending it. startAlertmanager writes the configuration, picks a port, spawns the binary and
 * polls until it is ready, has exited or has used up 20 seconds. Both output streams gather in one
 * string, which the start errors quote. The caller owns the process and must call close.
 */
const BINARIES = ['/usr/bin/prometheus-alertmanager', '/usr/bin/alertmanager'];

/** ALERTMANAGER_PATH when set, else Debian's binary. */
function findAlertmanager(): string {
  const set = process.env.ALERTMANAGER_PATH;
  // A path that is set is the only candidate, so a wrong one fails instead of falling back to an
  // installed binary. An empty value counts as unset.
  const candidates = set ? [set] : BINARIES;
  for (const p of candidates) {
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // the next one
    }
  }
  throw new Error(`Alertmanager not found (${candidates.join(', ')}): apt-get install prometheus-alertmanager, or set ALERTMANAGER_PATH`);
}

/**
 * Port 0 lets the system choose. The promise resolves only after the probe server has closed, so
 * the child can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Alertmanager identifies an alert by its labels: posting the same labels again updates it, and an
 * endsAt in the past resolves it.
 */
interface PostedAlert {
  labels: Record<string, string>;
  annotations?: Record<string, string>;
  startsAt?: string;
  endsAt?: string;
  generatorURL?: string;
}

export interface RunningAlertmanager {
  url: string;
  /** Posts alerts to its API, as Prometheus does. */
  post(alerts: PostedAlert[]): Promise<void>;
  output(): string;
  close(): Promise<void>;
}

export async function startAlertmanager(opts: { webhookUrl: string; bearer: string; groupWait?: string; groupInterval?: string; repeatInterval?: string }): Promise<RunningAlertmanager> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-am-'));
  // JSON quoting gives valid YAML strings, whatever characters the address or token holds.
  const config = [
    'route:',
    '  receiver: velmora',
    "  group_by: ['alertname']",
    `  group_wait: ${opts.groupWait ?? '1s'}`,
    `  group_interval: ${opts.groupInterval ?? '1s'}`,
    `  repeat_interval: ${opts.repeatInterval ?? '1h'}`,
    'receivers:',
    '  - name: velmora',
    '    webhook_configs:',
    `      - url: ${JSON.stringify(opts.webhookUrl)}`,
    '        send_resolved: true',
    '        http_config:',
    '          authorization:',
    '            type: Bearer',
    `            credentials: ${JSON.stringify(opts.bearer)}`,
    '',
  ].join('\n');
  // Readable by the owner alone, since the file holds the bearer token.
  writeFileSync(join(dir, 'alertmanager.yml'), config, { mode: 0o600 });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let out = '';
  const child: ChildProcess = spawn(
    findAlertmanager(),
    [`--config.file=${join(dir, 'alertmanager.yml')}`, `--storage.path=${join(dir, 'data')}`, `--web.listen-address=127.0.0.1:${port}`, '--cluster.listen-address=', '--log.level=warn'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Reading the pipes also keeps the child from blocking on a full one.
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  // Listening from the start means close does not hang when the process has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    // Removed after the exit, because the process keeps its data in this folder.
    rmSync(dir, { recursive: true, force: true });
  };
  // Ready once its API answers.
  const until = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) {
      await close();
      throw new Error(`Alertmanager stopped at start:\n${out}`);
    }
    try {
      const r = await fetch(`${url}/-/ready`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      await close();
      throw new Error(`Alertmanager not ready:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async post(alerts) {
      // Success means only that the alerts were accepted. The webhook call follows after the group
      // wait, so callers must wait for its effect.
      const r = await fetch(`${url}/api/v2/alerts`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(alerts) });
      if (!r.ok) throw new Error(`Alertmanager refused the alerts: ${r.status} ${await r.text()}`);
    },
    // A function, because out is reassigned as output arrives; a plain property would keep the
    // text from startup.
    output: () => out,
    close,
  };
}
