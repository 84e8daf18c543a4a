/*
 * Pins the conversions between parsed JSON and the entity classes, in both directions. Integers
 * are bigint throughout, as parseJson delivers them, so 3n is an integer while 3.0 is a real
 * number and is refused. Failure rows match on the message, which names the member, the kind
 * wanted and the kind found. Round trips go through real text with toJsonText and parseJson, so
 * key order and spacing count as well as values.
 */
import { describe, expect, test } from 'vitest';
import { parseJson, toJsonText, type JsonObject } from '../util/json';
import { MessageEntity } from './MessageEntity';
import { SubscribedChannels } from './subscrebedChannels';
import { User } from './UserPayload';

/**
 * A function rather than a constant: tests delete and overwrite members, and each call hands them
 * a fresh object.
 */
const operator = (): JsonObject => ({
  operatorID: 'op-7',
  companyID: 'acme',
  name: 'Ana Lima',
  username: 'ana@acme.com',
  operatorIDERP: 'ERP-1',
  profileID: 'p1',
  active: true,
});

describe('User', () => {
  test('"userData" text keeps the table order and reads back the same record', () => {
    // The extra member must neither fail the conversion nor reach the text expected below.
    const user = User.fromJson({ ...operator(), extra: 1n });
    const text = toJsonText(user.toJson());
    expect(text).toBe(
      '{"operatorID":"op-7","companyID":"acme","name":"Ana Lima","username":"ana@acme.com",' +
        '"operatorIDERP":"ERP-1","profileID":"p1","active":true}',
    );
    expect(User.fromJson(parseJson(text) as JsonObject)).toStrictEqual(user);
  });

  // Both rows end at the same stored null, so a reader of the text finds the key even when the
  // answer had none.
  test.each([['missing', undefined], ['null', null]])('an operatorIDERP that is %s is stored as null', (_, erp) => {
    const answer = operator();
    // Deleting leaves no key at all, which is a different input from a key holding null.
    if (erp === undefined) delete answer.operatorIDERP;
    else answer.operatorIDERP = erp;
    const user = User.fromJson(answer);
    expect(user.operatorIDERP).toBeNull();
    const text = toJsonText(user.toJson());
    expect(text).toContain('"operatorIDERP":null');
    expect(User.fromJson(parseJson(text) as JsonObject)).toStrictEqual(user);
  });

  // The value undefined in a row means that the key is left out, not that it holds undefined.
  test.each<[string, unknown, RegExp]>([
    ['active', 'true', /"active" must be a boolean, found a text/],
    ['active', undefined, /"active" must be a boolean, found nothing/],
    ['operatorID', 7n, /"operatorID" must be a text, found an integer/],
    ['companyID', null, /"companyID" must be a text, found null/],
    ['name', undefined, /"name" must be a text/],
    ['username', ['a'], /"username" must be a text, found a list/],
    ['profileID', 1.5, /"profileID" must be a text, found a real number/],
    ['operatorIDERP', 12n, /"operatorIDERP" must be a text or null, found an integer/],
  ])('fails when "%s" is %o', (key, value, message) => {
    const answer: Record<string, unknown> = operator();
    if (value === undefined) delete answer[key];
    else answer[key] = value;
    // One assertion checks the error class and the next its message, each with a conversion of its
    // own.
    expect(() => User.fromJson(answer)).toThrow(TypeError);
    expect(() => User.fromJson(answer)).toThrow(message);
  });
});

