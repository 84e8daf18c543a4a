// The wire protocol driven frame by frame: ordering, framing, refusals and hostile input.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { startRealtimeServer } from '../src/rtdb/index.ts';
import { Outgoing, splitFrames } from '../src/rtdb/frames.ts';

let srv: Awaited<ReturnType<typeof startRealtimeServer>>;
const sockets: WebSocket[] = [];
const logged: string[] = [];

beforeAll(async () => {
  srv = await startRealtimeServer({ file: ':memory:', log: (l) => logged.push(l), maxMessageChars: 100_000 });
});

afterAll(async () => {
  for (const s of sockets) s.terminate();
  await srv.close();
});

type Msg = { t: string; d: Record<string, unknown> & { r?: number; a?: string; b?: { s?: string; d?: unknown; p?: string } } };

/** A bare-bones client that reassembles counted frames the way the SDK does. */
class RawClient {
  readonly messages: Msg[] = [];
  readonly frames: string[] = [];
  private next = 1;
  private waiters: (() => void)[] = [];
  private pending: string[] | null = null;
  private count = 0;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      if (this.pending) {
        this.pending.push(text);
        if (this.pending.length < this.count) return;
        this.accept(this.pending.join(''));
        this.pending = null;
      } else if (text.length <= 6 && /^\d+$/.test(text)) {
        this.pending = [];
        this.count = Number(text);
        if (this.count === 0) throw new Error('server sent a bare 0 frame');
      } else this.accept(text);
    });
  }

  static async open(ns = 'velmora-local-default-rtdb'): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/.ws?v=5&ns=${ns}`);
    sockets.push(ws);
    const c = new RawClient(ws);
    await c.until((m) => m.t === 'c');
    return c;
  }

  private accept(text: string) {
    this.messages.push(JSON.parse(text));
    for (const w of this.waiters.splice(0)) w();
  }

  async until(match: (m: Msg) => boolean, from = 0): Promise<Msg> {
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  send(frame: string | Buffer) {
    this.ws.send(frame);
  }

  /** Sends a request and resolves with its response body. */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.next++;
    this.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const m = await this.until((m) => m.t === 'd' && m.d.r === r);
    return m.d.b as { s: string; d: unknown };
  }

  pushes(path: string) {
    return this.messages.filter((m) => m.t === 'd' && m.d.a === 'd' && m.d.b?.p === path);
  }
}

describe('session', () => {
  test('the hello comes first, pings get pongs, an unknown path is refused', async () => {
    const c = await RawClient.open();
    expect(c.messages[0]).toEqual({ t: 'c', d: { t: 'h', d: { ts: expect.any(Number), v: '5', h: `127.0.0.1:${srv.port}`, s: expect.any(String) } } });
    c.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    expect(await c.until((m) => m.t === 'c' && m.d.t === 'o')).toEqual({ t: 'c', d: { t: 'o', d: {} } });
    expect(await c.request('s', { c: { 'sdk.node.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
    const res = await new Promise<number>((resolve) => new WebSocket(`ws://127.0.0.1:${srv.port}/elsewhere`).on('unexpected-response', (_req, r) => resolve(r.statusCode!)).on('error', () => {}));
    expect(res).toBe(404);
    const raw = connect(srv.port, '127.0.0.1');
    raw.write('GET //[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      raw.on('data', (d) => (text += d)).on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1.1 400/);
  });
});

