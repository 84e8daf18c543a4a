// The alert intake with real components: the backend on its SQLite files, sender tokens from the
// company store, a device on the push socket, the inbox read back from the shared tree.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { treePaths } from '@velmora/contract';
import { startBackend, type RunningBackend } from '../src/server.ts';
import { CompanyStore } from '../src/company/store.ts';
import { dataFiles } from '../src/util/paths.ts';
import { Device, postJson, request, tempDir } from './helpers.ts';

let dir: ReturnType<typeof tempDir>;
let backend: RunningBackend;
let store: CompanyStore;
let token: string;
let rivalToken: string;
let device: Device;

/**
 * Equals DATABASE_NAMESPACE in paths.ts but is written out here, so the two have to change
 * together.
 */
const NS = 'velmora-local-default-rtdb';

beforeAll(async () => {
  dir = tempDir();
  // The first escalation would be due after a minute, so the receipts read below show none.
  backend = await startBackend({ port: 0, dataDir: dir.path, seed: true, quiet: true, credentials: false, escalation: { afterMs: 60_000, times: 0 } });
  store = new CompanyStore(dataFiles(dir.path).company);
  token = store.addSenderToken('velmora').token;
  // Gives the rival a channel that velmora lacks. It tells a channel that exists elsewhere (403)
  // from one that exists nowhere (400).
  store.addChannel('rival', 'Laminacao');
  rivalToken = store.addSenderToken('rival').token;
  const reg = await postJson(`${backend.url}push/register`, {});
  const deviceToken = (reg.json as { token: string }).token;
  // Checked at once, because a failed subscription would otherwise show up only much later, as a
  // push that never comes.
  expect((await postJson(`${backend.url}push/subscribe`, { token: deviceToken, topic: 'PRODUCAO' })).status).toBe(200);
  device = await Device.connect(backend.url, deviceToken);
});

afterAll(async () => {
  await device?.close();
  store?.close();
  await backend?.close();
  dir?.remove();
});

/**
 * The alert as the shared tree keeps it, or null when there is none. The channel has to be given
 * in its topic form, such as PRODUCAO.
 */
const node = (channel: string, id: string) => backend.rtdb.get(treePaths.message('VELMORA', channel, id), NS) as { title: string; body: string; data: Record<string, string> } | null;

interface Case {
  name: string;
  /**
   * Left out, the alert goes to /alerts/Producao.
   */
  path?: string;
  /**
   * Left out, velmora's token is sent; null sends no Authorization header; 'rival' stands for the
   * rival's token; any other text is sent as it is. The real tokens cannot be named here because
   * the table is built before beforeAll makes them.
   */
  auth?: string | null;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  /** The stored alert, for a 200; the reason, for a refusal. */
  stored?: { title: string; body: string; priority: string; dedup?: string };
  error?: RegExp;
}

/**
 * Over the 4096 bytes an alert may have, yet small enough to pass the limit on the request body.
 * The 40,000 characters of the other oversize case meet that limit instead, with a different
 * message.
 */
const big = 'x'.repeat(5000);

/**
 * Each row is one request with either the alert it should store or the reason it should be
 * refused. For the UTF-8 title, the bytes are read as latin1 because a header value goes out as
 * one byte per character: "ç" becomes two characters and leaves as its two UTF-8 bytes.
 */
const CASES: Case[] = [
  { name: 'text body, title and priority headers', headers: { Title: 'Linha 2', Priority: 'high' }, body: 'Parada', status: 200, stored: { title: 'Linha 2', body: 'Parada', priority: 'high' } },
  { name: 'form-encoded as curl -d sends it, taken as text', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'Pump 3 stopped & restarted\n', status: 200, stored: { title: 'no title', body: 'Pump 3 stopped & restarted', priority: 'normal' } },
  { name: 'query parameters', path: '/alerts/Producao?title=Forno%201&priority=normal&dedup=forno-1', body: 'Temperatura alta', status: 200, stored: { title: 'Forno 1', body: 'Temperatura alta', priority: 'normal', dedup: 'forno-1' } },
  { name: 'UTF-8 in a header', headers: { Title: Buffer.from('Produção parada', 'utf8').toString('latin1') }, body: 'Sem material', status: 200, stored: { title: 'Produção parada', body: 'Sem material', priority: 'normal' } },
  { name: 'JSON body', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: 'Linha 3', body: 'Esteira travada', priority: 'high', dedup: 'linha-3' }), status: 200, stored: { title: 'Linha 3', body: 'Esteira travada', priority: 'high', dedup: 'linha-3' } },
  { name: 'channel in another spelling of its topic form', path: '/alerts/manutencao%20geral', body: 'Compressor', status: 200, stored: { title: 'no title', body: 'Compressor', priority: 'normal' } },
  { name: 'no token', auth: null, body: 'x', status: 401, error: /sender token/ },
  { name: 'a bad token', auth: 'vst_nothing', body: 'x', status: 401, error: /sender token/ },
  { name: "another company's channel", path: '/alerts/Laminacao', body: 'x', status: 403, error: /not one of company velmora/ },
  { name: "another company's token on our channel", auth: 'rival', body: 'x', status: 403, error: /not one of company rival/ },
  { name: 'unknown channel', path: '/alerts/Nowhere', body: 'x', status: 400, error: /Unknown channel "Nowhere"/ },
  { name: 'bad priority', headers: { Priority: 'urgent' }, body: 'x', status: 400, error: /Bad priority "urgent"/ },
  { name: 'empty text', body: '  \n', status: 400, error: /no text/ },
  { name: 'empty JSON body', headers: { 'Content-Type': 'application/json' }, body: '{"title":"t"}', status: 400, error: /no text/ },
  { name: 'JSON that is no object', headers: { 'Content-Type': 'application/json' }, body: '[1]', status: 400, error: /must be an object/ },
  { name: 'oversize alert', body: big, status: 400, error: /too big: \d+ bytes, at most 4096/ },
  { name: 'oversize body', body: 'y'.repeat(40_000), status: 400, error: /larger than/ },
  { name: 'not UTF-8', headers: { 'Content-Type': 'text/plain' }, body: '\u00ff', status: 400, error: /UTF-8/ },
];

