/*
 * Runs the admin, alert and start commands and checks their exit status, their printed text and
 * the effect that a device or an HTTP client then sees. One seeded backend over a temporary data
 * folder is shared by the suites before the last test, which starts its own. The admin tests open
 * a further CompanyStore on the same folder, so a change made by a command has to show through the
 * server that is already running. Commands run in-process with captured output, or as child
 * processes where the shell, the exit code or a signal matters. Data added by one test stays for
 * the later ones, so new names must not collide with earlier ones.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { startBackend } from '../src/server.ts';
import { topicOf } from '@velmora/contract';
import { alertMain, alertMessage, sendAlert } from '../src/cli/alert.ts';
import { adminMain, parseAdmin, runAdmin } from '../src/cli/admin.ts';
import type { CommandIO } from '../src/cli/args.ts';
import { CompanyStore } from '../src/company/store.ts';
import { dataFiles, repoRoot } from '../src/util/paths.ts';
import { Device, postJson, request, tempDir } from './helpers.ts';

/**
 * Resolves with stdout and stderr when the process exits with 0. A non-zero exit rejects with an
 * error that carries code, stdout and stderr, which is why failing commands are tested with
 * rejects.toMatchObject.
 */
const run = promisify(execFile);
type Backend = Awaited<ReturnType<typeof startBackend>>;

/** Runs a command in-process as its process would: exit status and what it printed. */
async function runIn(main: (argv: string[], io: CommandIO) => Promise<number>, argv: string[], stdin = '', env: NodeJS.ProcessEnv = {}) {
  // The two streams are kept apart so that a test can require one of them to stay empty.
  const out: string[] = [];
  const err: string[] = [];
  // PORT and VELMORA_DATA are overridden so that settings in the shell that runs the tests do not
  // reach the command. The caller's env is spread last, so a case can still set its own values, as
  // the refusal cases do with the alert timeout.
  const io: CommandIO = { out: (l) => out.push(l), err: (l) => err.push(l), stdin: () => stdin, env: { ...process.env, PORT: '', VELMORA_DATA: '', ...env } };
  const status = await main(argv, io);
  // Lines are joined without a final newline, so a command that prints one line compares equal to
  // the bare text. The child-process tests see the raw stream and therefore expect a closing "\n".
  return { status, out: out.join('\n'), err: err.join('\n') };
}

let dir: ReturnType<typeof tempDir>;
let backend: Backend;

beforeAll(async () => {
  dir = tempDir();
  // A company server that issues no credential: the commands' effects are read without one.
  // Many devices register from this one address within the minute.
  backend = await startBackend({ port: 0, dataDir: dir.path, seed: true, quiet: true, credentials: false, registrationsPerMinute: Infinity });
});
// The optional calls let the teardown run when the setup failed before either variable was
// assigned. The backend closes first because it works on files in the folder that is removed next.
afterAll(async () => {
  await backend?.close();
  dir?.remove();
});

/**
 * Binding port 0 lets the system pick a number. The promise resolves only once the listener has
 * closed, so a connection tried right afterwards finds nobody there, which is what the "No
 * backend" cases need.
 */
function freePort(): Promise<number> {
  const s = createServer();
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => {
    const { port } = s.address() as AddressInfo;
    s.close(() => resolve(port));
  }));
}

/**
 * Registers afresh, subscribes the new token and connects last, so the topic is in place before
 * the device starts to listen. The argument is a topic, not a channel name: callers pass the
 * folded form, for example MANUTENCAOGERAL. The caller has to close the device.
 */
async function deviceOn(topic: string): Promise<Device> {
  const token = ((await postJson(backend.url + 'push/register', {})).json as { token: string }).token;
  await postJson(backend.url + 'push/subscribe', { token, topic });
  return Device.connect(backend.url, token);
}