describe('ordering', () => {
  test("a listen's data comes before its ok, and every listener, the writer too, has a write before the writer's ok", async () => {
    const writer = await RawClient.open();
    const other = await RawClient.open();
    const at = writer.messages.length;
    expect(await writer.request('q', { p: '/ord', h: '' })).toEqual({ s: 'ok', d: {} });
    const listenMsgs = writer.messages.slice(at);
    expect(listenMsgs[0]).toEqual({ t: 'd', d: { a: 'd', b: { p: '/ord', d: null } } });
    await other.request('q', { p: '/ord/deep/er', h: '' });
    await other.request('q', { p: '/', h: '' });

    const before = writer.messages.length;
    const otherBefore = other.messages.length;
    expect(await writer.request('p', { p: '/ord/deep', d: { er: { x: 1 }, y: 2 } })).toEqual({ s: 'ok', d: '' });
    const mine = writer.messages.slice(before);
    expect(mine[0]).toEqual({ t: 'd', d: { a: 'd', b: { p: '/ord/deep', d: { er: { x: 1 }, y: 2 } } } });
    expect(mine[1].d.r).toBeDefined();
    // `other` covers the write from above and from below; one push of the write itself is enough.
    await other.request('s', {});
    const theirs = other.messages.slice(otherBefore).filter((m) => m.d.a);
    expect(theirs).toEqual([{ t: 'd', d: { a: 'd', b: { p: '/ord/deep', d: { er: { x: 1 }, y: 2 } } } }]);

    const mergeAt = writer.messages.length;
    await writer.request('m', { p: '/ord', d: { 'deep/y': null, z: [1, 2] } });
    expect(writer.messages[mergeAt]).toEqual({ t: 'd', d: { a: 'm', b: { p: '/ord', d: { 'deep/y': null, z: { 0: 1, 1: 2 } } } } });
  });

  test('a listener below a write hears the value at its own path', async () => {
    const c = await RawClient.open();
    await c.request('q', { p: '/below/a/b', h: '' });
    await c.request('p', { p: '/below', d: { a: { b: 'v', c: 'w' } } });
    expect(c.pushes('/below/a/b').map((m) => m.d.b!.d)).toEqual([null, 'v']);
    await c.request('m', { p: '/below', d: { 'a/c': 'changed' } });
    await c.request('m', { p: '/below', d: { a: { b: 'merged' } } });
    expect(c.pushes('/below/a/b').map((m) => m.d.b!.d)).toEqual([null, 'v', 'merged']);
  });
});

describe('listen lifetime', () => {
  test('after an unlisten, or once a listener is gone, writes reach only who still listens', async () => {
    const stays = await RawClient.open();
    const leaves = await RawClient.open();
    const closes = await RawClient.open();
    for (const c of [stays, leaves, closes]) await c.request('q', { p: '/life', h: '' });
    await leaves.request('n', { p: '/life' });
    closes.ws.close();
    await new Promise((r) => closes.ws.once('close', r));
    const writer = await RawClient.open();
    expect(await writer.request('p', { p: '/life/x', d: 1 })).toEqual({ s: 'ok', d: '' });
    await stays.until((m) => m.d.b?.p === '/life/x');
    await leaves.request('s', {});
    expect(leaves.messages.filter((m) => m.d.a === 'd' && m.d.b?.p === '/life/x')).toEqual([]);
  });
});

