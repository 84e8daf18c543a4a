// Receipts and callbacks with real components: the backend on its SQLite files, the shared tree
// written as a device writes it, and a sender's HTTP server on this machine receiving callbacks.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { treePaths } from '@velmora/contract';
import { startBackend, type RunningBackend } from '../src/server.ts';
import { CompanyStore } from '../src/company/store.ts';
import { dataFiles } from '../src/util/paths.ts';
import { request, tempDir } from './helpers.ts';

interface Hit {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** The sender's end: answers each path as told, keeps every request. */
class Receiver {
  /**
   * In order of arrival over all paths; on() picks out those of one path.
   */
  readonly hits: Hit[] = [];
  /**
   * Private because the url is known only once the server listens: start() is the way to get an
   * instance.
   */
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}
  static async start(answer: (path: string, nth: number, res: ServerResponse) => void): Promise<Receiver> {
    // The request handler is created before the Receiver it records into, so it reaches it through
    // this holder. The holder is filled before start() returns, and until then no test knows the
    // address.
    const found: { receiver?: Receiver } = {};
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const path = req.url ?? '/';
        const hits = found.receiver!.hits;
        // Recorded before answering, so nth counts the present request as well: the first one on a
        // path is 1.
        hits.push({ path, headers: req.headers, body });
        answer(path, hits.filter((h) => h.path === path).length, res);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    found.receiver = new Receiver(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return found.receiver;
  }
  on(path: string): Hit[] {
    return this.hits.filter((h) => h.path === path);
  }
  close(): Promise<void> {
    // Cuts the open connections first, since close() calls back only when none is left and a
    // hanging request would hold it up.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

let dir: ReturnType<typeof tempDir>;
let backend: RunningBackend;
let token: string;
let receiver: Receiver;
/**
 * Responses left unanswered on purpose, kept so that the cleanup can end them.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  dir = tempDir();
  // An hour before any escalation keeps that count at 0. Polling at 20 ms and retries from 10 ms
  // keep the test quick, while the 60 s request timeout leaves the hanging request open
  // throughout. The receiver speaks plain http on this machine, which allowLoopbackHttp admits.
  // The 4 attempts are what the redirect test counts.
  backend = await startBackend({
    port: 0,
    dataDir: dir.path,
    seed: true,
    quiet: true,
    credentials: false,
    escalation: { afterMs: 3_600_000, times: 0 },
    callbacks: { allowLoopbackHttp: true, pollMs: 20, retryBaseMs: 10, attempts: 4, requestTimeoutMs: 60_000 },
  });
  // Opened just to make a sender token, and closed again before the tests start.
  const store = new CompanyStore(dataFiles(dir.path).company);
  token = store.addSenderToken('velmora').token;
  store.close();
  // /flaky fails with 500 twice and takes the third request; /redirect never gives anything but a
  // 302; /hang gets no answer.
  receiver = await Receiver.start((path, nth, res) => {
    if (path === '/flaky' && nth <= 2) res.writeHead(500).end();
    else if (path === '/redirect') res.writeHead(302, { Location: '/landing' }).end();
    else if (path === '/hang') held.push(res);
    else res.writeHead(204).end();
  });
});

afterAll(async () => {
  // Ends the hanging requests first, so the backend has none outstanding when it closes.
  for (const r of held) r.destroy();
  await backend?.close();
  await receiver?.close();
  dir?.remove();
});

async function send(body: string, callback?: string): Promise<{ status: number; id: string; error?: string }> {
  const r = await request(`${backend.url}alerts/Producao`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(callback ? { Callback: callback } : {}) },
    body,
  });
  return { status: r.status, ...(r.json as { id: string; error?: string }) };
}

const receipt = async (id: string) => (await request(`${backend.url}receipts/${id}`, { headers: { Authorization: `Bearer ${token}` } })).json as Record<string, unknown>;
/**
 * Written into the tree as a device does it, not through the sender's API. The fixed time lets the
 * receipt and the callback body be compared exactly.
 */
const acknowledge = (id: string) => backend.rtdb.set(treePaths.ack('VELMORA', 'PRODUCAO', id), { operatorID: '1001', name: 'Ana Demo', at: Date.parse('2026-12-20T14:32:00Z') });

describe('receipts and callbacks', () => {
  test('a receipt before and after the acknowledgement; the callback comes signed with the key the sender can make', async () => {
    const { id } = await send('Caldeira 2 parada', `${receiver.url}/hook`);
    expect(await receipt(id)).toMatchObject({ id, acknowledged: null, resolved: null, escalations: 0, firings: 1 });
    acknowledge(id);
    expect(await receipt(id)).toMatchObject({ acknowledged: { by: 'Ana Demo', at: '2026-12-20T14:32:00.000Z' }, resolved: null });

    // The callback goes out in the background after the tree changes, so its arrival is polled
    // for.
    await expect.poll(() => receiver.on('/hook').length).toBe(1);
    const [hit] = receiver.on('/hook');
    expect(JSON.parse(hit.body)).toEqual({ event: 'acknowledged', id, channel: 'PRODUCAO', by: 'Ana Demo', at: '2026-12-20T14:32:00.000Z' });
    // The HMAC key is the token's SHA-256 as hex text, not the raw digest bytes. What is signed is
    // the timestamp header, a dot and the body exactly as received; a body parsed and written out
    // again might differ and fail.
    const key = createHash('sha256').update(token).digest('hex');
    const expected = createHmac('sha256', key).update(`${hit.headers['x-velmora-timestamp']}.${hit.body}`).digest('hex');
    expect(hit.headers['x-velmora-signature']).toBe(`sha256=${expected}`);

    // The sender's own resolve calls back too, once.
    await request(`${backend.url}alerts/Producao/resolve?key=${id}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    // The alert had no dedup key, so its own id served as the key to resolve it. The count of 2
    // takes in the earlier acknowledgement.
    await expect.poll(() => receiver.on('/hook').length).toBe(2);
    expect(JSON.parse(receiver.on('/hook')[1].body)).toMatchObject({ event: 'resolved', id, by: 'sender' });
  });

  test('a failing target is retried until it takes it; a redirect is never followed', async () => {
    const flaky = await send('Bomba 4', `${receiver.url}/flaky`);
    const moved = await send('Bomba 5', `${receiver.url}/redirect`);
    acknowledge(flaky.id);
    acknowledge(moved.id);
    // Two 500s and the 204 that ends it make 3 requests.
    await expect.poll(() => receiver.on('/flaky').length).toBe(3);
    // A 302 counts as a failure, so this target uses up all 4 attempts.
    await expect.poll(() => receiver.on('/redirect').length).toBe(4);
    // Nothing is pending once one callback was delivered and the other given up. Only then does
    // the absence of a request to /landing show that the redirect was not followed.
    await expect.poll(() => backend.callbacksPending()).toBe(0);
    expect(receiver.on('/landing')).toEqual([]);
    expect(receiver.on('/flaky').map((h) => JSON.parse(h.body).id)).toEqual([flaky.id, flaky.id, flaky.id]);
  });

  test('a target that never answers holds up no alert', async () => {
    const { id } = await send('Esteira 1', `${receiver.url}/hang`);
    acknowledge(id);
    // Waits until the callback request is really open and unanswered, so that the next alert is
    // sent while it hangs.
    await expect.poll(() => receiver.on('/hang').length).toBe(1);
    const next = await send('Esteira 2');
    expect(next.status).toBe(200);
    expect(await receipt(next.id)).toMatchObject({ acknowledged: null });
  });

  test.each([
    ['plain http: to another machine', 'http://callbacks.example/hook'],
    ['another scheme', 'ftp://127.0.0.1/hook'],
    ['credentials in it', 'https://user:pw@callbacks.example/hook'],
    ['no URL at all', 'not a url'],
  ])('a callback with %s is refused and nothing is sent', async (_name, url) => {
    const r = await send('Nunca', url);
    expect(r.status).toBe(400);
    expect(r.error).toMatch(/callback must be an https: URL/);
    // The refusal has to come before the alert is stored: a bad callback loses the whole alert,
    // not just its callback.
    const channel = backend.rtdb.get('messages/VELMORA/PRODUCAO') as Record<string, { body: string }>;
    expect(Object.values(channel).some((m) => m.body === 'Nunca')).toBe(false);
  });
});