describe('alert command', () => {
  // The rows fix the folding rule: letters go to upper case, accented ones included, and spaces
  // are dropped, while a tab stays. "Manutencao Geral" and "ManutencaoGeral" therefore share one
  // topic, which is why add-channel refuses the second name further down.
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
    // The topic is the folded name while data.channel keeps the spelling that was given. Without a
    // company the message falls back to velmora.
    expect(a).toEqual({ topic: 'MANUTENCAOGERAL', data: { id: expect.stringMatching(/^[-\w]{20}$/), channel: 'Manutencao Geral', company: 'velmora' }, notification: { title: 't', body: 'b' } });
    expect(b.data).toMatchObject({ company: 'acme', priority: 'high' });
    // Both messages have the same channel, title and body, so the id cannot be derived from the
    // content alone.
    expect(b.data.id).not.toBe(a.data.id);
  });

  test('reaches a device subscribed to the channel\'s topic', async () => {
    const device = await deviceOn('MANUTENCAOGERAL');
    const sent = await sendAlert(backend.url, backend.senderKey, { channel: 'Manutencao Geral', title: 'Falha', body: 'Esteira 2', priority: 'high' });
    const [got] = await device.waitFor(1);
    // Comparing with the data that sendAlert reports as sent shows that the id, company and
    // priority arrive unchanged, without the test having to know the generated id.
    expect(got.payload.data).toEqual(sent.request.message.data);
    expect(got.payload.notification).toEqual({ title: 'Falha', body: 'Esteira 2' });
    // The name returned to the sender ends in the same message id that the device receives, so a
    // sent alert can be matched to its delivery.
    expect(sent.name).toBe(`projects/velmora-local/messages/${got.payload.fcmMessageId}`);
    await device.close();
  });

  test('a wrong key is reported, not swallowed', async () => {
    await expect(sendAlert(backend.url, 'wrong', { channel: 'X', title: 't', body: 'b' })).rejects.toThrow(/401/);
  });

  test('npm run alert as a command: reads the key from the data folder and prints what it sent', async () => {
    const device = await deviceOn('PRODUCAO');
    const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
    // The folder passed with --data is the one the shared backend runs on, so the command finds
    // that backend's key there without being given it. The arguments go to the process directly,
    // with no shell in between that would need quoting.
    const { stdout } = await run(
      tsx,
      ['backend/src/cli/alert.ts', '--channel', 'Producao', '--title', 'Linha 1', '--body', 'Parada', '--port', String(backend.port), '--data', dir.path],
      { cwd: repoRoot, env: { ...process.env, PORT: '' } },
    );
    const [got] = await device.waitFor(1);
    expect(stdout).toContain(got.payload.fcmMessageId);
    expect(stdout).toContain('"channel": "Producao"');
    // What the command prints can end up in a terminal log, so the sender key must not be part of
    // it.
    expect(stdout).not.toContain(backend.senderKey);
    await device.close();

    // No backend there: a clear message and a failing status.
    const closed = await freePort();
    // The data folder is valid and the channel exists, so the missing listener is the one thing
    // that can fail. Matching stderr in full also rules out a stack trace around the message.
    const failed = run(tsx, ['backend/src/cli/alert.ts', '--channel', 'Producao', '--title', 't', '--body', 'b', '--port', String(closed), '--data', dir.path], { cwd: repoRoot });
    await expect(failed).rejects.toMatchObject({ code: 1, stderr: `No backend at http://127.0.0.1:${closed} (is \`npm start\` running with this --data?)\n` });
  }, 30_000);
});

