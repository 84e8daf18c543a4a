import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { webHttp } from '../../platform/http/web';
import { Failure } from './failure';
import { sendRequest as send, type SendRequestOptions } from './sendRequest';

// Every request here goes through the real HTTP client to the server below.
const http = webHttp();
const sendRequest = (base: string, method: string, path: string, options: Omit<SendRequestOptions, 'http'> = {}) =>
  send(base, method, path, { http, ...options });

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  delayMs?: number;
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let base: string;
let answer: Answer;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      const send = () => {
        const headers = answer.headers ?? { 'Content-Type': 'application/json; charset=utf-8' };
        res.writeHead(answer.status ?? 200, headers);
        res.end(answer.body ?? '');
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  answer = {};
  seen = [];
});

async function failureText(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => expect.fail('the request succeeded'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Failure);
  return String(error);
}

describe('answers that succeed', () => {
  test.each<[string, Answer, unknown]>([
    ['an array as a list', { body: '[1,"a",{"b":2.0}]' }, [1n, 'a', { b: 2.0 }]],
    ['an empty array', { body: '[]' }, []],
    ['the Result member', { body: '{"Result":{"id":9223372036854775807},"Other":1}' }, { id: 9223372036854775807n }],
    ['an object without Result as null', { body: '{}' }, null],
    ['a null Result', { body: '{"Result":null}' }, null],
    ['a 201', { status: 201, body: '{"Result":"made"}' }, 'made'],
  ])('%s', async (_, given, expected) => {
    answer = given;
    expect(await sendRequest(base, 'GET', 'x')).toStrictEqual(expected);
  });
});

