// What the security rules cost a write: acknowledged message writes per second on a realtime
// server that enforces database.rules.json for a signed-in client, beside the same writes on a
// server without rules (the floor), the two taking turns on fresh servers in one run.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DEFAULT_NAMESPACE, Rules, startRealtimeServer, type Security } from '../backend/src/rtdb/index.ts';
import { Tokens } from '../backend/src/auth/tokens.ts';
import { repoRoot } from '../backend/src/util/paths.ts';

const ROUNDS = 3;
const WRITES = 20_000;
const IN_FLIGHT = 100;
/**
 * With rules, at least this share of the writes per second without them. The server keeps its
 * tree in memory here, so a write costs least and the rules' share of it is at its largest.
 */
const TARGET_SHARE = 0.5;

const tokens = new Tokens('bench-key', 'velmora-local');
const security: Security = { rules: Rules.load(join(repoRoot, 'database.rules.json')), verifyToken: (t) => tokens.verifyIdToken(t) as never };

async function writesPerSecond(withRules: boolean): Promise<number> {
  const srv = await startRealtimeServer({ file: ':memory:', log: () => {}, security: withRules ? security : undefined });
  const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/.ws?v=5&ns=${DEFAULT_NAMESPACE}`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  let r = 0;
  const send = (a: string, b: unknown) => ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a, b } }));
  let answered = 0;
  let done: () => void = () => {};
  ws.on('message', (raw) => {
    const msg = JSON.parse(raw.toString()) as { t: string; d: { r?: number; b?: { s?: string } } };
    if (msg.t !== 'd' || msg.d.r === undefined || msg.d.r === 1) return;
    if (msg.d.b?.s !== 'ok') throw new Error(`write refused: ${msg.d.b?.s}`);
    answered++;
    if (sent < WRITES) put();
    if (answered === WRITES) done();
  });
  const auth = new Promise<void>((resolve) => {
    const on = (raw: WebSocket.RawData) => {
      if ((JSON.parse(raw.toString()) as { d: { r?: number } }).d.r === 1) {
        ws.off('message', on);
        resolve();
      }
    };
    ws.on('message', on);
  });
  send('auth', { cred: await tokens.idToken('1001', 'VELMORA') });
  await auth;
  let sent = 0;
  const put = () => {
    const i = sent++;
    send('p', { p: `/messages/VELMORA/PRODUCAO/k${i % 500}`, d: { title: `Alert ${i}`, body: 'Parada', date: '2026-12-20 10:00:00.000000', data: { channel: 'Producao', company: 'velmora' } } });
  };
  const start = performance.now();
  const finished = new Promise<void>((resolve) => (done = resolve));
  for (let i = 0; i < IN_FLIGHT; i++) put();
  await finished;
  const seconds = (performance.now() - start) / 1000;
  ws.close();
  await srv.close();
  return WRITES / seconds;
}

const withRules: number[] = [];
const without: number[] = [];
await writesPerSecond(true);
await writesPerSecond(false);
for (let i = 0; i < ROUNDS; i++) {
  withRules.push(await writesPerSecond(true));
  without.push(await writesPerSecond(false));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const share = median(withRules) / median(without);
console.log(`acknowledged message writes/s, median of ${ROUNDS}: with rules ${median(withRules).toFixed(0)}, without rules (floor) ${median(without).toFixed(0)}`);
console.log(`share with rules: ${(share * 100).toFixed(0)} % (target at least ${TARGET_SHARE * 100} %) ${share >= TARGET_SHARE ? 'met' : 'NOT met'}`);
