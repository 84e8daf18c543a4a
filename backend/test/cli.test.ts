import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { startBackend } from '../src/server.ts';
import { alertMessage, sendAlert, topicOf } from '../src/cli/alert.ts';
import { runAdmin } from '../src/cli/admin.ts';
import { parseArgs } from '../src/cli/args.ts';
import { CompanyStore } from '../src/company/store.ts';
import { dataFiles, repoRoot } from '../src/paths.ts';
import { Device, postJson, request, tempDir } from './helpers.ts';

const run = promisify(execFile);
type Backend = Awaited<ReturnType<typeof startBackend>>;

let dir: ReturnType<typeof tempDir>;
let backend: Backend;

beforeAll(async () => {
  dir = tempDir();
  backend = await startBackend({ port: 0, dataDir: dir.path, seed: true, quiet: true });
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
    const failed = run(tsx, ['backend/src/cli/alert.ts', '--channel', 'P', '--title', 't', '--body', 'b', '--port', String(closed), '--data', dir.path], { cwd: repoRoot });
    await expect(failed).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(`No backend on port ${closed}`) });
  }, 30_000);
});

describe('admin command', () => {
  let store: CompanyStore;
  beforeAll(() => {
    store = new CompanyStore(dataFiles(dir.path).company);
  });
  afterAll(() => store?.close());

  const admin = (argv: string[], stdin = '') => runAdmin(store, parseArgs(argv), () => stdin);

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

    await admin(['set-password', 'carla@velmora.com', '--password', 'outra']);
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
    [['add-operator', '--email', 'not-an-email', '--name', 'X', '--password', 'p'], /e-mail/],
    [['add-operator', '--email', 'x@velmora.com', '--name', 'X'], /password/],
    [['add-operator', '--email', 'demo@velmora.com', '--name', 'Again', '--password', 'p'], /already exists/],
    [['add-channel', '--name', 'Producao'], /already exists/],
    [['add-operator', '--email', 'y@velmora.com', '--name', 'Y', '--password', 'p', '--channels', 'Nope'], /No channel "Nope"/],
    [['add-channel', '--name', 'Big', '--id', '99999999999999999999'], /Not a channel number/],
    [['disable-operator', 'ghost@velmora.com'], /No operator/],
    [['frobnicate'], /Unknown command/],
  ])('%j is refused with a clear error and changes nothing', async (argv, message) => {
    const before = [store.operators(), store.channels()];
    await expect(admin(argv)).rejects.toThrow(message);
    expect([store.operators(), store.channels()]).toEqual(before);
  });
});

test('the start command prints where it runs and the demo sign-in, seeds once, and stops cleanly on Ctrl-C', async () => {
  const data = tempDir();
  const startOnce = async () => {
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
    child.kill('SIGINT');
    return { out, port: url[2], signIn: signIn.status, code: await exited };
  };
  try {
    const first = await startOnce();
    expect(first.code).toBe(0);
    expect(first.signIn).toBe(200);
    expect(first.out).toContain('Seeded the demo company');
    expect(first.out).toContain('demo@velmora.com / velmora2026');
    expect(first.out).toContain(`npm run alert -- --port ${first.port} --channel`);
    const key = readFileSync(dataFiles(data.path).senderKey, 'utf8').trim();
    expect(first.out).not.toContain(key);

    const second = await startOnce();
    expect(second.code).toBe(0);
    expect(second.out).not.toContain('Seeded');
  } finally {
    data.remove();
  }
}, 60_000);
