// The broker's HTTP side: what senders and pages may ask, and the answers to what they may not.
import { describe, expect, test } from 'vitest';
import { Device, expectError, postJson, usePushBackend } from './helpers.ts';

const push = usePushBackend();
const { register, subscribe, send } = push;
const url = push.url;

describe('refusals', () => {
  const badTopics: [string, unknown][] = [
    ['empty', ''],
    ['a blank', 'MANUTENCAO GERAL'],
    ['a slash inside', 'A/B'],
    ['a letter outside ASCII', 'PRODUÇÃO'],
    ['901 characters', 'A'.repeat(901)],
    ['not a text', 12],
  ];

  test.each(badTopics)('a topic with %s is refused on subscribe and on send', async (_label, topic) => {
    const t = await register();
    expectError(await subscribe(t, topic as string), 400, 'INVALID_ARGUMENT');
    expectError(await send({ topic, data: {} }), 400, 'INVALID_ARGUMENT');
  });

  test('the longest and the most varied valid topics are taken', async () => {
    const t = await register();
    for (const topic of ['A'.repeat(900), 'a-Z_0.9~%']) {
      expect((await subscribe(t, topic)).status).toBe(200);
      expect((await send({ topic, data: {} })).status).toBe(200);
    }
  });

  test('subscribing an unknown token is 404', async () => {
    expectError(await subscribe('never-registered', 'PRODUCAO'), 404, 'NOT_FOUND');
  });

  const badMessages: [string, unknown][] = [
    ['a number as a data value', { topic: 'X', data: { id: 1 } }],
    ['null as a data value', { topic: 'X', data: { id: null } }],
    ['an object as a data value', { topic: 'X', data: { nested: { a: '1' } } }],
    ['data as an array', { topic: 'X', data: ['a'] }],
    ['a reserved data key', { topic: 'X', data: { from: 'me' } }],
    ['a number as the title', { topic: 'X', data: {}, notification: { title: 5 } }],
    ['no target', { data: {} }],
    ['two targets', { topic: 'X', token: 'y', data: {} }],
    ['more than 4096 bytes of data', { topic: 'X', data: { big: 'x'.repeat(4094) } }],
    ['more than 4096 bytes counting the body', { topic: 'X', data: { id: 'a' }, notification: { body: 'é'.repeat(2048) } }],
  ];

  test.each(badMessages)('a message with %s is refused with 400 and delivered nowhere', async (_label, message) => {
    const t = await register();
    await subscribe(t, 'X');
    const d = await Device.connect(push.backend.url, t);
    expectError(await send(message), 400, 'INVALID_ARGUMENT');
    await d.settle();
    expect(d.received).toEqual([]);
    await d.close();
  });

  test('exactly 4096 bytes of payload is accepted', async () => {
    // keys + values: 3 + 4093
    expect((await send({ topic: 'X', data: { big: 'x'.repeat(4093) } })).status).toBe(200);
  });

  test.each([
    ['a wrong key', (): Record<string, string> => ({ Authorization: 'Bearer not-the-key' })],
    ['no key', (): Record<string, string> => ({})],
    ['the key without "Bearer"', (): Record<string, string> => ({ Authorization: push.backend.senderKey })],
  ])('a sender with %s gets 401 and nothing is sent', async (_label, headers) => {
    const t = await register();
    await subscribe(t, 'AUTH');
    const d = await Device.connect(push.backend.url, t);
    const r = await postJson(url(`v1/projects/${push.backend.projectId}/messages:send`), { message: { topic: 'AUTH', data: {} } }, headers());
    expectError(r, 401, 'UNAUTHENTICATED');
    await d.settle();
    expect(d.received).toEqual([]);
    await d.close();
  });

  test('the right key for another project is refused', async () => {
    expectError(await send({ topic: 'X', data: {} }, push.backend.senderKey, 'someone-else'), 403, 'PERMISSION_DENIED');
  });

  test.each([
    ['malformed JSON', '{"message": {"topic": "X",'],
    ['a JSON array', '[]'],
    ['no message member', '{"topic":"X"}'],
  ])('a send body with %s is a 400', async (_label, body) => {
    const r = await postJson(url(`v1/projects/${push.backend.projectId}/messages:send`), body, { Authorization: `Bearer ${push.backend.senderKey}` });
    expectError(r, 400, 'INVALID_ARGUMENT');
  });

  test('malformed JSON on register and subscribe is a 400', async () => {
    expectError(await postJson(url('push/register'), '{'), 400, 'INVALID_ARGUMENT');
    expectError(await postJson(url('push/subscribe'), 'nope'), 400, 'INVALID_ARGUMENT');
  });

  test('an oversized request body is refused without reading it all', async () => {
    const r = await postJson(url(`v1/projects/${push.backend.projectId}/messages:send`), { message: { topic: 'X', data: { a: 'x'.repeat(200_000) } } }, {
      Authorization: `Bearer ${push.backend.senderKey}`,
    });
    expectError(r, 400, 'INVALID_ARGUMENT');
  });

});

describe('test alert', () => {
  test('goes to the asking device only, marked as a test, with the texts it gave', async () => {
    const mine = await register();
    const other = await register();
    // Both on the same topic: a topic send would reach the other one too.
    await subscribe(mine, 'TESTS');
    await subscribe(other, 'TESTS');
    const me = await Device.connect(push.backend.url, mine);
    const them = await Device.connect(push.backend.url, other);
    const r = await postJson(url('push/test'), { token: mine, title: 'Alerta de teste', body: 'Chegou?' });
    expect(r.status).toBe(200);
    const { id } = r.json as { id: string };
    const [got] = await me.waitFor(1);
    expect(got.payload.data).toMatchObject({ velmoraTest: '1', id });
    expect(got.payload.notification).toEqual({ title: 'Alerta de teste', body: 'Chegou?' });
    await them.settle();
    expect(them.received).toEqual([]);
    await me.close();
    await them.close();
  });

  test.each<[string, unknown, number]>([
    ['no token', {}, 400],
    ['an unknown token', { token: 'never-registered' }, 404],
    ['a title that is not a text', { token: 'TOKEN', title: 3 }, 400],
    ['a body over 200 characters', { token: 'TOKEN', body: 'x'.repeat(201) }, 400],
  ])('with %s is refused and sends nothing', async (_label, body, status) => {
    const t = await register();
    const d = await Device.connect(push.backend.url, t);
    const given = JSON.parse(JSON.stringify(body).replace('"TOKEN"', JSON.stringify(t)));
    expect((await postJson(url('push/test'), given)).status).toBe(status);
    await d.settle();
    expect(d.received).toEqual([]);
    await d.close();
  });
});