describe('framing', () => {
  test('a client message split into counted frames is joined; a keep-alive 0 is ignored', async () => {
    const c = await RawClient.open();
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/split', d: { s: 'ab'.repeat(20_000) } } } });
    const parts = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)];
    c.send('0');
    c.send(String(parts.length));
    for (const p of parts) c.send(p);
    const ok = await c.until((m) => m.d.r === 1);
    expect(ok.d.b).toEqual({ s: 'ok', d: '' });
    expect(srv.server.get('/split')).toEqual({ s: 'ab'.repeat(20_000) });
  });

  test('a large answer comes as a count and pieces of at most 16384 characters', async () => {
    const c = await RawClient.open();
    srv.server.set('/largeout', { s: 'q'.repeat(50_000) });
    const start = c.frames.length;
    const res = await c.request('g', { p: '/largeout', q: {} });
    expect(res).toEqual({ s: 'ok', d: { s: 'q'.repeat(50_000) } });
    const frames = c.frames.slice(start);
    expect(Number(frames[0])).toBe(frames.length - 1);
    expect(frames.slice(1).every((f) => f.length <= 16384)).toBe(true);
  });

  test('large and small messages answered in one turn arrive whole and in the order asked', async () => {
    const c = await RawClient.open();
    // Distinct content everywhere, so that pieces out of order or missing would not join up.
    const big = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${i}`, `v${i * 7919}`]));
    const mid = { s: 'm'.repeat(6000) };
    srv.server.set('/mixed/big', big);
    srv.server.set('/mixed/mid', mid);
    const asked: [string, unknown][] = [
      ['p', { p: '/mixed/a', d: 1 }],
      ['g', { p: '/mixed/big', q: {} }],
      ['p', { p: '/mixed/b', d: 2 }],
      ['q', { p: '/mixed/big', h: '' }],
      ['g', { p: '/mixed/mid', q: {} }],
      ['g', { p: '/mixed/a', q: {} }],
      ['q', { p: '/mixed/mid', h: '' }],
      ['p', { p: '/mixed/c', d: 3 }],
    ];
    const first = 100;
    const from = c.messages.length;
    // Sent in one write, so the server reads them at once and answers them in one turn.
    const socket = (c.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    socket.cork();
    asked.forEach(([a, b], i) => c.send(JSON.stringify({ t: 'd', d: { r: first + i, a, b } })));
    socket.uncork();
    await c.until((m) => m.d.r === first + asked.length - 1, from);
    const got = c.messages.slice(from).map((m) => (m.d.r !== undefined ? [m.d.r - first, m.d.b] : [m.d.b?.p, m.d.b?.d]));
    expect(got).toEqual([
      [0, { s: 'ok', d: '' }],
      [1, { s: 'ok', d: big }],
      [2, { s: 'ok', d: '' }],
      ['/mixed/big', big],
      [3, { s: 'ok', d: {} }],
      [4, { s: 'ok', d: mid }],
      [5, { s: 'ok', d: 1 }],
      ['/mixed/mid', mid],
      [6, { s: 'ok', d: {} }],
      [7, { s: 'ok', d: '' }],
    ]);
  });

  test.each([
    ['a short message', { a: 1 }],
    ['a message of one longer frame', { s: 'é'.repeat(3000) }],
    ['a message in pieces', { s: 'x€'.repeat(20_000) }],
  ])('%s: its frames with and without headers carry the same text, whichever is asked for first', (_label, message) => {
    const text = JSON.stringify(message);
    const pieces = splitFrames(text);
    // A server's frame as a client reads it: final text frame, unmasked, its length in the header.
    const read = (f: Buffer) => {
      const len = f[1];
      const head = len < 126 ? 2 : len === 126 ? 4 : 10;
      const n = len < 126 ? len : len === 126 ? f.readUInt16BE(2) : Number(f.readBigUInt64BE(2));
      expect([f[0], n]).toEqual([0x81, f.length - head]);
      return f.subarray(head).toString();
    };
    for (const [outgoing, wireFirst] of [
      [new Outgoing(message), true],
      [Outgoing.ofJson(text), true],
      [new Outgoing(message), false],
      [Outgoing.ofJson(text), false],
    ] as const) {
      const frames = wireFirst ? [outgoing.wire, outgoing.frames] : [outgoing.frames, outgoing.wire];
      const [wire, bare] = wireFirst ? frames : [frames[1], frames[0]];
      expect(wire.map(read)).toEqual(pieces);
      expect(bare.map((f) => f.toString())).toEqual(pieces);
      // Asked again, the same.
      expect([outgoing.wire.map(read), outgoing.frames.map((f) => f.toString())]).toEqual([pieces, pieces]);
    }
  });

  test.each([
    ['in counted pieces', (c: RawClient) => ['3', 'x'.repeat(60_000), 'x'.repeat(60_000), 'x'].forEach((f) => c.send(f))],
    ['in one frame', (c: RawClient) => c.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/huge', d: 'x'.repeat(120_000) } } }))],
  ])('a client whose message is too large %s is closed; others carry on', async (_label, send) => {
    const bystander = await RawClient.open();
    const c = await RawClient.open();
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    send(c);
    expect(await closed).toBe(1009);
    expect(srv.server.get('/huge')).toBeNull();
    expect(await bystander.request('p', { p: '/afterhuge', d: 1 })).toEqual({ s: 'ok', d: '' });
  });
});

describe('refusals', () => {
  const badKeys: [string, string][] = [
    ['empty', ''],
    ['dot', 'a.b'],
    ['dollar', 'a$'],
    ['hash', '#a'],
    ['brackets', 'a[0]'],
    ['closing bracket', 'a]'],
    ['slash in a value key', 'a/b'],
    ['control character', 'a\u0001'],
    ['newline', 'line\nbreak'],
    ['delete character', 'a\u007f'],
    ['769 ASCII bytes', 'k'.repeat(769)],
    ['770 UTF-8 bytes', 'é'.repeat(385)],
  ];

  test.each(badKeys)('a key with %s is refused in a set, an update and an on-disconnect write, and nothing is stored', async (_label, key) => {
    const c = await RawClient.open();
    await c.request('q', { p: '/bad', h: '' });
    const results = [
      await c.request('p', { p: '/bad', d: { [key]: 1, fine: 2 } }),
      await c.request('p', { p: '/bad/x', d: { deeper: { [key]: { v: 1 } } } }),
      await c.request('m', { p: '/bad', d: { fine: 1, x: { [key]: 2 } } }),
      await c.request('o', { p: '/bad', d: { [key]: 1 } }),
      await c.request('om', { p: '/bad', d: { x: { [key]: 1 } } }),
    ];
    // In a path or an update's path a slash separates and an empty segment is skipped.
    if (key !== '' && !key.includes('/')) {
      results.push(
        await c.request('p', { p: `/bad/${key}`, d: 1 }),
        await c.request('g', { p: `/bad/${key}`, q: {} }),
        await c.request('q', { p: `/bad/${key}`, h: '' }),
        await c.request('m', { p: '/bad', d: { fine: 1, [`x/${key}`]: 2 } }),
      );
    }
    for (const r of results) {
      expect(r.s).toBe('invalid_data');
      expect(String(r.d)).toMatch(/key|path/i);
    }
    expect(srv.server.get('/bad')).toBeNull();
    expect(c.pushes('/bad').map((m) => m.d.b!.d)).toEqual([null]);
    // On-disconnect writes that were refused do not run later either.
    c.ws.close();
    await new Promise((r) => c.ws.once('close', r));
    expect(srv.server.get('/bad')).toBeNull();
  });

  test('a key of exactly 768 bytes is stored', async () => {
    const c = await RawClient.open();
    const key = 'é'.repeat(384);
    expect(await c.request('p', { p: '/edge', d: { [key]: 1 } })).toEqual({ s: 'ok', d: '' });
    expect(srv.server.get('/edge')).toEqual({ [key]: 1 });
    expect(() => srv.server.set('/edge', { 'a.b': 1 })).toThrow(/key/);
  });

  test.each([
    ['a ".value" beside children', { '.value': 1, a: 2 }],
    ['an unknown server value', { '.sv': 'now' }],
    ['an increment by a text', { '.sv': { increment: '1' } }],
    ['a priority that is an object', { '.priority': { a: 1 }, a: 1 }],
    ['nesting deeper than 32 levels', JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40))],
  ])('%s is refused', async (_label, d) => {
    const c = await RawClient.open();
    const r = await c.request('p', { p: '/badvalue', d });
    expect(r.s).toBe('invalid_data');
    expect(srv.server.get('/badvalue')).toBeNull();
  });

  test('overlapping update paths are refused as a whole', async () => {
    const c = await RawClient.open();
    const r = await c.request('m', { p: '/ovl', d: { a: { b: 1 }, 'a!': 1, 'a/b': 2 } });
    expect(r).toEqual({ s: 'invalid_data', d: expect.stringMatching(/overlap/) });
    expect(srv.server.get('/ovl')).toBeNull();
  });

  test('a transaction on stale data is refused and writes nothing', async () => {
    const c = await RawClient.open();
    await c.request('p', { p: '/stale', d: 'current' });
    expect((await c.request('p', { p: '/stale', d: 'next', h: 'not-the-hash' })).s).toBe('datastale');
    expect(srv.server.get('/stale')).toBe('current');
  });
});

describe('malformed input', () => {
  const frames: [string, string | Buffer, string | null][] = [
    ['not JSON', '{"t":"d",', null],
    ['JSON null', 'null', null],
    ['an array', '[1,2]', null],
    ['an unknown frame type', '{"t":"x","d":{}}', null],
    ['a data frame without a body', '{"t":"d"}', null],
    ['a request without an action', '{"t":"d","d":{"r":901}}', 'invalid_request'],
    ['an unknown action', '{"t":"d","d":{"r":902,"a":"zap","b":{}}}', 'invalid_request'],
    ['a path that is a number', '{"t":"d","d":{"r":903,"a":"p","b":{"p":5,"d":1}}}', 'invalid_data'],
    ['a body that is an array', '{"t":"d","d":{"r":904,"a":"p","b":[1]}}', 'invalid_request'],
    ['an update that is an array', '{"t":"d","d":{"r":905,"a":"m","b":{"p":"/x","d":[1]}}}', 'invalid_data'],
    ['a hash that is a number', '{"t":"d","d":{"r":906,"a":"p","b":{"p":"/x","d":1,"h":5}}}', 'invalid_request'],
    ['a binary frame', Buffer.from([1, 2, 3]), null],
    ['a request id that is text', '{"t":"d","d":{"r":"x","a":"p","b":{"p":"/x","d":1}}}', null],
  ];

  test('bad frames get an error status or are dropped; the connection and other clients carry on', async () => {
    const bystander = await RawClient.open();
    await bystander.request('q', { p: '/mal', h: '' });
    const c = await RawClient.open();
    for (const [, frame] of frames) c.send(frame);
    await c.request('p', { p: '/mal', d: 'still working' });
    for (const [label, , status] of frames) {
      if (status === null) continue;
      const r = Number(/"r":(\d+)/.exec(frames.find((f) => f[0] === label)![1] as string)![1]);
      expect(c.messages.find((m) => m.d.r === r)?.d.b?.s, label).toBe(status);
    }
    expect(c.messages.filter((m) => m.d.r !== undefined && !(m.d.b?.s === 'ok' || frames.some((f) => f[2] === m.d.b?.s)))).toEqual([]);
    await bystander.until((m) => m.d.b?.p === '/mal' && m.d.b?.d === 'still working');
    // A request with a text id was not carried out, so nothing else changed.
    expect(srv.server.get('/x')).toBeNull();
    expect(logged.length).toBeGreaterThan(0);
  });
});

describe('dead clients', () => {
  test('a client that stops answering pings is dropped and its on-disconnect writes run; answering clients stay', async () => {
    const quick = await startRealtimeServer({ file: ':memory:', pingIntervalMs: 250, log: () => {} });
    try {
      const mute = new WebSocket(`ws://127.0.0.1:${quick.port}/.ws?v=5&ns=velmora-local-default-rtdb`, { autoPong: false });
      sockets.push(mute);
      const c = new RawClient(mute);
      await c.until((m) => m.t === 'c');
      await c.request('o', { p: '/presence/mute', d: 'offline' });
      const closed = new Promise((r) => mute.once('close', r));
      const live = await new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${quick.port}/.ws?v=5&ns=velmora-local-default-rtdb`);
        sockets.push(ws);
        ws.once('message', () => resolve(ws));
      });
      let pings = 0;
      live.on('ping', () => pings++);
      await closed;
      expect(quick.server.get('/presence/mute')).toBe('offline');
      // Several ping rounds later the answering client is still there: each ping it gets shows it
      // was kept at the round before.
      const seen = pings;
      await expect.poll(() => pings - seen, { message: 'three more ping rounds' }).toBeGreaterThanOrEqual(3);
      expect(live.readyState).toBe(WebSocket.OPEN);
    } finally {
      await quick.close();
    }
  });
});