describe('the failure table', () => {
  test.each<[string, string, Answer, string]>([
    ['a 403 gives its body after two prefixes', 'GET', { status: 403, body: 'Forbidden: 403' }, 'Exception: Exception: Forbidden: 403'],
    ['a status code is not part of the text', 'GET', { status: 500, body: 'Server down' }, 'Exception: Exception: Server down'],
    ['an empty 204', 'GET', { status: 204 }, 'Exception: Exception: '],
    ['a refusal body decoded by its charset', 'POST', { status: 401, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Senha inválida' }, 'Exception: Exception: Senha inválida'],
    ['"get" in lower case', 'get', {}, 'Exception: Exception: Unsupported HTTP method: get'],
    ['another method', 'PUT', {}, 'Exception: Exception: Unsupported HTTP method: PUT'],
    ['a bare number', 'GET', { body: '42' }, 'Exception: Exception: The answer is an integer, not a list or a map'],
    ['a bare null', 'GET', { body: 'null' }, 'Exception: Exception: The answer is null, not a list or a map'],
    ['a text', 'GET', { body: '"ok"' }, 'Exception: Exception: The answer is a text, not a list or a map'],
    ['malformed UTF-8', 'GET', { body: Buffer.from([0x5b, 0xc3, 0x28, 0x5d]) }, 'Exception: Exception: The answer is not well-formed UTF-8'],
    ['a byte above 127 under US-ASCII', 'GET', { headers: { 'Content-Type': 'application/json; charset=US-ASCII' }, body: Buffer.from('["é"]', 'latin1') }, 'Exception: Exception: The answer is not US-ASCII: byte 0xe9 at offset 2'],
  ])('%s', async (_, method, given, text) => {
    answer = given;
    expect(await failureText(sendRequest(base, method, 'x'))).toBe(text);
  });

  test('a body that is not JSON gives the parser text after two prefixes', async () => {
    answer = { body: '<html>' };
    expect(await failureText(sendRequest(base, 'GET', 'x'))).toMatch(/^Exception: Exception: (?!Exception)\S/);
  });

  test('no server at the address: one prefix, then the transport failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const text = await failureText(sendRequest(`http://127.0.0.1:${port}/`, 'POST', 'authentication/loginFromDevice', { body: '{}' }));
    expect(text).toMatch(/^Exception: (?!Exception)/);
    expect(text).toMatch(/ECONNREFUSED|refused/i);
  });

  test('an address that does not parse: one prefix', async () => {
    expect(await failureText(sendRequest('no scheme here/', 'GET', 'x'))).toMatch(/^Exception: (?!Exception).*Invalid URL/);
  });

  test('no answer within the limit: one prefix, then the time-out', async () => {
    answer = { delayMs: 1500, body: '[]' };
    const text = await failureText(sendRequest(base, 'GET', 'slow', { timeoutMs: 100 }));
    expect(text).toBe('Exception: No answer from the server within 100 milliseconds');
  });
});

describe('charsets', () => {
  const e9 = Buffer.from('{"Result":"caf\u00e9"}', 'latin1');
  const x80 = Buffer.from([...Buffer.from('{"Result":"'), 0x80, 0x96, ...Buffer.from('"}')]);
  const utf8 = Buffer.from('{"Result":"café"}', 'utf8');
  test.each<[string, Record<string, string>, Buffer, string]>([
    ['utf-8', { 'Content-Type': 'application/json; charset=utf-8' }, utf8, 'café'],
    ['UTF-8 quoted, other parameters first', { 'Content-Type': 'application/json; q=1; Charset="UTF-8"' }, utf8, 'café'],
    ['csUTF8', { 'Content-Type': 'application/json;charset=csUTF8' }, utf8, 'café'],
    ['no charset: UTF-8 arrives as two characters', { 'Content-Type': 'application/json' }, utf8, 'cafÃ©'],
    ['no Content-Type', {}, utf8, 'cafÃ©'],
    ['an unknown name', { 'Content-Type': 'application/json; charset=utf8' }, utf8, 'cafÃ©'],
    ['ISO-8859-1', { 'Content-Type': 'application/json; charset=ISO-8859-1' }, e9, 'café'],
    ['latin1 is byte for byte', { 'Content-Type': 'application/json; charset=latin1' }, x80, '\u0080\u0096'],
    ['IBM819', { 'Content-Type': 'application/json; charset=IBM819' }, x80, '\u0080\u0096'],
    ['iso_8859-1:1987', { 'Content-Type': 'application/json; charset=iso_8859-1:1987' }, e9, 'café'],
    ['windows-1252 is not known, so Latin-1', { 'Content-Type': 'application/json; charset=windows-1252' }, x80, '\u0080\u0096'],
    ['us-ascii', { 'Content-Type': 'application/json; charset=us-ascii' }, Buffer.from('{"Result":"cafe"}'), 'cafe'],
    ['ANSI_X3.4-1968', { 'Content-Type': 'application/json; charset=ANSI_X3.4-1968' }, Buffer.from('{"Result":"ok"}'), 'ok'],
    ['csASCII', { 'Content-Type': 'application/json; charset=csASCII' }, Buffer.from('{"Result":"ok"}'), 'ok'],
  ])('%s', async (_, headers, body, expected) => {
    answer = { headers, body };
    expect(await sendRequest(base, 'GET', 'x')).toBe(expected);
  });
});

describe('the request', () => {
  test('a POST without headers sends the default Content-Type and the body in UTF-8', async () => {
    answer = { body: '{"Result":{}}' };
    const body = '{"username":" ana@acme.com","password":"señha","deviceID":"0006"}';
    await sendRequest(base, 'POST', 'authentication/loginFromDevice', { body });
    const [req] = seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/authentication/loginFromDevice');
    expect(req.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(req.body.toString('utf8')).toBe(body);
  });

  test('a POST with its own headers sends those and no Content-Type of its own', async () => {
    answer = { body: '[]' };
    await sendRequest(base, 'POST', 'p', { body: 'raw', headers: { 'X-Token': 't1' } });
    expect(seen[0].headers['x-token']).toBe('t1');
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].body.toString()).toBe('raw');
  });

  test('a GET sends the given headers and ignores a body', async () => {
    answer = { body: '[]' };
    await sendRequest(base, 'GET', 'channel/find/channels/op-7', {
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: 'ignored',
    });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/channel/find/channels/op-7' });
    expect(seen[0].headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(seen[0].body.length).toBe(0);
  });

  test('a base without a final "/" runs into the path', async () => {
    answer = { body: '[]' };
    await sendRequest(base + 'api', 'GET', 'x');
    expect(seen[0].url).toBe('/apix');
  });

  test('each request is independent: many at once each get their own answer', async () => {
    answer = { body: '[1]', delayMs: 20 };
    const results = await Promise.all(['a', 'b', 'c'].map((p) => sendRequest(base, 'GET', p)));
    expect(results).toStrictEqual([[1n], [1n], [1n]]);
    expect(seen.map((s) => s.url).sort()).toEqual(['/a', '/b', '/c']);
  });
});