describe('POST /alerts/<channel>', () => {
  test.each(CASES)('$name', async (c) => {
    const auth = c.auth === undefined ? token : c.auth === 'rival' ? rivalToken : c.auth;
    // The text in the table would be encoded as valid UTF-8 on its way out, so this case sends raw
    // bytes instead; 0xff can occur nowhere in UTF-8.
    const body = c.name === 'not UTF-8' ? Buffer.from([0xff, 0xfe]) : c.body;
    // The base URL's final slash is cut because the paths start with one. The case's own headers
    // are spread last, so they replace the text/plain default.
    const r = await request(backend.url.replace(/\/$/, '') + (c.path ?? '/alerts/Producao'), {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', ...(auth ? { Authorization: `Bearer ${auth}` } : {}), ...c.headers },
      body,
    });
    // The response text is the assertion's message, so a wrong status shows the reason the server
    // gave.
    expect(r.status, r.text).toBe(c.status);
    if (c.status !== 200) {
      expect((r.json as { error: string }).error).toMatch(c.error!);
      return;
    }
    const { id } = r.json as { id: string };
    // Alerts are stored under the topic, not the name in the path: "manutencao geral" loses its
    // blank and goes to upper case as MANUTENCAOGERAL.
    const channel = c.path?.includes('manutencao') ? 'MANUTENCAOGERAL' : 'PRODUCAO';
    const kept = node(channel, id);
    expect(kept).toMatchObject({ title: c.stored!.title, body: c.stored!.body, data: { priority: c.stored!.priority, company: 'velmora' } });
    // Compared apart from the rest, so that a case without a key also proves that none was stored:
    // both sides are then undefined.
    expect(kept!.data.dedup).toBe(c.stored!.dedup);
  });

  test('a refused alert is sent to nobody and kept nowhere', async () => {
    // The table's accepted alerts reached this device too, so only what comes after this point is
    // looked at.
    const before = device.received.length;
    const refused = await request(`${backend.url}alerts/Producao`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, Priority: 'urgent' }, body: 'never' });
    expect(refused.status).toBe(400);
    // An accepted alert sent after the refused one serves as a marker. When it arrives, a push for
    // the refused one would have been due before it, so finding the marker alone shows there was
    // none.
    const sent = await request(`${backend.url}alerts/Producao`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: 'marker' });
    await device.waitFor(before + 1);
    expect(device.received.slice(before).map((d) => d.payload.notification?.body)).toEqual(['marker']);
    const channel = backend.rtdb.get('messages/VELMORA/PRODUCAO', NS) as Record<string, { body: string }>;
    expect(Object.values(channel).some((m) => m.body === 'never')).toBe(false);
    expect(sent.status).toBe(200);
  });

  test('the same dedup key while open is one incident; once resolved, the next firing is a new one', async () => {
    // Each call fires with the same key, lote-9; only the text differs.
    const send = (body: string) =>
      request(`${backend.url}alerts/Qualidade`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, Dedup: 'lote-9' }, body }).then((r) => (r.json as { id: string }).id);
    const first = await send('Lote 9 retido');
    // While the incident is open, a second firing gives back the first one's id, and the receipt
    // below counts 2 firings instead of a second alert.
    expect(await send('Lote 9 retido outra vez')).toBe(first);
    const receipt = await request(`${backend.url}receipts/${first}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(receipt.json).toMatchObject({ id: first, firings: 2, acknowledged: null, resolved: null });
    // Here the sender resolves by its dedup key and is told the id of the incident that the key
    // stood for.
    const resolved = await request(`${backend.url}alerts/Qualidade/resolve?key=lote-9`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(resolved.json).toEqual({ id: first, resolved: true });
    expect(backend.rtdb.get(treePaths.resolved('VELMORA', 'QUALIDADE', first), NS)).toMatchObject({ source: 'sender' });
    const second = await send('Lote 9 retido de novo');
    // Resolving frees the key: the third firing opens an incident of its own, stored under a new
    // id with its own text.
    expect(second).not.toBe(first);
    expect(node('QUALIDADE', second)?.body).toBe('Lote 9 retido de novo');
  });

  test('receipts: only the sending company sees one; the devices reached', async () => {
    const r = await request(`${backend.url}alerts/Producao`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: 'Receipt me' });
    const { id } = r.json as { id: string };
    // A valid token of another company gets 404, while a request with no token at all gets 401.
    expect((await request(`${backend.url}receipts/${id}`, { headers: { Authorization: `Bearer ${rivalToken}` } })).status).toBe(404);
    expect((await request(`${backend.url}receipts/${id}`)).status).toBe(401);
    const mine = async () => (await request(`${backend.url}receipts/${id}`, { headers: { Authorization: `Bearer ${token}` } })).json as Record<string, unknown>;
    expect(await mine()).toMatchObject({ id, acknowledged: null, resolved: null, escalations: 0 });
    // The device on the channel acknowledges what it receives: reached, counted once.
    await expect.poll(async () => (await mine()).delivered).toBe(1);
    // No device is subscribed to Qualidade, so the receipt reports a plain 0.
    const qualidade = await request(`${backend.url}alerts/Qualidade`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: 'Nobody follows this channel' });
    expect((await request(`${backend.url}receipts/${(qualidade.json as { id: string }).id}`, { headers: { Authorization: `Bearer ${token}` } })).json).toMatchObject({ delivered: 0 });
  });

  test('a channel of several devices: each that acknowledged counts once, each that did not finds it queued', async () => {
    // Promise.all keeps the order, so index i means the same device in every list below.
    const tokens = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const t = ((await postJson(`${backend.url}push/register`, {})).json as { token: string }).token;
        expect((await postJson(`${backend.url}push/subscribe`, { token: t, topic: 'SEGURANCA' })).status).toBe(200);
        return t;
      }),
    );
    const acking = tokens.slice(0, 4);
    const silent = tokens.slice(4);
    // Devices 0 to 3 acknowledge by themselves; 4 and 5 receive the alert but stay silent.
    const devices = await Promise.all(tokens.map((t, i) => Device.connect(backend.url, t, { autoAck: i < 4 })));
    const r = await request(`${backend.url}alerts/Seguranca`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: 'Gas detector 4' });
    expect(r.status).toBe(200);
    const { id } = r.json as { id: string };
    const got = await Promise.all(devices.map(async (d) => (await d.waitFor(1))[0]));
    // All six get the alert under the one id that the sender was given, the silent ones included.
    expect(got.map((m) => m.payload.data.id)).toEqual(tokens.map(() => id));
    // An acknowledgement sent again is still one device.
    devices[0].ack(got[0].id);
    const receipt = async () => ((await request(`${backend.url}receipts/${id}`, { headers: { Authorization: `Bearer ${token}` } })).json as { delivered: number }).delivered;
    // Stays at 4 although five acknowledgements were sent, since the count is of devices. The last
    // line reads it again after the sockets have closed, when a late double count would show.
    await expect.poll(receipt).toBe(acking.length);
    await Promise.all(devices.map((d) => d.close()));

    // Reconnects with the same tokens but without acknowledging, so that looking at the queues
    // does not empty them or raise the count.
    const again = await Promise.all(tokens.map((t) => Device.connect(backend.url, t, { autoAck: false })));
    await Promise.all(again.slice(4).map((d) => d.waitFor(1)));
    // The first four should get nothing, which cannot be waited for; settling gives an unwanted
    // second delivery the time to show.
    await Promise.all(again.map((d) => d.settle()));
    // Four empty lists, then two that hold just this alert: acknowledging took it off a device's
    // queue, and silence kept it there.
    expect(again.map((d) => d.received.map((m) => m.payload.data.id))).toEqual([...acking.map(() => []), ...silent.map(() => [id])]);
    await Promise.all(again.map((d) => d.close()));
    expect(await receipt()).toBe(acking.length);
  });

  test('the sender key of the data folder sends for the demo company', async () => {
    // The file ends in a newline, written after the key, which must not go into the Authorization
    // header.
    const key = readFileSync(join(dir.path, 'sender-key'), 'utf8').trim();
    const r = await request(`${backend.url}alerts/Seguranca`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: 'Key works' });
    expect(r.status).toBe(200);
  });
});
