// Escalation through the whole backend: a high-priority alert the sender sent is sent again with
// the same data until someone acknowledges it in the shared tree, at most the set number of times.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type RunningBackend } from '../src/server.ts';
import { escalationSettings } from '../src/settings.ts';
import { sweepTombstones } from '../src/rtdb/maintenance.ts';
import { Device, postJson, tempDir } from './helpers.ts';

/**
 * One backend serves the tests below except the acknowledgement test, which starts its own with a
 * higher repeat count.
 */
let dir: ReturnType<typeof tempDir>;
let backend: RunningBackend;

beforeAll(async () => {
  dir = tempDir();
  // Escalation on its own: the topic check against credentials is tenant.test.ts's.
  backend = await startBackend({ port: 0, dataDir: dir.path, quiet: true, seed: true, credentials: false, escalation: { afterMs: 30, times: 3 } });
});
afterAll(async () => {
  await backend?.close();
  dir?.remove();
});

/**
 * Registering yields the token that both the subscription and the socket need, and the topic is
 * subscribed before connecting. The device acknowledges each delivery by default, so further
 * copies of an alert come from escalation and not from an unacknowledged push.
 */
async function deviceOn(topic: string): Promise<Device> {
  const r = await postJson(backend.url + 'push/register', {});
  const token = (r.json as { token: string }).token;
  await postJson(backend.url + 'push/subscribe', { token, topic });
  return Device.connect(backend.url, token);
}

/**
 * The topic and notification are fixed; only the data varies, and it is the data that decides
 * whether an alert escalates.
 */
const send = (data: Record<string, string>) =>
  postJson(backend.url + `v1/projects/${backend.projectId}/messages:send`, { message: { topic: 'PRODUCAO', data, notification: { title: 'Linha 2', body: 'Parada' } } }, { Authorization: `Bearer ${backend.senderKey}` });

/**
 * The channel is written as "Producao" here, while the tree paths below use VELMORA/PRODUCAO for
 * the same company and channel.
 */
const alert = (id: string, priority = 'high') => ({ id, channel: 'Producao', company: 'velmora', priority });

describe('escalation', () => {
  // One original and three repeats make four deliveries. waitFor(4) would also accept a fifth, so
  // the test waits until nothing is pending, makes a round trip through the server and only then
  // checks the exact count.
  test('an alert nobody acknowledges is sent again with the same data, three times, then no more', async () => {
    const device = await deviceOn('PRODUCAO');
    expect((await send(alert('e1'))).status).toBe(200);
    await device.waitFor(4);
    await expect.poll(() => backend.escalation.pending, { message: 'the escalation to end' }).toBe(0);
    await device.settle();
    expect(device.received).toHaveLength(4);
    // The set collapses equal deliveries, so matching a set of one proves that the repeats carry
    // the same data and notification as the original.
    expect(new Set(device.received.map((d) => JSON.stringify([d.payload.data, d.payload.notification])))).toEqual(
      new Set([JSON.stringify([alert('e1'), { title: 'Linha 2', body: 'Parada' }])]),
    );
    await device.close();
  });

  test('stops as soon as an operator acknowledges it in the tree, or it is deleted', async () => {
    // Ten times allowed, so a stop cannot be mistaken for the end of the count.
    const other = tempDir();
    // The shared backend stops after three repeats by itself, too early to tell a stop from the
    // end of the count. Here an alert left alone would arrive 11 times, the original and ten
    // repeats.
    const b = await startBackend({ port: 0, dataDir: other.path, quiet: true, seed: true, credentials: false, escalation: { afterMs: 60, times: 10 } });
    try {
      for (const settle of ['acks', 'tombstones']) {
        const r = await postJson(b.url + 'push/register', {});
        const token = (r.json as { token: string }).token;
        await postJson(b.url + 'push/subscribe', { token, topic: 'PRODUCAO' });
        const device = await Device.connect(b.url, token);
        const id = `e-${settle}`;
        await postJson(b.url + `v1/projects/${b.projectId}/messages:send`, { message: { topic: 'PRODUCAO', data: alert(id) } }, { Authorization: `Bearer ${b.senderKey}` });
        // The second delivery is the first repeat, so escalation is known to be running before the
        // tree is changed.
        await device.waitFor(2);
        // The same record is written under acks in the first round and under tombstones in the
        // second; either one has to end the repeats.
        b.rtdb.set(`${settle}/VELMORA/PRODUCAO/${id}`, { operatorID: '1002', name: 'Bruno Supervisor', at: Date.now() });
        await expect.poll(() => b.escalation.pending, { message: 'the escalation to end' }).toBe(0);
        await device.settle();
        const seen = device.received.length;
        // Nothing is left to send: the alert is no longer watched.
        expect(seen).toBeLessThan(11);
        await device.close();
      }
    } finally {
      await b.close();
      other.remove();
    }
  });

  // The alert n2 has an id, a channel and a company, but its priority is "HIGH": only the
  // lower-case spelling escalates.
  test('normal priority, and a high one without a tree position, are sent once', async () => {
    const device = await deviceOn('PRODUCAO');
    await send(alert('n1', 'normal'));
    // Without a channel it is in no inbox; one without an id gets one, and with it a place.
    await send({ id: 'n0', company: 'velmora', priority: 'high' });
    await send(alert('n2', 'HIGH'));
    await device.waitFor(3);
    // Read once and without polling, because an alert wrongly being watched would run out its
    // three repeats within about 100 ms and a poll would then see zero as well.
    expect(backend.escalation.pending).toBe(0);
    await device.close();
  });
});

