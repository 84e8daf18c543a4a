// Retention: old messages leave every per-message subtree, company by company, in small stored
// batches that let other requests in between; nothing else is touched.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, describe, expect, test } from 'vitest';
import { onValue, ref } from 'firebase/database';
import { formatDateText, parseDateTextMillis } from '@velmora/contract';
import { Engine } from '../src/rtdb/engine.ts';
import { startRealtimeServer } from '../src/rtdb/index.ts';
import { Retention, parseRetention } from '../src/rtdb/retention.ts';
import { sdkClient, valueWhere, type SdkClient } from '../src/rtdb/sdkClient.ts';
import { exportPlain } from '../src/rtdb/values.ts';

const dir = mkdtempSync(join(tmpdir(), 'rtdb-retention-'));
const clients: SdkClient[] = [];
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  for (const close of closers) await close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A fixed clock (the month counts from 0, so 11 is December), passed to the sweeps as now. Ages
 * such as 7.99 and 8.01 days then fall on the same side of a limit in every run.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0).getTime();
const DAY = 86_400_000;
const node = (daysAgo: number, title = 't') => ({ title, body: 'b', date: formatDateText(new Date(NOW - daysAgo * DAY)), data: { channel: 'c', company: 'x' } });

/**
 * Two separate ages: at is when the message was deleted, node.date when it was written. Tests can
 * set them on opposite sides of the limit to show which one counts.
 */
const stone = (id: string, deletedDaysAgo: number, messageDaysAgo: number) => ({ id, channel: 'CH', operatorID: '1', name: 'N', at: NOW - deletedDaysAgo * DAY, node: node(messageDaysAgo) });
/**
 * The time is NOW, so an acknowledgement that leaves in a sweep leaves because of its message's
 * age, not its own.
 */
const ack = { operatorID: '1', name: 'N', at: NOW };

describe('the setting', () => {
  // Columns are the text, the limit for companies not named, and the named ones. null means
  // nothing is removed. Spaces are dropped and names put in capitals: "acme=7" gives ['ACME', 7],
  // and "Beta = off" gives ['BETA', null] although the general limit is 30.
  test.each<[string, number | null, [string, number | null][]]>([
    ['', null, []],
    ['off', null, []],
    ['30', 30, []],
    [' 30 , acme=7, Beta = off ', 30, [['ACME', 7], ['BETA', null]]],
    ['ACME=90', null, [['ACME', 90]]],
  ])('%j reads as every company %s, with %j', (text, days, companies) => {
    expect(parseRetention(text)).toEqual({ days, companies: new Map(companies) });
  });

  // Limits must be whole days from 1 up to some bound below 99999, and both sides of "=" must be
  // filled. A mistyped setting throws instead of being read as off.
  test.each(['0', '-3', '2.5', 'ten', 'ACME=', '=7', '99999'])('%j is refused with a clear error', (text) => {
    expect(() => parseRetention(text)).toThrow(/^Retention: /);
  });

  test('date texts read as the app reads them, and others are not guessed', () => {
    const at = new Date(2026, 1, 28, 23, 59, 58, 123);
    // Without a zone the text is local time, and the milliseconds come back exactly; the extra 456
    // does not shift them.
    expect(parseDateTextMillis(formatDateText(at, 456))).toBe(at.getTime());
    expect(parseDateTextMillis('2026-02-28T23:59:58Z')).toBe(Date.UTC(2026, 1, 28, 23, 59, 58));
    // An offset is subtracted to reach UTC: 23:59:58 at +01:00 is 22:59:58 UTC.
    expect(parseDateTextMillis('2026-02-28 23:59:58+01:00')).toBe(Date.UTC(2026, 1, 28, 22, 59, 58));
    // February 30 must give null; JavaScript's Date would roll such day numbers over into March.
    for (const bad of ['2026-02-30 10:00:00', '2026-13-01 10:00:00', 'yesterday', '']) expect(parseDateTextMillis(bad)).toBeNull();
  });
});

