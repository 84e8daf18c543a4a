import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { startBackend } from '../src/server.ts';
import { alertMain, alertMessage, sendAlert, topicOf } from '../src/cli/alert.ts';
import { adminMain, parseAdmin, runAdmin } from '../src/cli/admin.ts';
import type { CommandIO } from '../src/cli/args.ts';
import { CompanyStore } from '../src/company/store.ts';
import { dataFiles, repoRoot } from '../src/util/paths.ts';
import { Device, postJson, request, tempDir } from './helpers.ts';

const run = promisify(execFile);
type Backend = Awaited<ReturnType<typeof startBackend>>;

/** Runs a command in-process as its process would: exit status and what it printed. */
async function runIn(main: (argv: string[], io: CommandIO) => Promise<number>, argv: string[], stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const io: CommandIO = { out: (l) => out.push(l), err: (l) => err.push(l), stdin: () => stdin, env: { ...process.env, PORT: '', VELMORA_DATA: '' } };
  const status = await main(argv, io);
  return { status, out: out.join('\n'), err: err.join('\n') };
}

let dir: ReturnType<typeof tempDir>;
let backend: Backend;

beforeAll(async () => {
  dir = tempDir();
  // A company server that issues no credential: the commands' effects are read without one.
  backend = await startBackend({ port: 0, dataDir: dir.path, seed: true, quiet: true, credentials: false });
});
afterAll(async () => {
  await backend?.close();
  dir?.remove();
});

function freePort(): Promise<number> {
  const s = createServer();
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => {
    const { port } = s.address() as AddressInfo;
    s.close(() => resolve(port));
  }));
}

async function deviceOn(topic: string): Promise<Device> {
  const token = ((await postJson(backend.url + 'push/register', {})).json as { token: string }).token;
  await postJson(backend.url + 'push/subscribe', { token, topic });
  return Device.connect(backend.url, token);
}

describe('alert command', () => {
  test.each([
    ['Producao', 'PRODUCAO'],
    ['Manutencao Geral', 'MANUTENCAOGERAL'],
    ['segurança', 'SEGURANÇA'],
    ['a\tb', 'A\tB'],
  ])('the topic of %j is %j', (channel, topic) => {
    expect(topicOf(channel)).toBe(topic);
  });

  test('fills a fresh id and the demo company, keeps the channel as given', () => {
    const a = alertMessage({ channel: 'Manutencao Geral', title: 't', body: 'b' }).message;
    const b = alertMessage({ channel: 'Manutencao Geral', title: 't', body: 'b', priority: 'high', company: 'acme' }).message;
    expect(a).toEqual({ topic: 'MANUTENCAOGERAL', data: { id: expect.stringMatching(/^[-\w]{20}$/), channel: 'Manutencao Geral', company: 'velmora' }, notification: { title: 't', body: 'b' } });
    expect(b.data).toMatchObject({ company: 'acme', priority: 'high' });
    expect(b.data.id).not.toBe(a.data.id);
  });

  test('reaches a device subscribed to the channel\'s topic', async () => {
    const device = await deviceOn('MANUTENCAOGERAL');
    const sent = await sendAlert(backend.url, backend.senderKey, { channel: 'Manutencao Geral', title: 'Falha', body: 'Esteira 2', priority: 'high' });
    const [got] = await device.waitFor(1);
    expect(got.payload.data).toEqual(sent.request.message.data);
    expect(got.payload.notification).toEqual({ title: 'Falha', body: 'Esteira 2' });
    expect(sent.name).toBe(`projects/velmora-local/messages/${got.payload.fcmMessageId}`);
    await device.close();
  });

  test('a wrong key is reported, not swallowed', async () => {
    await expect(sendAlert(backend.url, 'wrong', { channel: 'X', title: 't', body: 'b' })).rejects.toThrow(/401/);
  });

  test('npm run alert as a command: reads the key from the data folder and prints what it sent', async () => {
    const device = await deviceOn('PRODUCAO');
    const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
    const { stdout } = await run(
      tsx,
      ['backend/src/cli/alert.ts', '--channel', 'Producao', '--title', 'Linha 1', '--body', 'Parada', '--port', String(backend.port), '--data', dir.path],
      { cwd: repoRoot, env: { ...process.env, PORT: '' } },
    );
    const [got] = await device.waitFor(1);
    expect(stdout).toContain(got.payload.fcmMessageId);
    expect(stdout).toContain('"channel": "Producao"');
    expect(stdout).not.toContain(backend.senderKey);
    await device.close();

    // No backend there: a clear message and a failing status.
    const closed = await freePort();
    const failed = run(tsx, ['backend/src/cli/alert.ts', '--channel', 'Producao', '--title', 't', '--body', 'b', '--port', String(closed), '--data', dir.path], { cwd: repoRoot });
    await expect(failed).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(`No backend on port ${closed}`) });
  }, 30_000);
});

