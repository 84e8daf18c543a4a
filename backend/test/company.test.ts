/*
 * Starts one backend on a temporary folder with seeded data and checks its company endpoints over
 * HTTP: sign-in, channel list, operator picture and CORS headers. A second CompanyStore on the
 * same data file adds operators and switches them or channels off while the backend runs, and the
 * next request has to show the change. The helpers signIn and get collect response bodies in one
 * array, and console spies collect log lines in another. The last test searches both arrays for
 * passwords and hashes, so it has to stay behind the tests that fill them.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startBackend } from '../src/server.ts';
import { CompanyStore } from '../src/company/store.ts';
import { dataFiles } from '../src/util/paths.ts';
import { DEMO_OPERATORS } from '../src/company/seed.ts';
import { demoPassword } from '../src/settings.ts';
import { postJson, request, tempDir } from './helpers.ts';

type Backend = Awaited<ReturnType<typeof startBackend>>;

let dir: ReturnType<typeof tempDir>;
let backend: Backend;
let store: CompanyStore;
const logged: string[] = [];
const answers: string[] = [];

/**
 * Shared by the two operators added in beforeAll, and itself one of the strings the last test
 * searches for.
 */
const PASSWORD = 'correct horse';
const DEMO = DEMO_OPERATORS[0];

beforeAll(async () => {
  dir = tempDir();
  // Everything the backend prints is kept, to show that no password or hash reaches a log.
  for (const level of ['log', 'warn', 'error', 'info'] as const) {
    // The spies go in before startBackend, so start-up lines are captured as well. With the
    // implementation replaced, nothing reaches the real console during the run.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  // The answers as a company server that issues no credential gives them; tenant.test.ts has the credential.
  backend = await startBackend({ port: 0, dataDir: dir.path, seed: true, credentials: false });
  // Opened on the file the running backend uses, so a test can change company data without going
  // through an endpoint.
  store = new CompanyStore(dataFiles(dir.path).company);
  // This operator gets a channel before being switched off, so a 403 on its channel list comes
  // from the inactive state and not from a lack of channels.
  await store.addOperator({ operatorID: 'op-off', companyID: 'velmora', name: 'Old Hand', username: 'old@velmora.com', password: PASSWORD, channels: ['Producao'] });
  store.setOperatorActive('op-off', false);
  // Added without channels but left active, for the empty-list case.
  await store.addOperator({ operatorID: 'op-empty', companyID: 'velmora', name: 'New Hire', username: 'new@velmora.com', password: PASSWORD });
});

// The optional calls let the cleanup run even when beforeAll failed half way. The store and the
// backend close before the folder holding their files is removed, and the console is restored only
// after the backend has closed, so its closing lines are captured too.
afterAll(async () => {
  store?.close();
  await backend?.close();
  vi.restoreAllMocks();
  dir?.remove();
});

/**
 * A sign-in whose body should be covered by the final search has to go through here; a direct call
 * to request is not collected.
 */
async function signIn(body: unknown) {
  const r = await postJson(backend.url + 'authentication/loginFromDevice', body);
  answers.push(r.text);
  return r;
}

async function get(path: string, init?: RequestInit) {
  const r = await request(backend.url + path, init);
  answers.push(r.text);
  return r;
}

describe('sign-in', () => {
  // The body is compared as text, so the field order and the absence of extra fields count too,
  // which a comparison of parsed objects would partly miss.
  test('good credentials answer the operator record exactly as the app reads it', async () => {
    const r = await signIn({ username: DEMO.username, password: demoPassword(), deviceID: '0006' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/charset=utf-8/i);
    expect(r.text).toBe(
      JSON.stringify({
        Result: { operatorID: DEMO.operatorID, companyID: 'velmora', name: DEMO.name, username: DEMO.username, operatorIDERP: DEMO.operatorIDERP, profileID: DEMO.profileID, active: true },
      }),
    );
  });

  // The key has to be present with the value null; a record that left the field out would fail.
  test('the second demo operator has no ERP id, sent as null', async () => {
    const r = await signIn({ username: DEMO_OPERATORS[1].username, password: demoPassword(), deviceID: '0006' });
    expect(r.status).toBe(200);
    expect((r.json as { Result: Record<string, unknown> }).Result).toHaveProperty('operatorIDERP', null);
  });

  test('the e-mail matches regardless of case', async () => {
    const r = await signIn({ username: DEMO.username.toUpperCase(), password: demoPassword(), deviceID: '0006' });
    expect(r.status).toBe(200);
  });

  // The case with a trailing blank shows that the password is compared untrimmed, and the unknown
  // e-mail comes with a password that is valid for another account, so only the name is wrong.
  test.each([
    ['a wrong password', { username: DEMO.username, password: 'wrong', deviceID: '0006' }],
    ['the password with a trailing blank', { username: DEMO.username, password: demoPassword() + ' ', deviceID: '0006' }],
    ['an unknown e-mail', { username: 'nobody@velmora.com', password: demoPassword(), deviceID: '0006' }],
    ['an empty password', { username: DEMO.username, password: '', deviceID: '0006' }],
  ])('%s is refused with 401 and a short reason', async (_label, body) => {
    const r = await signIn(body);
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ status: 401, message: expect.any(String) });
    // The digits 403 in a body mark an inactive operator in the tests below, so an ordinary
    // refusal must not contain them even by chance.
    expect(r.text).not.toContain('403');
  });

  test('an operator who is no longer active is refused with 403', async () => {
    const r = await signIn({ username: 'old@velmora.com', password: PASSWORD, deviceID: '0006' });
    expect(r.status).toBe(403);
    expect(r.text).toContain('403');
  });

  // These bodies go out through request as they are, because postJson would turn the Buffer into
  // JSON text and the invalid bytes would never be sent.
  test.each([
    ['malformed JSON', '{"username": "demo@velmora.com", "password": '],
    ['a JSON array', '[1,2]'],
    ['a number as the password', JSON.stringify({ username: DEMO.username, password: 1234 })],
    ['no username', JSON.stringify({ password: 'x' })],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('a body with %s is a 400 with a JSON reason', async (_label, body) => {
    const r = await request(backend.url + 'authentication/loginFromDevice', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ status: 400 });
  });

  test('an oversized body is refused with 413', async () => {
    // The body is a little over 100,000 bytes. The test shows only that the limit lies below that,
    // not where it is.
    const r = await signIn({ username: DEMO.username, password: 'x'.repeat(100_000) });
    expect(r.status).toBe(413);
  });

  test('a GET on the sign-in path is 405', async () => {
    expect((await get('authentication/loginFromDevice')).status).toBe(405);
  });
});

describe('channel list', () => {
  // Parsing would hide a wrong id: 9007199254740993 is 2^53 + 1, and JSON.parse turns it into
  // 9007199254740992. The text comparison also fixes the order of the channels and of their
  // fields.
  test('lists the operator\'s channels with exact 64-bit ids', async () => {
    const r = await get(`channel/find/channels/${DEMO.operatorID}`, { headers: { 'Content-Type': 'application/json; charset=UTF-8' } });
    expect(r.status).toBe(200);
    // Compared as text: a double cannot hold 9007199254740993.
    expect(r.text).toBe('{"Result":[{"name":"Manutencao Geral","id":4102},{"name":"Seguranca","id":4103},{"name":"Producao","id":9007199254740993}]}');
  });

  // An active operator with nothing assigned is a 200, unlike an unknown id, which is refused
  // below.
  test('an operator without channels gets an empty list', async () => {
    const r = await get('channel/find/channels/op-empty');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ Result: [] });
  });

  test('an inactive operator gets 403 with "403" in the body', async () => {
    const r = await get('channel/find/channels/op-off');
    expect(r.status).toBe(403);
    expect(r.text).toContain('403');
  });

  // The three paths are an id nobody has, an empty id, and an id whose last percent escape is cut
  // short, so that it cannot be decoded. Either status will do, as long as no Result comes back.
  test.each(['channel/find/channels/9999', 'channel/find/channels/', 'channel/find/channels/%E0%A4%A'])(
    'GET %s is 404 or 400, never a record',
    async (path) => {
      const r = await get(path);
      expect([400, 404]).toContain(r.status);
      expect(r.text).not.toContain('Result');
    },
  );

  test('a disabled channel drops out of the list', async () => {
    const channel = store.findChannel('velmora', 'Seguranca')!;
    store.setChannelActive(channel.id, false);
    try {
      const r = await get(`channel/find/channels/${DEMO.operatorID}`);
      expect((r.json as { Result: { name: string }[] }).Result.map((c) => c.name)).toEqual(['Manutencao Geral', 'Producao']);
    } finally {
      // The channel belongs to the seed shared by the whole file, so it is switched on again even
      // when the expectation fails.
      store.setChannelActive(channel.id, true);
    }
  });
});