describe('admin command', () => {
  let store: CompanyStore;
  // The store is opened in a hook because dir has no value while the suites are being collected.
  // The file-level beforeAll assigns it and runs before this one.
  beforeAll(() => {
    store = new CompanyStore(dataFiles(dir.path).company);
  });
  afterAll(() => store?.close());

  // Goes past adminMain, so a refusal arrives as an exception instead of an exit status, and the
  // result is the array of printed lines. Being async, it turns an error thrown by parseAdmin into
  // a rejection too, so rejects.toThrow covers both parsing and execution.
  const admin = async (argv: string[], stdin = '') => runAdmin(store, parseAdmin(argv), () => stdin, dataFiles(dir.path).push);

  test('a channel and an operator added by the command work over HTTP at once', async () => {
    // The id is -2^63, the lowest signed 64-bit integer. Its leading minus sign must be read as
    // part of the value and not as the start of another option.
    await admin(['add-channel', '--name', 'Logistica', '--id', '-9223372036854775808']);
    // The password comes from standard input, and the sign-in below works only if the trailing
    // newline is not taken as part of it. The blank after the comma in the channel list must
    // likewise not become part of the name Producao.
    await admin(['add-operator', '--email', 'carla@velmora.com', '--name', 'Carla Lima', '--channels', 'Logistica, Producao'], 'segredo-123\n');
    const signIn = await postJson(backend.url + 'authentication/loginFromDevice', { username: 'carla@velmora.com', password: 'segredo-123', deviceID: '0006' });
    expect(signIn.status).toBe(200);
    const op = (signIn.json as { Result: { operatorID: string; companyID: string } }).Result;
    expect(op.companyID).toBe('velmora');
    const channels = await request(`${backend.url}channel/find/channels/${op.operatorID}`);
    // The body is compared as text because parsing it would round the ids. 9007199254740993 is
    // 2^53 + 1, which a JavaScript number turns into 9007199254740992.
    expect(channels.text).toBe('{"Result":[{"name":"Logistica","id":-9223372036854775808},{"name":"Producao","id":9007199254740993}]}');

    expect((await admin(['disable-operator', 'carla@velmora.com']))[0]).toContain('Disabled');
    // Disabling takes effect on an operator who has already signed in: the next channel request
    // gets 403, with no new sign-in in between.
    expect((await request(`${backend.url}channel/find/channels/${op.operatorID}`)).status).toBe(403);
    // Enabled by operator id here and disabled by e-mail address above, since the commands accept
    // either.
    await admin(['enable-operator', op.operatorID]);
    expect((await request(`${backend.url}channel/find/channels/${op.operatorID}`)).status).toBe(200);

    await admin(['set-password', 'carla@velmora.com', '--password', 'outra-senha']);
    // Signing in with the earlier password has to fail, which shows that set-password replaces the
    // password and does not add a second one.
    const old = await postJson(backend.url + 'authentication/loginFromDevice', { username: 'carla@velmora.com', password: 'segredo-123' });
    expect(old.status).toBe(401);
  });

  test('companies, renames, unassigning, admins and devices, as the backend then answers', async () => {
    expect(await admin(['add-company', 'gama', '--name', 'Gama Ind.'])).toEqual(['Added company gama (Gama Ind.)']);
    // The company was created as gama and is addressed here as GAMA; the next command finds Turno
    // A as "turno a". Neither lookup depends on case.
    await admin(['add-channel', '--name', 'Turno A', '--company', 'GAMA']);
    const [added] = await admin(['add-operator', '--email', 'gil@gama.com', '--name', 'Gil', '--password', 'password1', '--company', 'gama', '--channels', 'turno a']);
    expect(added).toMatch(/^Added operator \d+ \(gil@gama\.com\) to gama$/);
    expect((await admin(['list-companies'])).join('\n')).toMatch(/\n {2}gama\tGama Ind\.\t1\t1(\n|$)/);
    expect(await admin(['grant-admin', 'gil@gama.com'])).toEqual(['gil@gama.com is now an admin of company gama']);
    expect((await admin(['list', '--company', 'gama'])).join('\n')).toMatch(/gil@gama\.com\tGil\tgama\tactive, admin\tTurno A$/m);

    // A device of Gil's on the channel: the command shows it, and it moves with a rename.
    const signIn = await postJson(backend.url + 'authentication/loginFromDevice', { username: 'gil@gama.com', password: 'password1' });
    const gil = (signIn.json as { Result: { operatorID: string } }).Result.operatorID;
    const device = await deviceOn('TURNOA');
    // Retried until it passes, because the command reads the push data file while the server
    // handles the connection, so the row may show up a moment later. Index 1 skips the line
    // printed before the device rows.
    await vi.waitFor(async () => expect((await admin(['devices', '--company', 'gama']))[1]).toMatch(/^ {2}\S+…\t-\t\d{4}-\d\d-\d\dT[\d:]+Z\tsocket\t-\tTurno A$/));
    expect(await admin(['rename-channel', 'Turno A', '--to', 'Turno-1', '--company', 'gama'])).toEqual([
      expect.stringMatching(/^Renamed channel \d+ from Turno A to Turno-1; devices move to its new topic at their next channel list$/),
    ]);
    expect((await request(`${backend.url}channel/find/channels/${gil}`)).text).toMatch(/^\{"Result":\[\{"name":"Turno-1","id":\d+\}\]\}$/);
    // This device does not ask for its channel list, so it stays subscribed to TURNOA. The renamed
    // channel has the topic TURNO-1, which has no subscriber yet, and the command says so.
    expect(await admin(['devices', '--channel', 'Turno-1', '--company', 'gama'])).toEqual(['No device would receive an alert to channel Turno-1 of gama']);
    await device.close();
    // An earlier test closed its device on PRODUCAO. Its row must stop showing an open socket, and
    // the check is retried because the disconnect may reach the data file with a delay.
    await vi.waitFor(async () => expect((await admin(['devices', '--company', 'velmora', '--channel', 'Producao'])).join('\n')).not.toMatch(/\tsocket\t/));

    expect(await admin(['unassign', '--operator', 'gil@gama.com', '--channel', 'Turno-1', '--company', 'gama'])).toEqual(['gil@gama.com no longer has channel Turno-1']);
    // An operator left without channels still gets a normal answer with an empty list, not an
    // error.
    expect((await request(`${backend.url}channel/find/channels/${gil}`)).text).toBe('{"Result":[]}');
    expect(await admin(['revoke-admin', 'gil@gama.com'])).toEqual(['gil@gama.com is no longer an admin of company gama']);
  });

  test('list shows operators and channels with their state and never a hash', async () => {
    const text = (await admin(['list'])).join('\n');
    expect(text).toContain('demo@velmora.com');
    expect(text).toMatch(/9007199254740993\tvelmora\tProducao\tactive/);
    expect(text).toMatch(/4104\tvelmora\tQualidade\tactive\t-/);
    expect(text).not.toContain('scrypt');
  });

  // The second row gives no password as an option and finds an empty standard input, so there is
  // none to use. The fifth names an unknown channel beside otherwise valid data, and the operator
  // must not be created halfway. The id in the sixth lies above 2^63 - 1, which is
  // 9223372036854775807.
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
    // Taken before the command so that a refusal which had already written something would show up
    // as a difference.
    const before = [store.operators(), store.channels()];
    await expect(admin(argv)).rejects.toThrow(message);
    expect([store.operators(), store.channels()]).toEqual(before);
  });
});

