// An accepted alert is in the company's inbox before the sender hears of it, whether or not a
// device is there to take it in; one the backend could not place is refused and reaches no device.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CompanyStore } from '../src/company/store.ts';
import { dataFiles } from '../src/util/paths.ts';
import { checkAlert } from '../src/alerts/keep.ts';
import { Tree } from '../src/rtdb/tree.ts';
import { Device, expectError, usePushBackend } from './helpers.ts';

const push = usePushBackend();
/**
 * These helpers share the one backend held in push, so rows and messages left by one test are
 * still there in the next. That is why each test uses its own topic, channel or message id.
 */
const { register, subscribe, send } = push;
let store: CompanyStore;

// Opens a second CompanyStore on the company file in the backend's data directory. "Antigo" is
// added and then switched off, which gives the refusal table a channel that exists but is
// inactive, a different case from "Nope", which was never added.
beforeAll(() => {
  store = new CompanyStore(dataFiles(push.dataDir).company);
  store.addChannel('velmora', 'Antigo');
  store.setChannelActive(store.findChannel('velmora', 'Antigo')!.id, false);
});
// The optional call covers a beforeAll that failed before store was assigned; without it the
// teardown would throw as well and blur the first error.
afterAll(() => store?.close());

/** The stored node at path, read from the file by a connection of its own. */
function storedNode(path: string): unknown {
  // A read-only connection of its own sees committed rows only, so a value found here cannot come
  // from the backend's memory or from a transaction still open.
  const db = new Database(dataFiles(push.dataDir).rtdb, { readonly: true });
  try {
    // '0' is the character after '/': the row at path and those below it.
    const rows = db.prepare("SELECT path, json FROM rtdb_rows WHERE path = ? OR (path > ? AND path < ?)").raw(true).all(path, path + '/', path + '0') as [string, string][];
    // The rows carry full paths, so the tree built from them is walked from its root. The filter
    // drops the empty text that the leading slash leaves in front when the path is split.
    return Tree.fromRows(rows).get(path.split('/').filter((s) => s !== ''));
  } finally {
    // Closed in finally, so a failed query leaves no connection open on the backend's file.
    db.close();
  }
}