describe('operator picture and CORS', () => {
  test('the picture is an SVG with the operator\'s initials', async () => {
    const r = await get(`administration/operator/image/${DEMO.operatorID}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(r.text).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(r.text).toContain('>AD</text>');
  });

  // Known, unknown and undecodable ids get the same status and content type; only the drawn text
  // differs, "AD" against "?".
  test('it holds initials only, carries the security headers, and an unknown id is answered the same way', async () => {
    const known = await get(`administration/operator/image/${DEMO.operatorID}`);
    expect(known.text).not.toMatch(/Ana|Demo/);
    expect(known.text).toContain('aria-label="AD"');
    for (const path of ['administration/operator/image/9999', 'administration/operator/image/%E0%A4%A', `administration/operator/image/${DEMO.operatorID}`]) {
      const r = await get(path);
      // The path is part of the compared array so that a failure shows which one broke.
      expect([path, r.status, r.headers.get('content-type')]).toEqual([path, 200, 'image/svg+xml; charset=utf-8']);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    }
    expect((await get('administration/operator/image/9999')).text).toContain('aria-label="?"');
    const avatar = await get('avatar/api/?name=Ana%20Demo');
    expect(avatar.headers.get('x-content-type-options')).toBe('nosniff');
    expect(avatar.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  // Browsers refuse the wildcard origin for requests with credentials, so the credentials header
  // has to be absent and not merely false.
  test('preflight and answers allow any origin without credentials', async () => {
    const pre = await request(backend.url + 'authentication/loginFromDevice', {
      method: 'OPTIONS',
      headers: { Origin: 'http://elsewhere.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();

    // A browser checks the origin header again on the actual answer, so passing the preflight
    // alone would not be enough.
    const r = await get(`channel/find/channels/${DEMO.operatorID}`, { headers: { Origin: 'http://elsewhere.example' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });
});

test('no password or password hash appears in any answer or log line', async () => {
  // Runs last in this file: everything above has been answered and logged.
  const secrets = [demoPassword(), PASSWORD, 'scrypt$', 'password_hash'];
  for (const text of [...answers, ...logged]) for (const s of secrets) expect(text).not.toContain(s);
  // With empty arrays the search above would pass without checking anything. These two lines prove
  // that bodies were collected and that the spies caught the backend's sign-in output.
  expect(answers).not.toEqual([]);
  expect(logged.join('\n')).toContain('sign-in');
});