describe('admin command', () => {
  let store: CompanyStore;
  beforeAll(() => {
    store = new CompanyStore(dataFiles(dir.path).company);
  });
  afterAll(() => store?.close());

  const admin = async (argv: string[], stdin = '') => runAdmin(store, parseAdmin(argv), () => stdin);

  test('a channel and an operator added by the command work over HTTP at once', async () => {
    await admin(['add-channel', '--name', 'Logistica', '--id', '-9223372036854775808']);
    await admin(['add-operator', '--email', 'carla@velmora.com', '--name', 'Carla Lima', '--channels', 'Logistica, Producao'], 'segredo-123\n');
    const signIn = await postJson(backend.url + 'authentication/loginFromDevice', { username: 'carla@velmora.com', password: 'segredo-123', deviceID: '0006' });
    expect(signIn.status).toBe(200);
    const op = (signIn.json as { Result: { operatorID: string; companyID: string } }).Result;
    expect(op.companyID).toBe('velmora');
    const channels = await request(`${backend.url}channel/find/channels/${op.operatorID}`);
    expect(channels.text).toBe('{"Result":[{"name":"Logistica","id":-9223372036854775808},{"name":"Producao","id":9007199254740993}]}');

    expect((await admin(['disable-operator', 'carla@velmora.com']))[0]).toContain('Disabled');
    expect((await request(`${backend.url}channel/find/channels/${op.operatorID}`)).status).toBe(403);
    await admin(['enable-operator', op.operatorID]);
    expect((await request(`${backend.url}channel/find/channels/${op.operatorID}`)).status).toBe(200);

    await admin(['set-password', 'carla@velmora.com', '--password', 'outra-senha']);
    const old = await postJson(backend.url + 'authentication/loginFromDevice', { username: 'carla@velmora.com', password: 'segredo-123' });
    expect(old.status).toBe(401);
  });

  test('list shows operators and channels with their state and never a hash', async () => {
    const text = (await admin(['list'])).join('\n');
    expect(text).toContain('demo@velmora.com');
    expect(text).toMatch(/9007199254740993\tvelmora\tProducao\tactive/);
    expect(text).toMatch(/4104\tvelmora\tQualidade\tactive\t-/);
    expect(text).not.toContain('scrypt');
  });

  test.each([
    [['add-operator', '--email', 'not-an-email', '--name', 'X', '--password', 'password1'], /e-mail/],
    [['add-operator', '--email', 'x@velmora.com', '--name', 'X'], /password/],
    [['add-operator', '--email', 'demo@velmora.com', '--name', 'Again', '--password', 'password1'], /already exists/],
    [['add-channel', '--name', 'Producao'], /already exists/],
    [['add-operator', '--email', 'y@velmora.com', '--name', 'Y', '--password', 'password1', '--channels', 'Nope'], /No channel "Nope"/],
    [['add-channel', '--name', 'Big', '--id', '99999999999999999999'], /Not a channel id/],
    [['disable-operator', 'ghost@velmora.com'], /No operator/],
    [['frobnicate'], /Unknown command/],
  ])('%j is refused with a clear error and changes nothing', async (argv, message) => {
    const before = [store.operators(), store.channels()];
    await expect(admin(argv)).rejects.toThrow(message);
    expect([store.operators(), store.channels()]).toEqual(before);
  });
});