describe('the sweep', () => {
  test('removes what is past each company’s limit from every per-message subtree, and only that', async () => {
    const file = join(dir, 'sweep.sqlite');
    const engine = new Engine(file);
    // With the policy used below, ACME falls under the general 8 days: old2 at 8.01 goes and edge
    // at 7.99 stays. BETA's 2 days take the node of 10 days and leave the one of 1. KEEP is off,
    // so even 1000 days stay, and nodes without a readable date stay as well.
    engine.set('ns', '/messages', {
      ACME: {
        CH: { old1: node(10), old2: node(8.01), edge: node(7.99), fresh: node(0) },
        'CH 2': { old3: node(30), undated: { title: 't', date: 'not a date' }, noDate: { title: 't' } },
      },
      BETA: { CH: { old: node(10), young: node(1) } },
      KEEP: { CH: { ancient: node(1000) } },
    });
    // Beside the messages: the tombstone of a message deleted long ago, and one of a recent message;
    // acknowledgements and per-operator read marks, of messages that go and of one that stays.
    engine.set('ns', '/tombstones', { ACME: { CH: { stoneOld: stone('stoneOld', 1, 20), stoneNew: stone('stoneNew', 1, 2) } } });
    engine.set('ns', '/acks', { ACME: { CH: { old1: ack, fresh: ack }, 'CH 2': { old3: ack } } });
    engine.set('ns', '/reads', { ACME: { '1': { CH: { old1: NOW, fresh: NOW } }, '2': { CH: { old2: NOW } } } });
    engine.set('ns', '/elsewhere/ACME/CH/old1', node(10));
    // The sweep covers the other namespaces of the engine too; this one ends up empty.
    engine.set('other-ns', '/messages/ACME/CH/old', node(10));
    engine.commitNow();

    const retention = new Retention(engine, {
      policy: parseRetention('8,BETA=2,KEEP=off'),
      now: () => NOW,
      // Anything the sweep logs fails the test.
      log: (l) => expect.fail(l),
    });
    const report = await retention.sweep();
    const want = {
      messages: {
        ACME: { CH: { edge: node(7.99), fresh: node(0) }, 'CH 2': { undated: { title: 't', date: 'not a date' }, noDate: { title: 't' } } },
        BETA: { CH: { young: node(1) } },
        KEEP: { CH: { ancient: node(1000) } },
      },
      tombstones: { ACME: { CH: { stoneNew: stone('stoneNew', 1, 2) } } },
      acks: { ACME: { CH: { fresh: ack } } },
      reads: { ACME: { '1': { CH: { fresh: NOW } } } },
      elsewhere: { ACME: { CH: { old1: node(10) } } },
    };
    // Comparing the whole namespace catches both a node left behind and one removed by mistake.
    // Emptied parents must be gone too, such as operator 2 under reads and "CH 2" under acks.
    expect(exportPlain(engine.get('ns', '/'))).toEqual(want);
    expect(exportPlain(engine.get('other-ns', '/'))).toBeNull();
    // Four messages here and one in the other namespace, one tombstone, two acks, two read marks.
    expect(report.removed).toBe(10);
    engine.close();
    // A second engine on the same file shows that the removals were stored, not just made in
    // memory.
    const reopened = new Engine(file);
    expect(exportPlain(reopened.get('ns', '/'))).toEqual(want);
    reopened.close();
  });

  test('works in small stored batches, with other writes answered in between', async () => {
    const engine = new Engine(join(dir, 'batches.sqlite'));
    const channel: Record<string, unknown> = {};
    // Even numbers are 20 days old and odd ones 1 day, so a limit of 7 days removes 25 of the 50,
    // spread between those that stay.
    for (let i = 0; i < 50; i++) channel[`m${String(i).padStart(2, '0')}`] = node(i % 2 === 0 ? 20 : 1);
    engine.set('ns', '/messages/ACME/CH', channel);
    engine.commitNow();
    const retention = new Retention(engine, { policy: parseRetention('7'), batch: 5, now: () => NOW });
    let done = false;
    const sweeping = retention.sweep().then((r) => ((done = true), r));
    const between: number[] = [];
    // Waiting on setImmediate gives the event loop a full turn, as a request from outside would
    // need. The bound of 1000 ends the loop even if the sweep does not finish.
    for (let turn = 0; !done && turn < 1000; turn++) {
      await nextTurn();
      engine.set('ns', '/other/count', turn);
      // Records how many messages are left when this write is answered. Removing all in one go
      // would give just 50 and 25; a number between them shows a write answered mid-sweep.
      engine.after(() => between.push(Object.keys(exportPlain(engine.get('ns', '/messages/ACME/CH')) as object).length));
    }
    const report = await sweeping;
    expect(report).toMatchObject({ removed: 25, batches: 5 });
    // Writes were answered while the old messages were still leaving, five at a time.
    expect(between.some((n) => n < 50 && n > 25)).toBe(true);
    expect(Object.keys(exportPlain(engine.get('ns', '/messages/ACME/CH')) as object)).toHaveLength(25);
    engine.close();
  });

  test('a listener of one old message, or of its read mark, sees it go, whatever order the keys were written in', async () => {
    const engine = new Engine(join(dir, 'order.sqlite'));
    // Written out of key order, so that the channel and the operators list them out of order too.
    const keys = ['z9', 'a1', 'm5', 'b2'];
    // Twelve paths: four messages, and four read marks for each of two operators, with op2 written
    // before op1.
    const paths = [...keys.map((k) => `/messages/ACME/CH/${k}`), ...['op2', 'op1'].flatMap((op) => keys.map((k) => `/reads/ACME/${op}/CH/${k}`))];
    for (const path of paths) engine.set('ns', path, path.startsWith('/messages') ? node(30) : NOW);
    engine.commitNow();
    const last = new Map<string, unknown>();
    for (const path of paths) {
      // The leading slash gives an empty first part, which slice drops. A message may come in
      // several frames, so they are joined before parsing; the map keeps the latest value for its
      // path.
      engine.listen('ns', path.split('/').slice(1), { push: (m) => last.set(path, (JSON.parse(m.frames.join('')) as { d: { b: { d: unknown } } }).d.b.d) });
    }
    expect([...last.values()].every((v) => v !== null)).toBe(true);
    const report = await new Retention(engine, { policy: parseRetention('7'), now: () => NOW, log: (l) => expect.fail(l) }).sweep();
    // With no batch size given, all twelve removals fit in a single batch.
    expect(report).toMatchObject({ removed: paths.length, batches: 1 });
    expect(Object.fromEntries(last)).toEqual(Object.fromEntries(paths.map((p) => [p, null])));
    engine.close();
  });

  test('devices listening to the company see the old messages go, and the setting is off by default', async () => {
    const file = join(dir, 'served.sqlite');
    const off = await startRealtimeServer({ file });
    off.server.set('/messages/ACME', { CH: { old: node(400), fresh: node(0) } });
    expect(await off.server.sweep()).toMatchObject({ removed: 0 });
    // Closed before the next server opens the same file, where the node of 400 days is still
    // stored.
    await off.close();

    const logged: string[] = [];
    const s = await startRealtimeServer({ file, retention: parseRetention('365'), retentionEveryMs: 60_000, log: (l) => logged.push(l) });
    closers.push(s.close);
    const device = sdkClient(s.port);
    clients.push(device);
    const seen: unknown[] = [];
    onValue(ref(device.db, 'messages/ACME'), (snap) => seen.push(snap.val()));
    // The first sweep runs at start.
    const last = await valueWhere(ref(device.db, 'messages/ACME'), (v) => !(v as { CH?: { old?: unknown } } | null)?.CH?.old);
    expect(Object.keys((last as { CH: object }).CH)).toEqual(['fresh']);
    expect(s.server.get('/messages/ACME/CH/old')).toBeNull();
    // 400 days is past the limit of 365. The next sweep is due after a minute, so the one at the
    // start accounts for the single line.
    expect(logged).toEqual(['retention: removed 1 old nodes in 1 batches']);
  });
});