describe('SubscribedChannels', () => {
  // The name is normalised before it is stored: 'alarm room' loses its blank and is upper-cased, a
  // missing name becomes the text 'NULL', and 12n becomes '12'. The last id is 2^63 - 1, the
  // largest the range check lets through; as a plain number it would round up to 2^63.
  test.each<[JsonObject, string, bigint]>([
    [{ name: 'alarm room', id: 3n }, 'ALARMROOM', 3n],
    [{ id: 3n }, 'NULL', 3n],
    [{ name: 12n, id: 1n }, '12', 1n],
    [{ name: 'x' }, 'X', 0n],
    [{ name: 'x', id: null }, 'X', 0n],
    [{ name: 'x', id: 9223372036854775807n }, 'X', 9223372036854775807n],
  ])('fromJson %o', (map, name, id) => {
    expect(SubscribedChannels.fromJson(map)).toStrictEqual(new SubscribedChannels(name, id));
  });

  // 3.0 is the plain number 3 at run time, so it fails for its type although its value is whole.
  test.each<[JsonObject, RegExp]>([
    [{ name: 'x', id: 3.0 }, /"id" must be an integer, found a real number/],
    [{ name: 'x', id: '3' }, /"id" must be an integer, found a text/],
  ])('fromJson fails for %o', (map, message) => {
    expect(() => SubscribedChannels.fromJson(map)).toThrow(message);
  });

  test('listToJson joins compact texts with ", " and reads back as a JSON array', () => {
    // The second object has its keys in the other order and the first has one too many; toJson
    // evens out both.
    const answer = parseJson('[{"name":"fire alarm","id":1,"other":true},{"id":2,"name":"Gás"}]') as JsonObject[];
    const text = SubscribedChannels.listToJson(answer);
    // The blank stands only between the objects, not inside them, so this text differs from what
    // toJsonText would give for the whole array.
    expect(text).toBe('[{"name":"FIREALARM","id":1}, {"name":"GÁS","id":2}]');
    expect(SubscribedChannels.fromJsonList(parseJson(text))).toStrictEqual([
      new SubscribedChannels('FIREALARM', 1n),
      new SubscribedChannels('GÁS', 2n),
    ]);
    expect(SubscribedChannels.listToJson([])).toBe('[]');
  });

  // A missing or null id fails here, where fromJson would read it as 0. One bad element fails the
  // whole list, even after a good one.
  test.each<[unknown[], RegExp]>([
    [[{ name: 'a' }], /"id" must be an integer, found nothing/],
    [[{ name: 'a', id: 1n }, { name: 'b', id: null }], /"id" must be an integer, found null/],
    [[{ name: 'a', id: 1n }, 'b'], /a channel must be a map, found a text/],
  ])('listToJson fails for %o', (list, message) => {
    expect(() => SubscribedChannels.listToJson(list)).toThrow(message);
  });

  // The last row fails on the list itself, before an element is looked at.
  test.each<[unknown, RegExp]>([
    [[{ name: 'a', id: 1n }, [1n]], /a channel must be a map, found a list/],
    [[null], /a channel must be a map, found null/],
    [{ name: 'a' }, /a channel list must be a list/],
  ])('fromJsonList fails for %o', (list, message) => {
    expect(() => SubscribedChannels.fromJsonList(list)).toThrow(message);
  });
});

describe('MessageEntity', () => {
  test('toMap has exactly title, body, date and data, in order, with the same data map', () => {
    const data = { priority: '1' };
    // The second record also has an id and a channel, and neither may show up among the keys.
    for (const record of [
      new MessageEntity({ title: 't', body: 'b', date: 'd', data }),
      new MessageEntity({ title: 't', body: 'b', date: 'd', data, id: 'm1', channel: 'ALARM' }),
    ]) {
      const map = record.toMap();
      expect(Object.keys(map)).toEqual(['title', 'body', 'date', 'data']);
      // toBe compares identity: the map shares the data object with the record, so a change
      // through one is seen through the other.
      expect(map.data).toBe(data);
    }
  });

  test('a record from a push message has no id and an empty channel', () => {
    const record = new MessageEntity({ title: 't', body: 'b', date: 'd', data: {} });
    expect(record.id).toBeUndefined();
    // An id property holding undefined would pass the line above; this one demands that the
    // property is absent.
    expect('id' in record).toBe(false);
    expect(record.channel).toBe('');
  });

  test('fromMap takes the node position as id and channel and copies data', () => {
    // The id inside data stays there as ordinary data; the record's own id and channel come from
    // the arguments.
    const node = { title: 'Fire', body: 'Hall B', date: '2024-01-01 10:00:00.000', data: { priority: '2', id: 'm1' } };
    const record = MessageEntity.fromMap(node, 'm1', 'ALARM');
    expect(record).toMatchObject({ title: 'Fire', body: 'Hall B', date: node.date, id: 'm1', channel: 'ALARM' });
    expect(record.data).toStrictEqual(node.data);
    // Equal content but another object, unlike toMap, which hands on the same one.
    expect(record.data).not.toBe(node.data);
  });

  test('a node without "date" has the empty date', () => {
    expect(MessageEntity.fromMap({ title: 't', body: 'b', data: {} }, 'k', 'C').date).toBe('');
  });

  // A date may be absent and then reads as '', but one that is present must be a text, so 5n
  // fails.
  test.each<[unknown, RegExp]>([
    [{ title: 't', body: 'b' }, /"data" must be a map, found nothing/],
    [{ title: 't', body: 'b', data: ['x'] }, /"data" must be a map, found a list/],
    [{ title: 1.0, body: 'b', data: {} }, /"title" must be a text, found a real number/],
    [{ title: 't', body: 2n, data: {} }, /"body" must be a text, found an integer/],
    [{ body: 'b', data: {} }, /"title" must be a text, found nothing/],
    [{ title: 't', body: 'b', date: 5n, data: {} }, /"date" must be a text/],
    ['text', /a message node must be a map/],
  ])('fromMap fails for %o', (node, message) => {
    expect(() => MessageEntity.fromMap(node, 'k', 'C')).toThrow(message);
  });
});