describe('refusals of the commands', () => {
  // Each refusal ends with status 2, its reason and the usage line, and changes nothing.
  test.each([
    [[], 'No command given'],
    [['list', '--frob'], "Unknown option '--frob'"],
    [['list', 'extra'], "Unexpected argument 'extra'"],
    [['enable-operator', '--email', 'demo@velmora.com'], "Unknown option '--email'"],
    [['add-channel', '--name'], "Option '--name <value>' argument missing"],
    [['frobnicate'], 'Unknown command: frobnicate'],
    [['set-password'], 'set-password needs an e-mail address or an operator id'],
    [['assign', '--operator', 'demo@velmora.com'], '--channel is required'],
    [['add-channel', '--name', 'Big', '--id', '9223372036854775808'], 'Not a channel id (a 64-bit integer): 9223372036854775808'],
    [['add-channel', '--name', 'Small', '--id', '-9223372036854775809'], 'Not a channel id (a 64-bit integer): -9223372036854775809'],
    [['add-channel', '--name', 'Half', '--id', '12.5'], 'Not a channel id (a 64-bit integer): 12.5'],
    [['disable-channel', '99999999999999999999'], 'Not a channel id (a 64-bit integer): 99999999999999999999'],
    [['add-operator', '--email', 'z@velmora.com', '--name', 'Z', '--password', 'seven77'], 'The password must have at least 8 characters'],
    [['set-password', 'demo@velmora.com', '--password', 'abc'], 'The password must have at least 8 characters'],
  ])('admin %j → 2, %s', async (argv, message) => {
    const before = [store().operators(), store().channels()];
    const r = await runIn(adminMain, ['--data', dir.path, ...argv]);
    expect(r).toEqual({ status: 2, out: '', err: `${message}\nusage: npm run admin -- <command> [options]   (all take --data <folder>; --help lists the commands)` });
    expect([store().operators(), store().channels()]).toEqual(before);
  });

  test('a short password piped on standard input is refused too; eight characters of any script are enough', async () => {
    const short = await runIn(adminMain, ['add-operator', '--email', 'w@velmora.com', '--name', 'W', '--data', dir.path], 'seven77\n');
    expect(short).toMatchObject({ status: 2, err: expect.stringContaining('at least 8 characters') });
    const ok = await runIn(adminMain, ['add-operator', '--email', 'w@velmora.com', '--name', 'W', '--data', dir.path], 'çãõéíúâê\n');
    expect(ok).toMatchObject({ status: 0, out: expect.stringContaining('Added operator') });
  });

  test('what the command cannot find is a failure with status 1; --help is none', async () => {
    expect(await runIn(adminMain, ['disable-operator', 'ghost@velmora.com', '--data', dir.path])).toEqual({ status: 1, out: '', err: 'No operator ghost@velmora.com' });
    const help = await runIn(adminMain, ['--help']);
    expect(help.status).toBe(0);
    expect(help.out).toContain('assign --operator');
  });

  const alertArgs = (...more: string[]) => ['--title', 't', '--body', 'b', '--port', String(backend.port), '--data', dir.path, ...more];
  test.each([
    [['--channel', 'Nope'], /^Company velmora has no channel "Nope" \(its channels: [^)]*Manutencao Geral[^)]*Producao[^)]*\); give --force to send it anyway$/],
    [['--channel', 'Producao', '--company', 'acme'], /^Company acme has no channel "Producao" \(it has no active channel\); give --force/],
    [['--channel', 'Producao', '--priority', 'urgent'], /^The priority must be high or normal, not "urgent"; give --force to send it anyway$/],
    [['--channel', 'Producao', '--prio', 'high'], /^Unknown option '--prio'$/],
    [['--channel', 'Producao', '--port', 'eighty'], /^Not a port number: eighty$/],
    [['--channel', '--force'], /^Option '--channel' argument is ambiguous\.$/],
    [['--channel', ''], /^--channel is required$/],
  ])('alert %j → 2 and the reason', async (argv, message) => {
    const device = await deviceOn('NOPE');
    const r = await runIn(alertMain, alertArgs(...argv));
    const [reason, usage, ...rest] = r.err.split('\n');
    expect([r.status, r.out, rest]).toEqual([2, '', []]);
    expect(reason).toMatch(message);
    expect(usage).toMatch(/^usage: npm run alert -- --channel <name> .*\[--priority high\|normal\].*\[--force\]/);
    await device.settle();
    expect(device.received).toEqual([]);
    await device.close();
  });

  test('alert: a channel in any case and spacing of its topic is the company\'s; --force sends what would be refused', async () => {
    const maint = await deviceOn('MANUTENCAOGERAL');
    expect(await runIn(alertMain, alertArgs('--channel', 'manutencao geral', '--priority', 'normal'))).toMatchObject({ status: 0 });
    expect((await maint.waitFor(1))[0].payload.data).toMatchObject({ channel: 'manutencao geral', priority: 'normal' });
    await maint.close();

    const nope = await deviceOn('NOPE');
    expect(await runIn(alertMain, alertArgs('--channel', 'Nope', '--priority', 'urgent', '--force'))).toMatchObject({ status: 0, err: '' });
    expect((await nope.waitFor(1))[0].payload.data).toMatchObject({ channel: 'Nope', priority: 'urgent' });
    await nope.close();
  });

  test('the exit status reaches the shell', async () => {
    const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
    const launch = ([command, ...args]: string[]) => run(tsx, [`backend/src/cli/${command}.ts`, ...args], { cwd: repoRoot });
    await expect(launch(['admin'])).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('No command given\nusage: npm run admin') });
    await expect(launch(['alert', '--channel', 'Nope', '--title', 't', '--body', 'b', '--data', dir.path])).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('has no channel "Nope"'),
    });
    await expect(run(process.execPath, ['scripts/start.mjs', '--prot', '1'], { cwd: repoRoot })).rejects.toMatchObject({
      code: 2,
      stderr: "Unknown option '--prot'\nusage: npm start -- [--port <n>] [--data <folder>] [--retention-days <n | n,COMPANY=n,... | off>]\n",
    });
    await expect(run(process.execPath, ['scripts/start.mjs', '--retention-days', '0'], { cwd: repoRoot })).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Retention: "0" is not a number of days from 1 to 36500, nor "off"\nusage: npm start'),
    });
  }, 30_000);

  let opened: CompanyStore | undefined;
  const store = () => (opened ??= new CompanyStore(dataFiles(dir.path).company));
  afterAll(() => opened?.close());
});