describe('refusals of the commands', () => {
  let opened: CompanyStore | undefined;
  // Opened on first use, when the hooks have set dir. The setup, the snapshots and the cases then
  // share this one instance, and the teardown skips closing it if it was not opened.
  const store = () => (opened ??= new CompanyStore(dataFiles(dir.path).company));
  afterAll(() => opened?.close());

  // Other ends of a connection that are not the backend: each must end the command with a reason.
  const listeners: Server[] = [];
  // The real numbers are known only once the beforeAll below has run. The table of cases is built
  // earlier, during collection, so it refers to these ports by their key.
  const ports = { closed: 0, drop: 0, silent: 0, html: 0 };
  // Server.close waits for open connections, and the silent listener does not end its own. The
  // sockets are remembered so that the teardown can destroy them first and not hang.
  const sockets = new Set<Socket>();
  const listen = async (onConnection: (s: Socket) => void) => {
    const server = createServer((s) => {
      sockets.add(s);
      onConnection(s);
    });
    listeners.push(server);
    // address() returns null until the server is listening, so the port can be read only after
    // this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  };
  beforeAll(async () => {
    ports.closed = await freePort();
    ports.drop = await listen((s) => s.destroy());
    // Accepts the connection and sends nothing, which forces the command into its timeout. The
    // empty error handler is needed because a reset from the client that gives up would otherwise
    // be an unhandled error event.
    ports.silent = await listen((s) => s.on('error', () => {}));
    // Waits for the first bytes of the request and then sends a complete, valid response: "hello"
    // has the five bytes that Content-Length announces. The command must notice that a 200 without
    // a message name is not an answer from the backend.
    ports.html = await listen((s) => s.once('data', () => s.end('HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 5\r\n\r\nhello')));
    // What the repeats and the other company find.
    await runAdmin(store(), parseAdmin(['add-company', 'beta', '--name', 'Beta Ltda']));
    // Ops exists in beta and not in velmora. That lets the cases check that a name is looked up in
    // the chosen company alone and that beta's list reads exactly "Ops".
    await runAdmin(store(), parseAdmin(['add-channel', '--name', 'Ops', '--company', 'beta']));
    // Parado is added and then disabled, giving the cases a channel that exists but is inactive.
    // The operator below is prepared in the same way.
    await runAdmin(store(), parseAdmin(['add-channel', '--name', 'Parado']));
    await runAdmin(store(), parseAdmin(['disable-channel', 'Parado']));
    await runAdmin(store(), parseAdmin(['add-operator', '--email', 'parado@velmora.com', '--name', 'Parado', '--password', 'password1']));
    await runAdmin(store(), parseAdmin(['disable-operator', 'parado@velmora.com']));
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await Promise.all(listeners.map((l) => new Promise((resolve) => l.close(resolve))));
  });

  // The company list depends on which suites ran: gama is in it after the admin suite and absent
  // when this suite runs alone. The pattern therefore fixes beta and velmora and allows other
  // names around them, up to the semicolon.
  const NO_ACME = /^No company acme \(the companies are: [^;]*\bbeta, [^;]*\bvelmora\b[^;]*; add-company adds one\)$/;
  const ADMIN_USAGE = 'usage: npm run admin -- <command> [options]   (all take --data <folder>; --help lists the commands)';
  // Puts a key of ports into the argument, for example "--port=drop". The test body swaps it for
  // the real number once that is known.
  const NO_BACKEND = (port: keyof typeof ports) => `--port=${port}`;
  // Members are added to each channel because assigning or unassigning an operator changes the
  // membership, and the channel records alone might not reveal it.
  const state = () => {
    const s = store();
    return { companies: s.companies(), operators: s.operators(), channels: s.channels().map((c) => ({ ...c, members: s.channelMembers(c.id) })) };
  };

  // Status 2: a command line to mend (reason and usage line); 1: what cannot be found or changed
  // (reason); 0: a repeat that finds everything as asked ("already ..."). None changes anything,
  // and no alert leaves.
  test.each<[command: 'admin' | 'alert', argv: string[], status: 0 | 1 | 2, reason: string | RegExp]>([
    ['admin', [], 2, 'No command given'],
    ['admin', ['list', '--frob'], 2, "Unknown option '--frob'"],
    ['admin', ['list', 'extra'], 2, "Unexpected argument 'extra'"],
    ['admin', ['enable-operator', '--email', 'demo@velmora.com'], 2, "Unknown option '--email'"],
    ['admin', ['add-channel', '--name'], 2, "Option '--name <value>' argument missing"],
    ['admin', ['frobnicate'], 2, 'Unknown command: frobnicate'],
    ['admin', ['set-password'], 2, 'set-password needs an e-mail address or an operator id'],
    ['admin', ['assign', '--operator', 'demo@velmora.com'], 2, '--channel is required'],
    ['admin', ['unassign', '--channel', 'Producao'], 2, '--operator is required'],
    ['admin', ['rename-channel', 'Producao'], 2, '--to is required'],
    ['admin', ['add-company'], 2, 'add-company needs a company key'],
    ['admin', ['add-company', 'gamma'], 2, '--name is required'],
    ['admin', ['add-company', 'acme corp', '--name', 'Acme'], 2, 'Not a company key: "acme corp" (1 to 64 of the letters A-Z, a-z, digits, - and _)'],
    ['admin', ['add-channel', '--name', 'Big', '--id', '9223372036854775808'], 2, 'Not a channel id (a 64-bit integer): 9223372036854775808'],
    ['admin', ['add-channel', '--name', 'Small', '--id', '-9223372036854775809'], 2, 'Not a channel id (a 64-bit integer): -9223372036854775809'],
    ['admin', ['add-channel', '--name', 'Half', '--id', '12.5'], 2, 'Not a channel id (a 64-bit integer): 12.5'],
    ['admin', ['disable-channel', '99999999999999999999'], 2, 'Not a channel id (a 64-bit integer): 99999999999999999999'],
    ['admin', ['add-operator', '--email', 'z@velmora.com', '--name', 'Z', '--password', 'seven77'], 2, 'The password must have at least 8 characters'],
    ['admin', ['set-password', 'demo@velmora.com', '--password', 'abc'], 2, 'The password must have at least 8 characters'],
    ['admin', ['add-channel', '--name', 'Logística Externa'], 2,
      'Channel name "Logística Externa" cannot be used: its push topic LOGÍSTICAEXTERNA may hold only letters A-Z, digits and - _ ~ % (not "Í"); blanks are dropped'],
    ['admin', ['add-channel', '--name', 'Linha.2/B'], 2, 'Channel name "Linha.2/B" cannot be used: its push topic LINHA.2/B may hold only letters A-Z, digits and - _ ~ % (not ".", "/"); blanks are dropped'],
    ['admin', ['rename-channel', 'Producao', '--to', 'Produção'], 2,
      'Channel name "Produção" cannot be used: its push topic PRODUÇÃO may hold only letters A-Z, digits and - _ ~ % (not "Ç", "Ã"); blanks are dropped'],
    ['admin', ['add-channel', '--name', 'ManutencaoGeral'], 1,
      'Channel name "ManutencaoGeral" cannot be used: its push topic MANUTENCAOGERAL is that of channel "Manutencao Geral" (4102) of company velmora'],
    ['admin', ['rename-channel', 'Seguranca', '--to', 'producao'], 1,
      'Channel name "producao" cannot be used: its push topic PRODUCAO is that of channel "Producao" (9007199254740993) of company velmora'],
    ['admin', ['add-channel', '--name', 'Producao'], 1, 'A channel named "Producao" already exists in company velmora'],
    ['admin', ['add-channel', '--name', 'Novo', '--id', '4102'], 1, 'A channel with id 4102 already exists'],
    ['admin', ['add-operator', '--email', 'x@acme.com', '--name', 'X', '--password', 'password1', '--company', 'acme'], 1,
      NO_ACME],
    ['admin', ['devices', '--company', 'acme'], 1, NO_ACME],
    ['admin', ['add-company', 'VELMORA', '--name', 'Velmora Demo'], 1, 'Company velmora exists already, and company keys are the same in any case'],
    ['admin', ['add-company', 'beta', '--name', 'Beta SA'], 1, 'Company beta exists already, named "Beta Ltda"'],
    ['admin', ['add-operator', '--email', 'DEMO@velmora.com', '--name', 'Again', '--password', 'password1'], 1, 'An operator with e-mail DEMO@velmora.com already exists'],
    ['admin', ['assign', '--operator', 'demo@velmora.com', '--channel', 'Ops', '--company', 'beta'], 1, 'No operator demo@velmora.com in company beta'],
    ['admin', ['disable-operator', 'demo@velmora.com', '--company', 'beta'], 1, 'No operator demo@velmora.com in company beta'],
    ['admin', ['assign', '--operator', 'demo@velmora.com', '--channel', 'Ops'], 1, 'No channel "Ops" in company velmora'],
    ['admin', ['rename-channel', 'Nope', '--to', 'Sim'], 1, 'No channel "Nope" in company velmora'],
    ['admin', ['disable-operator', 'ghost@velmora.com'], 1, 'No operator ghost@velmora.com'],
    ['admin', ['assign', '--operator', 'demo@velmora.com', '--channel', 'producao'], 0, 'demo@velmora.com already has channel Producao'],
    ['admin', ['unassign', '--operator', 'supervisor@velmora.com', '--channel', 'Manutencao Geral'], 0, 'supervisor@velmora.com already does not have channel Manutencao Geral'],
    ['admin', ['disable-operator', 'parado@velmora.com'], 0, /^The operator \d+ \(parado@velmora\.com\) is already disabled$/],
    ['admin', ['enable-operator', '1001'], 0, 'The operator 1001 (demo@velmora.com) is already enabled'],
    ['admin', ['enable-channel', 'Producao'], 0, 'Channel 9007199254740993 (Producao) is already enabled'],
    ['admin', ['disable-channel', 'Parado'], 0, /^Channel \d+ \(Parado\) is already disabled$/],
    ['admin', ['grant-admin', 'supervisor@velmora.com'], 0, 'supervisor@velmora.com is already an admin of company velmora'],
    ['admin', ['revoke-admin', 'demo@velmora.com', '--company', 'velmora'], 0, 'demo@velmora.com already is no admin of company velmora'],
    ['admin', ['rename-channel', '4103', '--to', 'Seguranca'], 0, 'Channel 4103 is already named Seguranca'],
    ['admin', ['add-company', 'beta', '--name', 'Beta Ltda'], 0, 'Company beta already exists'],
    ['alert', ['--channel', 'Nope'], 2, /^Company velmora has no channel "Nope" \(its channels: [^)]*Manutencao Geral[^)]*Producao[^)]*\); give --force to send it anyway$/],
    ['alert', ['--channel', 'Parado'], 2, 'Channel Parado of company velmora is disabled (npm run admin -- enable-channel "Parado" enables it); give --force to send it anyway'],
    ['alert', ['--channel', 'Producao', '--company', 'BETA'], 2, 'Company beta has no channel "Producao" (its channels: Ops); give --force to send it anyway'],
    ['alert', ['--channel', 'Producao', '--company', 'acme'], 1, NO_ACME],
    ['alert', ['--channel', 'Producao', '--priority', 'urgent'], 2, 'The priority must be high or normal, not "urgent"; give --force to send it anyway'],
    ['alert', ['--channel', 'Producao', '--prio', 'high'], 2, "Unknown option '--prio'"],
    ['alert', ['--channel', 'Producao', '--port', 'eighty'], 2, 'Not a port number: eighty'],
    ['alert', ['--channel', '--force'], 2, "Option '--channel' argument is ambiguous."],
    ['alert', ['--channel', ''], 2, '--channel is required'],
    ['alert', ['--channel', 'Producao', NO_BACKEND('closed')], 1, /^No backend at http:\/\/127\.0\.0\.1:\d+ \(is `npm start` running with this --data\?\)$/],
    ['alert', ['--channel', 'Producao', NO_BACKEND('drop')], 1, /^http:\/\/127\.0\.0\.1:\d+ closed the connection without an answer: is it the backend\?$/],
    ['alert', ['--channel', 'Producao', NO_BACKEND('silent')], 1, /^No answer from http:\/\/127\.0\.0\.1:\d+ within 1 s: is the backend there busy or stopped\?$/],
    ['alert', ['--channel', 'Producao', NO_BACKEND('html')], 1, /^http:\/\/127\.0\.0\.1:\d+ took the alert without naming it: is it the backend\?$/],
  ])('%s %j → %i: %s', async (command, argv, status, reason) => {
    // "--port=" is seven characters long, so slice(7) leaves the key: "--port=drop" becomes
    // "--port=" and the number of that listener. The case with "eighty" passes the port as a
    // separate argument and is left alone.
    const args = argv.map((a) => (a.startsWith('--port=') && a.slice(7) in ports ? `--port=${ports[a.slice(7) as keyof typeof ports]}` : a));
    // Matters for the alert cases, which all contain --channel. Without it indexOf gives -1 and
    // this picks the first argument, whose value the next line ignores for admin.
    const channel = argv[argv.indexOf('--channel') + 1];
    // The device listens where the alert would land if it were sent by mistake: PRODUCAO for
    // "Producao", NOPE for "Nope". An empty channel or "--force" does not match the pattern, so
    // those cases fall back to NOPE, as the admin ones do.
    const device = await deviceOn(command === 'alert' && /^[A-Za-z]+$/.test(channel ?? '') ? topicOf(channel) : 'NOPE');
    const before = state();
    // The arguments of the case come after the defaults, so a port given there has to win over the
    // backend's own. The one-second timeout keeps the silent listener case short and appears in
    // its expected message.
    const r =
      command === 'admin'
        ? await runIn(adminMain, ['--data', dir.path, ...args])
        : await runIn(alertMain, ['--title', 't', '--body', 'b', '--port', String(backend.port), '--data', dir.path, ...args], '', { VELMORA_ALERT_TIMEOUT_SECONDS: '1' });
    // A repeat that finds everything as asked reports on stdout, while a refusal reports on
    // stderr. The first line is the reason and the rest is checked separately below.
    const [said, ...rest] = (status === 0 ? r.out : r.err).split('\n');
    // The status and the other stream are compared in one object, so a failure shows both at once.
    // Text on the wrong stream fails the case even if the status is right.
    expect({ status: r.status, quiet: status === 0 ? r.err : r.out }).toEqual({ status, quiet: '' });
    if (typeof reason === 'string') expect(said).toBe(reason);
    else expect(said).toMatch(reason);
    // A faulty command line gets exactly one usage line after the reason. With status 0 or 1 the
    // command line was understood, so nothing may follow.
    if (status === 2) expect(rest).toEqual([command === 'admin' ? ADMIN_USAGE : expect.stringMatching(/^usage: npm run alert -- --channel <name> .*\[--priority high\|normal\].*\[--force\]/)]);
    else expect(rest).toEqual([]);
    expect(state()).toEqual(before);
    // A message sent by mistake could still be on its way, so the empty list is checked only after
    // the device has settled.
    await device.settle();
    expect(device.received).toEqual([]);
    await device.close();
  });

  test('a short password piped on standard input is refused too; eight characters of any script are enough', async () => {
    // The piped text is seven characters and a newline. It must be refused, so the newline may not
    // count towards the minimum of eight.
    const short = await runIn(adminMain, ['add-operator', '--email', 'w@velmora.com', '--name', 'W', '--data', dir.path], 'seven77\n');
    expect(short).toMatchObject({ status: 2, err: expect.stringContaining('at least 8 characters') });
    // Eight accented characters, each taking two bytes in UTF-8, are accepted. The same e-mail
    // address works here only because the refused attempt above left no operator behind.
    const ok = await runIn(adminMain, ['add-operator', '--email', 'w@velmora.com', '--name', 'W', '--data', dir.path], 'çãõéíúâê\n');
    expect(ok).toMatchObject({ status: 0, out: expect.stringContaining('Added operator') });
  });

  test('what the command cannot find is a failure with status 1; --help is none', async () => {
    expect(await runIn(adminMain, ['disable-operator', 'ghost@velmora.com', '--data', dir.path])).toEqual({ status: 1, out: '', err: 'No operator ghost@velmora.com' });
    // No data folder is given: the help needs none, goes to stdout and counts as success.
    const help = await runIn(adminMain, ['--help']);
    expect(help.status).toBe(0);
    expect(help.out).toContain('assign --operator');
  });

  // A function, so that the backend's port and the folder are read when a test runs and not during
  // collection, when neither is set.
  const alertArgs = (...more: string[]) => ['--title', 't', '--body', 'b', '--port', String(backend.port), '--data', dir.path, ...more];
  test('alert: a channel in any case and spacing of its topic is the company\'s; --force sends a refused priority, the backend still refuses an unknown channel', async () => {
    const maint = await deviceOn('MANUTENCAOGERAL');
    // "manutencao geral" folds to the same topic as the stored channel, so it passes without
    // --force. The payload below still carries the spelling that was typed.
    expect(await runIn(alertMain, alertArgs('--channel', 'manutencao geral', '--priority', 'normal'))).toMatchObject({ status: 0 });
    expect((await maint.waitFor(1))[0].payload.data).toMatchObject({ channel: 'manutencao geral', priority: 'normal' });
    // The same priority without --force ends with status 2 in the table above. With it the alert
    // goes out, reaches the device and leaves nothing on stderr.
    expect(await runIn(alertMain, alertArgs('--channel', 'Manutencao Geral', '--priority', 'urgent', '--force'))).toMatchObject({ status: 0, err: '' });
    expect((await maint.waitFor(2))[1].payload.data).toMatchObject({ channel: 'Manutencao Geral', priority: 'urgent' });
    await maint.close();

    // It would be in no inbox: refused, not sent.
    const nope = await deviceOn('NOPE');
    // --force skips the command's own channel check, which would have ended with status 2. The
    // refusal now comes from the backend, hence status 1 and the HTTP code in the message.
    const refused = await runIn(alertMain, alertArgs('--channel', 'Nope', '--force'));
    expect(refused).toMatchObject({ status: 1, out: '' });
    expect(refused.err).toMatch(/^The backend refused the alert \(400\): Company velmora has no active channel "Nope" \(its channels: /);
    await nope.settle();
    expect(nope.received).toEqual([]);
    await nope.close();
  });

  test('alert --resolve: an alert it sent is resolved by its id; an unknown one is refused', async () => {
    const sent = await runIn(alertMain, alertArgs('--channel', 'Seguranca', '--priority', 'high'));
    // The first printed line reports the sending, and the remaining lines are the message as JSON.
    // Dropping that first line leaves text that can be parsed to get the generated id.
    const id = (JSON.parse(sent.out.split('\n').slice(1).join('\n')) as { data: { id: string } }).data.id;
    // Ids begin with "-", so the id goes after "=".
    const resolveArgs = (key: string) => ['--channel', 'Seguranca', `--resolve=${key}`, '--port', String(backend.port), '--data', dir.path];
    expect(await runIn(alertMain, resolveArgs(id))).toEqual({ status: 0, out: `Resolved ${id}`, err: '' });
    // The record is filed under the company in upper case and the channel's topic, then the alert
    // id. Looking it up in the backend shows that the resolve was stored and not merely
    // acknowledged.
    expect(backend.rtdb.get(`resolved/VELMORA/SEGURANCA/${id}`)).toMatchObject({ source: 'sender' });
    expect(await runIn(alertMain, resolveArgs('no-such-alert'))).toEqual({ status: 1, out: '', err: 'The backend refused the resolve (404): No alert "no-such-alert" on channel Seguranca' });
  });

  test('the exit status reaches the shell', async () => {
    const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
    // Starts the command's script as a real process. The in-process runs check the number that the
    // main functions return; this checks that the number becomes the exit code and that the text
    // reaches the real stderr.
    const launch = ([command, ...args]: string[]) => run(tsx, [`backend/src/cli/${command}.ts`, ...args], { cwd: repoRoot });
    await expect(launch(['admin'])).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('No command given\nusage: npm run admin') });
    // No port is given: the channel is refused from the data folder, so the result is status 2 and
    // not the status 1 of a failed connection.
    await expect(launch(['alert', '--channel', 'Nope', '--title', 't', '--body', 'b', '--data', dir.path])).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('has no channel "Nope"'),
    });
    // A listener that takes the connection and drops it once left the process without a word.
    await expect(launch(['alert', '--channel', 'Producao', '--title', 't', '--body', 'b', '--data', dir.path, '--port', String(ports.drop)])).rejects.toMatchObject({
      code: 1,
      stderr: `http://127.0.0.1:${ports.drop} closed the connection without an answer: is it the backend?\n`,
    });
    // The start script runs under the same Node binary as the tests. It follows the convention of
    // the other commands: status 2, the reason, then the usage line.
    await expect(run(process.execPath, ['scripts/start.mjs', '--prot', '1'], { cwd: repoRoot })).rejects.toMatchObject({
      code: 2,
      stderr: "Unknown option '--prot'\nusage: npm start -- [--port <n>] [--data <folder>] [--retention-days <n | n,COMPANY=n,... | off>]\n",
    });
    // Zero lies just below the accepted range of 1 to 36500 days, so it is refused and not read as
    // "off".
    await expect(run(process.execPath, ['scripts/start.mjs', '--retention-days', '0'], { cwd: repoRoot })).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Retention: "0" is not a number of days from 1 to 36500, nor "off"\nusage: npm start'),
    });
  }, 30_000);
});

