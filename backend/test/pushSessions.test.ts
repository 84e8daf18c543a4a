// The devices' sockets: delivery, acknowledgement, takeover between sockets of one token.
import { describe, expect, test } from 'vitest';
import { Device, expectError, usePushBackend, type Delivery } from './helpers.ts';

const push = usePushBackend();
const { register, subscribe, send } = push;

describe('delivery', () => {
  test('reaches subscribed tokens only, in the web payload shape', async () => {
    const [a, b, other] = [await register(), await register(), await register()];
    for (const t of [a, b]) expect((await subscribe(t, 'PRODUCAO')).status).toBe(200);
    expect((await subscribe(other, 'SEGURANCA')).status).toBe(200);
    const devices = await Promise.all([a, b, other].map((t) => Device.connect(push.backend.url, t)));

    const data = { id: 'k1', channel: 'Producao', company: 'velmora', priority: 'high' };
    const r = await send({ topic: 'PRODUCAO', data, notification: { title: 'T', body: 'B' } });
    expect(r.status).toBe(200);
    const name = (r.json as { name: string }).name;
    expect(name).toMatch(/^projects\/velmora-local\/messages\/.+/);

    for (const d of devices.slice(0, 2)) {
      const [got] = await d.waitFor(1);
      expect(got.payload).toEqual({ from: '/topics/PRODUCAO', fcmMessageId: name.split('/').pop(), data, notification: { title: 'T', body: 'B' } });
    }
    await devices[2].settle();
    expect(devices[2].received).toEqual([]);
    await Promise.all(devices.map((d) => d.close()));
  });

  test('a data-only message carries no notification part', async () => {
    const t = await register();
    await subscribe(t, 'DATAONLY');
    const d = await Device.connect(push.backend.url, t);
    await send({ topic: 'DATAONLY', data: { id: 'x' } });
    const [got] = await d.waitFor(1);
    expect(got.payload).not.toHaveProperty('notification');
    await d.close();
  });

  test('queued while offline, delivered at the next connection, never again once acknowledged', async () => {
    const t = await register();
    await subscribe(t, 'QUEUE');
    for (const id of ['m1', 'm2', 'm3']) expect((await send({ topic: 'QUEUE', data: { id } })).status).toBe(200);

    // First connection does not acknowledge: everything comes again next time, in order.
    const first = await Device.connect(push.backend.url, t, { autoAck: false });
    await first.waitFor(3);
    expect(first.received.map((m) => m.payload.data.id)).toEqual(['m1', 'm2', 'm3']);
    first.ack(first.received[0].id);
    await first.settle();
    await first.close();

    const second = await Device.connect(push.backend.url, t);
    await second.waitFor(2);
    await second.settle();
    expect(second.received.map((m) => m.payload.data.id)).toEqual(['m2', 'm3']);
    await second.close();

    const third = await Device.connect(push.backend.url, t);
    await third.settle();
    expect(third.received).toEqual([]);
    await third.close();
  });

  test('one delivery per message even when a token subscribes twice', async () => {
    const t = await register();
    await subscribe(t, 'ONCE');
    await subscribe(t, '/topics/ONCE');
    const d = await Device.connect(push.backend.url, t);
    await send({ topic: 'ONCE', data: { id: 'a' } });
    await send({ topic: 'ONCE', data: { id: 'b' } });
    await d.waitFor(2);
    await d.settle();
    expect(d.received.map((m) => m.payload.data.id)).toEqual(['a', 'b']);
    await d.close();
  });

  test('a second socket of the same token takes over without duplicates', async () => {
    const t = await register();
    await subscribe(t, 'TWO');
    const older = await Device.connect(push.backend.url, t, { autoAck: false });
    const newer = await Device.connect(push.backend.url, t, { autoAck: false });
    await send({ topic: 'TWO', data: { id: 'z' } });
    await newer.waitFor(1);
    await older.settle();
    expect(older.received).toEqual([]);
    // The newer one goes away unacknowledged: the remaining socket gets the message.
    await newer.close();
    await older.waitFor(1);
    expect(older.received[0].payload.data.id).toBe('z');
    await older.close();
  });

  test('sends to one topic again and again follow its sockets as they come and go', async () => {
    const [t, u] = [await register(), await register()];
    for (const token of [t, u]) await subscribe(token, 'AGAIN');
    const ids = (got: Device | readonly Delivery[]) => ('received' in got ? got.received : got).map((m) => m.payload.data.id);
    const sent = async (id: string) => expect((await send({ topic: 'AGAIN', data: { id } })).status).toBe(200);
    const steady = await Device.connect(push.backend.url, u);
    await sent('m1');
    // Each step changes only which socket receives for t; the topic's recipients stay the same.
    const first = await Device.connect(push.backend.url, t, { autoAck: false });
    expect(ids(await first.waitFor(1))).toEqual(['m1']);
    await sent('m2');
    expect(ids(await first.waitFor(2))).toEqual(['m1', 'm2']);
    const second = await Device.connect(push.backend.url, t);
    // The socket that takes over gets what the first did not acknowledge, then what comes next.
    expect(ids(await second.waitFor(2))).toEqual(['m1', 'm2']);
    await sent('m3');
    expect(ids(await second.waitFor(3))).toEqual(['m1', 'm2', 'm3']);
    await first.settle();
    expect(ids(first)).toEqual(['m1', 'm2']);
    await second.close();
    await sent('m4');
    expect(ids(await first.waitFor(3))).toEqual(['m1', 'm2', 'm4']);
    await first.close();
    await sent('m5');
    expect(ids(await steady.waitFor(5))).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    await steady.close();
  });

  test('a message to a token reaches that device', async () => {
    const t = await register();
    const d = await Device.connect(push.backend.url, t);
    expect((await send({ token: t, data: { id: 'direct' } })).status).toBe(200);
    expect((await d.waitFor(1))[0].payload.data.id).toBe('direct');
    await d.close();
    expectError(await send({ token: 'no-such-token', data: {} }), 404, 'NOT_FOUND');
  });
});

describe('sockets', () => {
  test('a socket for an unknown token or without one is not opened', async () => {
    await expect(Device.connect(push.backend.url, 'unknown')).rejects.toThrow(/404/);
    await expect(Device.connect(push.backend.url, '')).rejects.toThrow(/400/);
  });

  test('a frame against the protocol closes that socket, and the broker goes on', async () => {
    const t = await register();
    await subscribe(t, 'PROTOCOL');
    const bad = await Device.connect(push.backend.url, t);
    const closed = new Promise<number>((resolve) => bad.ws.once('close', resolve));
    // A text frame from a client without a mask.
    (bad.ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0x81, 0x02, 0x68, 0x69]));
    expect(await closed).toBe(1002);

    const good = await Device.connect(push.backend.url, t);
    expect((await send({ topic: 'PROTOCOL', data: { id: 'after' } })).status).toBe(200);
    expect((await good.waitFor(1))[0].payload.data.id).toBe('after');
    await good.close();
  });
});