test('the start command prints where it runs and the demo sign-in, seeds once, and stops cleanly on Ctrl-C', async () => {
  const data = tempDir();
  const startOnce = async (whileRunning?: (out: string) => Promise<void>) => {
    const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['backend/src/main.ts', '--port', '0', '--data', data.path], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '', VELMORA_DEMO_PASSWORD: '' },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    while (!out.includes('Ctrl-C')) {
      if (child.exitCode !== null) throw new Error(`start command ended early: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const url = /running at (http:\/\/localhost:(\d+)\/)/.exec(out)!;
    const signIn = await postJson(url[1] + 'authentication/loginFromDevice', { username: 'demo@velmora.com', password: 'velmora2026', deviceID: '0006' });
    try {
      await whileRunning?.(out);
    } finally {
      child.kill('SIGINT');
    }
    const code = await exited;
    return { out, port: url[2], signIn: signIn.status, code };
  };
  try {
    // The alert command it prints works as pasted into a shell, with the port and data folder
    // this backend runs with.
    let pasted = '';
    const first = await startOnce(async (out) => {
      const printed = /Send an alert: (npm run alert .*)$/m.exec(out)![1];
      pasted = (await run('sh', ['-c', printed], { cwd: repoRoot, env: { ...process.env, PORT: '', VELMORA_DATA: '' } })).stdout;
    });
    expect(pasted).toMatch(/Sent projects\/velmora-local\/messages\//);
    expect(first.code).toBe(0);
    expect(first.signIn).toBe(200);
    // Log lines carry their moment; the banner does not.
    expect(first.out).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Seeded the demo company$/m);
    expect(first.out).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z Stopping \.\.\.$/m);
    expect(first.out).toContain('demo@velmora.com / velmora2026');
    const printed = /Send an alert: (npm run alert .*)$/m.exec(first.out)![1];
    expect(printed).toContain(`npm run alert -- --port ${first.port} --data ${data.path} --channel`);
    const key = readFileSync(dataFiles(data.path).senderKey, 'utf8').trim();
    expect(first.out).not.toContain(key);

    const second = await startOnce();
    expect(second.code).toBe(0);
    expect(second.out).not.toContain('Seeded');
  } finally {
    data.remove();
  }
}, 60_000);
