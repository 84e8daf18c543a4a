// Latency of an alert on the embedded default: from the sender endpoint being asked to send it
// (and from its answer) to the card being on the main page of a signed-in browser, and to the
// notification being shown. 100 alerts, one at a time; prints p50/p95/max.
import { launchChromium, openApp, startSystem } from '../e2e/support.ts';
import { signIn } from '../e2e/push-support.ts';
import { sendAlert } from '../backend/src/cli/alert.ts';
import { SHOWING_LOCK } from '../app/src/platform/notifications/web.ts';
import { latencyLine, percentile } from './support/figures.ts';

const ALERTS = 100;
const WARM_UP = 5;
const TARGET_P95_MS = 300;

const system = await startSystem();
const browser = await launchChromium();
try {
  const { context, page } = await openApp(browser, system, { grantNotifications: true });
  // tsx names every function it compiles through a helper the page does not have.
  const nameHelper = 'globalThis.__name = (f) => f';
  await context.addInitScript(nameHelper);
  await page.evaluate(nameHelper);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signIn(page);
  await page.getByRole('button', { name: 'profile' }).waitFor();

  const toCard: number[] = [];
  const toCardFromAccept: number[] = [];
  const toNotification: number[] = [];
  const accept: number[] = [];
  let missedCards = 0;
  let missedNotifications = 0;
  for (let i = 0; i < WARM_UP + ALERTS; i++) {
    const title = `Bench alert ${i} ${Date.now()}`;
    // Watchers in the page, started before the alert is sent; each gives the wall-clock time
    // at which it saw its event.
    const seen = page.evaluate(async ({ t, lock }) => {
      const now = () => performance.timeOrigin + performance.now();
      const card = new Promise<number>((resolve) => {
        const hit = () => document.body.textContent?.includes(t);
        if (hit()) return resolve(now());
        const observer = new MutationObserver((records) => {
          for (const r of records) {
            for (const n of r.addedNodes) {
              if (n.textContent?.includes(t)) {
                observer.disconnect();
                return resolve(now());
              }
            }
            if (r.type === 'characterData' && r.target.textContent?.includes(t)) {
              observer.disconnect();
              return resolve(now());
            }
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const registration = await navigator.serviceWorker.ready;
      const notification = (async () => {
        for (;;) {
          // Never in the middle of the app's show, which would lose the notification's record.
          const listed = await navigator.locks.request(lock, () => registration.getNotifications());
          if (listed.some((n) => n.title === t)) return now();
          await new Promise((r) => setTimeout(r, 1));
        }
      })();
      // A missed alert is counted, not waited for forever.
      const deadline = new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), 10_000));
      return { card: await Promise.race([card, deadline]), notification: await Promise.race([notification, deadline]) };
    }, { t: title, lock: SHOWING_LOCK });
    // Give the page's watchers a moment to be in place before the alert goes out.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const sent = Date.now();
    await sendAlert(system.url, system.senderKey, { channel: 'Producao', title, body: `alert ${i}` });
    const accepted = Date.now();
    const at = await seen;
    if (i < WARM_UP) continue;
    accept.push(accepted - sent);
    if (Number.isNaN(at.card)) missedCards++;
    else {
      toCard.push(at.card - sent);
      toCardFromAccept.push(at.card - accepted);
    }
    if (Number.isNaN(at.notification)) missedNotifications++;
    else toNotification.push(at.notification - sent);
  }

  const p95 = percentile([...toCard].sort((a, b) => a - b), 95);
  console.log(`push: ${ALERTS} alerts through the broker to one signed-in page (after ${WARM_UP} warm-up alerts)`);
  console.log(latencyLine('sender endpoint answer', accept));
  console.log(latencyLine('send → card visible on the main page', toCard));
  console.log(latencyLine('endpoint answer → card visible', toCardFromAccept));
  console.log(latencyLine('send → notification shown', toNotification));
  console.log(`not seen within 10 s: ${missedCards} cards, ${missedNotifications} notifications`);
  console.log(`card p95 ${p95.toFixed(1)} ms against a target of ${TARGET_P95_MS} ms: ${p95 < TARGET_P95_MS ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  await system.close();
}