describe('escalation settings', () => {
  // Minutes become milliseconds, so 0.5 gives 30,000. An empty string counts as unset and yields
  // the defaults, while zero repeats is a valid choice.
  test.each([
    [{}, { afterMs: 300_000, times: 3 }],
    [{ VELMORA_ESCALATION_MINUTES: '0.5', VELMORA_ESCALATION_TIMES: '0' }, { afterMs: 30_000, times: 0 }],
    [{ VELMORA_ESCALATION_MINUTES: '', VELMORA_ESCALATION_TIMES: '' }, { afterMs: 300_000, times: 3 }],
  ])('%j gives %j', (env, settings) => {
    expect(escalationSettings(env)).toEqual(settings);
  });

  // Minutes must be a number above zero, and times a whole number that is not negative. Each case
  // sets a single variable, so the first key is the name the error message has to contain.
  test.each([{ VELMORA_ESCALATION_MINUTES: '0' }, { VELMORA_ESCALATION_MINUTES: 'five' }, { VELMORA_ESCALATION_TIMES: '1.5' }, { VELMORA_ESCALATION_TIMES: '-1' }])(
    '%j is refused with the setting named',
    (env) => {
      expect(() => escalationSettings(env)).toThrow(Object.keys(env)[0]);
    },
  );
});

describe('tombstone upkeep', () => {
  // The limit is 7 * 86,400,000 = 604,800,000 ms. A tombstone of exactly that age stays and one a
  // millisecond older goes. The three removed are ACME's old and bad and BETA's old, and BETA
  // vanishes from the tree once it is empty.
  test('removes tombstones older than seven days and unreadable ones, keeps the rest', () => {
    const now = Date.UTC(2026, 11, 20);
    const day = 86_400_000;
    const stone = (at: unknown) => ({ id: 'x', channel: 'X', operatorID: '1', name: 'A', at, node: { title: 't' } });
    backend.rtdb.set('tombstones', {
      ACME: { CH: { old: stone(now - 7 * day - 1), edge: stone(now - 7 * day), fresh: stone(now), bad: stone('yesterday') } },
      BETA: { CH: { old: stone(0) } },
    });
    expect(sweepTombstones(backend.rtdb, now)).toBe(3);
    expect(backend.rtdb.get('tombstones')).toEqual({ ACME: { CH: { edge: stone(now - 7 * day), fresh: stone(now) } } });
  });

  // Both tombstones have expired, but only "gone" has no message left, so only its marks are
  // removed. "kept" never had a tombstone and keeps its read mark.
  test('with an expired tombstone go the acknowledgement, resolved mark and read marks of a message gone for good', () => {
    const now = Date.UTC(2026, 11, 20);
    const old = { id: 'x', channel: 'CH', operatorID: '1', name: 'A', at: 0, node: { title: 't' } };
    const node = { title: 't', body: 'b', date: '2026-12-01 00:00:00.000', data: { channel: 'ch' } };
    // Writing at the root replaces the whole tree, including what earlier tests left there, so
    // whole branches can be compared below.
    backend.rtdb.set('', {
      // "back" was restored by hand after its tombstone was written: it stays read and acknowledged.
      tombstones: { ACME: { CH: { gone: old, back: old } } },
      messages: { ACME: { CH: { back: node, kept: node } } },
      acks: { ACME: { CH: { gone: { operatorID: '1', name: 'A', at: 1 }, back: { operatorID: '1', name: 'A', at: 1 } } } },
      reads: { ACME: { 1: { CH: { gone: 1, back: 1, kept: 1 } }, 2: { CH: { gone: 1 } } } },
      resolved: { ACME: { CH: { gone: { at: 1, source: 'sender' }, back: { at: 1, source: 'sender' } } } },
    });
    // The result counts tombstones only; the marks removed along with them are not included.
    expect(sweepTombstones(backend.rtdb, now)).toBe(2);
    expect(backend.rtdb.get('acks')).toEqual({ ACME: { CH: { back: { operatorID: '1', name: 'A', at: 1 } } } });
    // Operator 2 had read nothing but "gone", so that operator's branch disappears altogether.
    expect(backend.rtdb.get('reads')).toEqual({ ACME: { 1: { CH: { back: 1, kept: 1 } } } });
    expect(backend.rtdb.get('resolved')).toEqual({ ACME: { CH: { back: { at: 1, source: 'sender' } } } });
    expect(backend.rtdb.get('tombstones')).toBeNull();
  });
});
