// Foundation figures: the lossless JSON reader against the platform's, the "myChannels" round
// trip, the settings store under a burst of writes (fake IndexedDB in Node), and sendRequest
// against a local server, one at a time and many at once.
import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { SubscribedChannels } from '../app/src/core/entities/subscrebedChannels.ts';
import { parseJson } from '../app/src/core/util/json.ts';
import { sendRequest } from '../app/src/core/util/sendRequest.ts';
import { webHttp } from '../app/src/platform/http/web.ts';
import { openWebStore } from '../app/src/platform/store/web.ts';

/**
 * For synchronous work only: given a function that returns a promise, the clock would stop when
 * the promise is handed back, not when it settles.
 */
function time<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const r = fn();
  return [r, performance.now() - t];
}

async function timeAsync<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

// JSON
const CHANNELS = 10_000;
/**
 * The ids run up to 9,000,000,000,009,999, just under 2^53 (9,007,199,254,740,992), so
 * JSON.stringify writes each one exactly. The accented letter takes two bytes in UTF-8, which is
 * why the size below is counted in bytes and not characters.
 */
const answer = JSON.stringify(
  Array.from({ length: CHANNELS }, (_, i) => ({ name: `Channel ${i} Área`, id: 9_000_000_000_000_000 + i, weight: i + 0.5 })),
);
const mb = Buffer.byteLength(answer) / 1e6;
// Untimed runs first, so the engine has had a chance to optimise the parser before it is measured.
for (let i = 0; i < 3; i++) parseJson(answer);
const [, lossless] = time(() => parseJson(answer));
const [, native] = time(() => JSON.parse(answer));
console.log(`parseJson ${CHANNELS} channels (${fmt(mb, 2)} MB): ${fmt(lossless)} ms (${fmt(mb / (lossless / 1000))} MB/s); JSON.parse ${fmt(native)} ms; ratio ${fmt(lossless / native)}x`);

/**
 * Parsed outside the timer, so the next figure is listToJson alone; the read back, by contrast,
 * includes parseJson.
 */
const list = parseJson(answer) as unknown[];
const [text, toText] = time(() => SubscribedChannels.listToJson(list));
const [, back] = time(() => SubscribedChannels.fromJsonList(parseJson(text)));
console.log(`myChannels ${CHANNELS}: listToJson ${fmt(toText)} ms, read back ${fmt(back)} ms`);

// Settings store
const KEYS = 1000;
const store = await openWebStore('bench-store');
const [, burst] = time(() => {
  // One key overwritten 1000 times. The last i is 999, and 999 % 255 = 234, so the reopened store
  // should print a HOST ending in 234.
  for (let i = 0; i < KEYS; i++) store.set('HOST', `http://10.0.0.${i % 255}:8080/`);
  // Distinct keys, which with HOST make the KEYS + 1 values loaded later.
  for (let i = 0; i < KEYS; i++) store.set(`key${i}`, 'x'.repeat(100));
});
/**
 * Must finish before the store is opened again under the same name, or the load could miss pending
 * writes.
 */
const [, flush] = await timeAsync(() => store.flushed());
const [loaded, load] = await timeAsync(() => openWebStore('bench-store'));
console.log(`store: ${2 * KEYS} writes issued in ${fmt(burst, 2)} ms, on disk after ${fmt(flush)} ms more; a new context loads ${KEYS + 1} values in ${fmt(load)} ms (${loaded.get('HOST')})`);

// sendRequest
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('{"Result":{"operatorID":"op-1","active":true}}');
});
// Port 0 lets the system pick a free port, which address() can report only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const http = webHttp();
const SEQUENTIAL = 500;
const CONCURRENT = 100;
for (let i = 0; i < 20; i++) await sendRequest(base, 'GET', 'warm', { http });
const [, seq] = await timeAsync(async () => {
  for (let i = 0; i < SEQUENTIAL; i++) await sendRequest(base, 'GET', `r${i}`, { http });
});
/**
 * All requests start before any is awaited, so the figure is the time until the slowest answer,
 * not a cost per request.
 */
const [, par] = await timeAsync(() => Promise.all(Array.from({ length: CONCURRENT }, (_, i) => sendRequest(base, 'POST', `p${i}`, { http, body: '{}' }))));
console.log(`sendRequest: ${SEQUENTIAL} one at a time ${fmt(seq / SEQUENTIAL, 3)} ms each; ${CONCURRENT} at once ${fmt(par)} ms in all`);
// Ends connections kept alive by the client, which could otherwise delay the close and the
// process's exit.
server.closeAllConnections();
server.close();
