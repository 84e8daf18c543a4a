// Intake to card for each way in, side by side in one run, round by round on one signed-in page:
// the direct send in the messaging shape (the earlier way), the curl intake, the Alertmanager
// webhook posted to our endpoint, and Debian's real Alertmanager in front of it (its API asked,
// with group_wait 0s, so what it adds is its own dispatch). Prints p50/p95/max of each.
import type { Page } from 'playwright-core';
import { launchChromium, openApp, startSystem } from '../e2e/support.ts';
import { signIn } from '../e2e/push-support.ts';
import { startAlertmanager } from '../e2e/alertmanager.ts';
import { sendAlert } from '../backend/src/cli/alert.ts';
import { CompanyStore } from '../backend/src/company/store.ts';
import { dataFiles } from '../backend/src/util/paths.ts';
import { latencyLine, percentile } from './support/figures.ts';

/**
 * Every way runs 3 + 30 = 33 times. The first 3 are sent but not counted, which leaves at most 30
 * figures each.
 */
const ROUNDS = 30;
const WARM_UP = 3;
/**
 * Used only for the printed verdict; missing it does not make the run fail.
 */
const TARGET_P95_MS = 300;

/** Resolves with the wall-clock time the page first shows the title (NaN after 10 s). */
function cardSeen(page: Page, title: string): Promise<number> {
  return page.evaluate(async (t) => {
    // Wall-clock time with a fraction of a millisecond, comparable with the Date.now() taken in
    // Node as both run on one machine.
    const now = () => performance.timeOrigin + performance.now();
    const card = new Promise<number>((resolve) => {
      // The observer reports only later changes, so a title that is already on the page must be
      // looked for first.
      if (document.body.textContent?.includes(t)) return resolve(now());
      const observer = new MutationObserver(() => {
        if (document.body.textContent?.includes(t)) {
          observer.disconnect();
          resolve(now());
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const deadline = new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), 10_000));
    return Promise.race([card, deadline]);
  }, title);
}

/**
 * Escalation is set to zero repeats after an hour, so no repeated alert disturbs the figures.
 */
const system = await startSystem({ escalation: { afterMs: 3_600_000, times: 0 } });
const store = new CompanyStore(dataFiles(system.dataDir).company);
const token = store.addSenderToken('velmora', 'bench').token;
store.close();
const am = await startAlertmanager({ webhookUrl: `http://127.0.0.1:${system.port}/alerts/Producao/alertmanager`, bearer: token, groupWait: '0s', groupInterval: '1s' });
const browser = await launchChromium();
try {
  const { context, page } = await openApp(browser, system);
  // page.evaluate runs its function inside the page, where helpers from the Node side do not
  // exist. This gives the page a __name that returns its argument; the init script covers later
  // loads, the evaluate below the page already open.
  const nameHelper = 'globalThis.__name = (f) => f';
  await context.addInitScript(nameHelper);
  await page.evaluate(nameHelper);
  await signIn(page);
  await page.getByRole('button', { name: 'profile' }).waitFor();

  const auth = { Authorization: `Bearer ${token}` };
  // Each way puts the title where the card will show it: a field, a header or the summary
  // annotation. The order matters, since figures are read by index below.
  const ways: { label: string; send(title: string, i: number): Promise<unknown> }[] = [
    { label: 'direct send (messaging shape) → card', send: (title, i) => sendAlert(system.url, system.senderKey, { channel: 'Producao', title, body: `alert ${i}` }) },
    { label: 'curl intake POST /alerts/<channel> → card', send: (title, i) => fetch(`${system.url}alerts/Producao`, { method: 'POST', headers: { ...auth, Title: title }, body: `alert ${i}` }) },
    {
      label: 'Alertmanager webhook at our endpoint → card',
      send: (title, i) =>
        fetch(`${system.url}alerts/Producao/alertmanager`, {
          method: 'POST',
          headers: { ...auth, 'Content-Type': 'application/json' },
          body: JSON.stringify({ version: '4', status: 'firing', alerts: [{ status: 'firing', labels: { alertname: `Bench${i}` }, annotations: { summary: title, description: `alert ${i}` }, fingerprint: `bench-${i}-${Date.now()}` }] }),
        }),
    },
    {
      label: 'real Alertmanager API → card (group_wait 0s)',
      // The run label makes each label set new. Alertmanager identifies an alert by its labels and
      // would otherwise treat a repeat as the same alert.
      send: (title, i) => am.post([{ labels: { alertname: `BenchAm${i}`, run: String(Date.now()) }, annotations: { summary: title, description: `alert ${i}` } }]),
    },
  ];
  const figures = ways.map(() => [] as number[]);
  const missed = ways.map(() => 0);
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    // One alert per way in each round, so a slow spell of the machine falls on all of them alike.
    for (const [w, way] of ways.entries()) {
      const title = `Bench ${w} ${i} ${Date.now()}`;
      // Started before the send but not awaited, as the card cannot appear until the alert is
      // sent. The animation frame awaited next gives the watcher time to be in place.
      const seen = cardSeen(page, title);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      const sent = Date.now();
      await way.send(title, i);
      const at = await seen;
      if (i < WARM_UP) continue;
      // Alerts not seen in time are counted apart, so the percentiles cover only cards that
      // appeared.
      if (Number.isNaN(at)) missed[w]++;
      else figures[w].push(at - sent);
    }
  }
  console.log(`alert sources: ${ROUNDS} rounds of one alert each way, interleaved, to one signed-in page (after ${WARM_UP} warm-up rounds)`);
  for (const [w, way] of ways.entries()) console.log(latencyLine(way.label, figures[w], 48));
  console.log(`not seen within 10 s: ${missed.join(', ')} (in the order above)`);
  // Index 2 is the webhook at our endpoint. A copy is sorted because sort changes the array in
  // place.
  const intakeP95 = percentile([...figures[2]].sort((a, b) => a - b), 95);
  console.log(`Alertmanager webhook p95 ${intakeP95.toFixed(1)} ms against a target of ${TARGET_P95_MS} ms: ${intakeP95 < TARGET_P95_MS ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  await am.close();
  await system.close();
}