test('the start command prints where it runs and the demo sign-in, seeds once, and stops cleanly on Ctrl-C', async () => {
  // A folder of its own, empty at first, is needed to see the seeding happen on the first start
  // and not on the second.
  const data = tempDir();
  // Runs one full life of the start command: spawn, wait for the banner, sign in, call
  // whileRunning, interrupt, and wait for the exit. Both starts use the same data folder, so the
  // second finds what the first one left.
  const startOnce = async (whileRunning?: (out: string) => Promise<void>) => {
    const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['backend/src/main.ts', '--port', '0', '--data', data.path], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '', VELMORA_DEMO_PASSWORD: '' },
    });
    let out = '';
    // The listener is attached right after the spawn so that an early exit is not missed. The code
    // is null when a signal ends the process, so the later check for 0 shows that the interrupt
    // was handled and the process exited by itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Running once it names the key that stops it.
    await new Promise<void>((resolve, reject) => {
      // Output comes in arbitrary chunks, so the search runs over everything collected so far. The
      // handler stays attached after the promise resolves, which is how the "Stopping ..." line
      // also gets into out.
      const take = (c: Buffer) => {
        out += c.toString();
        if (out.includes('Ctrl-C')) resolve();
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      // Turns a start that fails into an immediate error with its output, where the test would
      // otherwise wait for its timeout. After the banner has appeared the promise is settled, and
      // the normal exit has no effect on it.
      void exited.then(() => reject(new Error(`start command ended early: ${out}`)));
    });
    // With port 0 the system picks the number, so the printed banner is where the test learns it.
    // Group 1 is the address with its trailing slash, group 2 the bare port.
    const url = /running at (http:\/\/localhost:(\d+)\/)/.exec(out)!;
    const signIn = await postJson(url[1] + 'authentication/loginFromDevice', { username: 'demo@velmora.com', password: 'velmora2026', deviceID: '0006' });
    try {
      await whileRunning?.(out);
    } finally {
      // In a finally block so that a failing callback does not leave the child process running
      // after the test.
      child.kill('SIGINT');
    }
    const code = await exited;
    return { out, port: url[2], signIn: signIn.status, code };
  };
  try {
    // The alert command it prints works as pasted into a shell, with the port and data folder
    // this backend runs with.
    let pasted = '';
    // The printed command has to run inside the callback, because it needs the backend to be up
    // and startOnce stops it as soon as the callback ends.
    const first = await startOnce(async (out) => {
      const printed = /Send an alert: (npm run alert .*)$/m.exec(out)![1];
      // Goes through sh so that any quoting in the printed line is interpreted as it would be in a
      // terminal. PORT and VELMORA_DATA are overridden, so the command has to rely on the options
      // in the line itself.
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
    // The port is the one the system picked, not the 0 that was passed, since a command with port
    // 0 would reach nothing.
    expect(printed).toContain(`npm run alert -- --port ${first.port} --data ${data.path} --channel`);
    // The key is read from the folder and trimmed, because a trailing newline would make the check
    // below pass even if the key had been printed in the middle of a line.
    const key = readFileSync(dataFiles(data.path).senderKey, 'utf8').trim();
    expect(first.out).not.toContain(key);

    const second = await startOnce();
    expect(second.code).toBe(0);
    expect(second.out).not.toContain('Seeded');
  } finally {
    // Runs after a failed assertion too, and after both processes have ended in the normal case,
    // so the folder is no longer in use.
    data.remove();
  }
}, 60_000);