describe('an accepted alert', () => {
  test('is stored under the channel key in normal form, in the devices\' shape, before the answer, with no device anywhere', async () => {
    // The channel is written here in lower case with a blank, while the expected path has
    // MANUTENCAOGERAL. The node must be filed under the normal form and still keep the sender's
    // own spelling inside data.
    const data = { id: 'keep-1', channel: 'manutencao geral', company: 'velmora', priority: 'high', source: 'scada' };
    const r = await send({ topic: 'MANUTENCAOGERAL', data, notification: { title: 'Esteira 5', body: 'Motor travado' } });
    expect(r.status).toBe(200);
    const path = '/messages/VELMORA/MANUTENCAOGERAL/keep-1';
    // Committed: another connection to the file sees it the moment the sender is answered.
    expect(storedNode(path)).toMatchObject({ title: 'Esteira 5', body: 'Motor travado' });
    // The sender gives no date, so the expected object borrows the one found and the pattern below
    // checks its form. toEqual also shows that the id is not repeated inside data: it is only the
    // last part of the path.
    const node = push.backend.rtdb.get(path) as { date: string };
    expect(node).toEqual({ title: 'Esteira 5', body: 'Motor travado', date: node.date, data: { channel: 'manutencao geral', company: 'velmora', priority: 'high', source: 'scada' } });
    expect(node.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  test('without an id gets one, the same in the tree and at the device; a token send is kept as well', async () => {
    const token = await register();
    const device = await Device.connect(push.backend.url, token);
    // Neither an id nor a notification is sent, so the backend has to supply the id, and the
    // stored node gets "no title" and "no body".
    expect((await send({ token, data: { channel: 'Producao', company: 'velmora' } })).status).toBe(200);
    const [got] = await device.waitFor(1);
    // The generated id is learned from the device and then used to look up the node, which proves
    // that both carry the same one.
    const id = got.payload.data.id;
    expect(id).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(push.backend.rtdb.get(`/messages/VELMORA/PRODUCAO/${id}`)).toMatchObject({ title: 'no title', body: 'no body', data: { channel: 'Producao', company: 'velmora' } });
    await device.close();
  });

  test('sent again with its id, or after its deletion, leaves the tree as it was and still reaches the devices', async () => {
    const token = await register();
    await subscribe(token, 'SEGURANCA');
    const device = await Device.connect(push.backend.url, token);
    const message = (title: string) => ({ topic: 'SEGURANCA', data: { id: 'again', channel: 'Seguranca', company: 'velmora' }, notification: { title, body: 'b' } });
    await send(message('first'));
    // Same id, new title: the node must keep "first", because an id already present is not
    // overwritten, while the device still gets both messages.
    await send(message('second'));
    expect(push.backend.rtdb.get('/messages/VELMORA/SEGURANCA/again')).toMatchObject({ title: 'first' });

    // The tombstone is written straight into the tree and no message "gone" was ever stored. The
    // missing node checked below is therefore the work of the tombstone alone.
    const stone = { id: 'gone', channel: 'SEGURANCA', operatorID: '1001', name: 'Ana Demo', at: 1, node: { title: 't' } };
    push.backend.rtdb.set('/tombstones/VELMORA/SEGURANCA/gone', stone);
    await send({ ...message('late'), data: { id: 'gone', channel: 'Seguranca', company: 'velmora' } });
    expect(push.backend.rtdb.get('/messages/VELMORA/SEGURANCA/gone')).toBeNull();
    // Storing and delivering are separate outcomes: three sends reach the device in order,
    // although only the first of them changed the tree.
    expect((await device.waitFor(3)).map((d) => d.payload.notification?.title)).toEqual(['first', 'second', 'late']);
    await device.close();
  });

  test('a message without a channel is no alert: delivered, nothing stored', async () => {
    const token = await register();
    await subscribe(token, 'PLAIN');
    const device = await Device.connect(push.backend.url, token);
    expect((await send({ topic: 'PLAIN', data: { id: 'plain-1' } })).status).toBe(200);
    await device.waitFor(1);
    // Searching the text of the whole messages tree finds the id under any company or channel,
    // which a lookup at one guessed path would not.
    expect(JSON.stringify(push.backend.rtdb.get('/messages'))).not.toContain('plain-1');
    await device.close();
  });
});

describe('an alert the backend cannot place', () => {
  test.each([
    ['a channel the company does not have', { company: 'velmora', channel: 'Nope' }, /^Company velmora has no active channel "Nope" \(its channels: .*Producao/],
    ['a disabled channel', { company: 'velmora', channel: 'Antigo' }, /no active channel "Antigo"/],
    ['an id the tree cannot hold', { company: 'velmora', channel: 'Producao', id: 'a.b' }, /id cannot be a database key/],
    ['a data key the tree cannot hold', { company: 'velmora', channel: 'Producao', 'line#2': 'x' }, /data key "line#2" cannot be a database key/],
  ])('%s is refused with 400, stored nowhere and sent to nobody', async (_, data, reason) => {
    const token = await register();
    // The device listens on the very topic the alert is sent to, and that topic is valid. Only the
    // refusal of the data can keep the message from it.
    await subscribe(token, 'PRODUCAO');
    const device = await Device.connect(push.backend.url, token);
    const before = JSON.stringify(push.backend.rtdb.get('/messages'));
    // The row is spread after the default id, so the row with "a.b" replaces "refused" and the
    // other rows keep it.
    const r = await send({ topic: 'PRODUCAO', data: { id: 'refused', ...data }, notification: { title: 'T', body: 'B' } });
    expectError(r, 400, 'INVALID_ARGUMENT');
    expect((r.json as { error: { message: string } }).error.message).toMatch(reason);
    // That nothing came can only be judged after a wrongly sent message has had time to arrive.
    await device.settle();
    expect(device.received).toEqual([]);
    // Comparing the whole tree with the copy taken before the send also catches a node written
    // under an unexpected path.
    expect(JSON.stringify(push.backend.rtdb.get('/messages'))).toBe(before);
    await device.close();
  });
});

// A sender is bound to its company, which fills in or must match data.company (isolation.test.ts);
// these are the check's own refusals, for a caller that names no company.
test.each([
  ['an unknown company', { company: 'acme', channel: 'Producao' }, /^Unknown company "acme"$/],
  ['no company', { channel: 'Producao' }, /needs "data.company"/],
])('%s is refused by the check before anything is written', (_, data, reason) => {
  const tree = { insertIfAbsent: (): never => { throw new Error('nothing may be written'); } };
  expect(() => checkAlert({ companies: store, tree }, { target: { topic: 'PRODUCAO' }, data: { id: 'refused', ...data } })).toThrow(reason);
});
