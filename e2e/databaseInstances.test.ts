// The built app with the demo company placed in a database instance of its own (a second tree of
// the realtime server): the page's feed mirrors that tree only, the service worker's intake writes
// into it, and a malformed instance map stops the start with the setting named.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DATABASE_NAMESPACE } from '../backend/src/util/paths.ts';
import { openApp, systemForFile } from './support.ts';
import { closeAppPages, copyBuiltApp, pushInjector, shownNotifications, signIn, waitFor, webPush, workerReady } from './push-support.ts';

const TREE = 'velmora-instance-a';
/**
 * The factory works on a copy of the built app, so the setting added below stays out of the build
 * the copy was made from.
 */
const rig = systemForFile(async () => {
  const dist = await copyBuiltApp();
  // The leading line break puts the setting on a line of its own even if the file does not end
  // with one. The value holds a second equals sign, which parts the company from its database URL.
  appendFileSync(join(dist, 'assets', '.env'), `\nFIREBASE_DATABASE_INSTANCES=VELMORA=https://${TREE}.firebaseio.com\n`);
  return { appDist: dist, removeAppDist: true };
});

describe('a company in a database instance of its own', () => {
  test("the page's feed and the worker's intake use the company's tree only", async () => {
    const seeded = rig.system.rtdb.get('messages/VELMORA', DATABASE_NAMESPACE) as Record<string, Record<string, { title: string }>>;
    // The seeded tree goes channel, then id, then message. This takes the first message of the
    // first channel, so the demo seed must hold at least one.
    const seededTitle = Object.values(Object.values(seeded)[0])[0].title;
    const app = await openApp(rig.browser, rig.system, { grantNotifications: true });
    try {
      await workerReady(app.page);
      await signIn(app.page);
      const push = await pushInjector(app.context, rig.system);
      // With no page left open, only the service worker can take the push in, so the node checked
      // below is its work.
      await closeAppPages(app.context, rig.system);
      const id = `instance-${Date.now()}`;
      await push.deliver(webPush({ id, channel: 'Producao', company: 'velmora' }, { title: 'In its own tree', body: 'Caldeira' }));
      // The two tree reads below look once and do not retry, so the notification has to be up
      // first.
      await waitFor('the alert', async () => (await shownNotifications(app.context, rig.system)).some((n) => n.title === 'In its own tree'));
      expect(rig.system.rtdb.get(`messages/VELMORA/PRODUCAO/${id}/title`, TREE)).toBe('In its own tree');
      expect(rig.system.rtdb.get(`messages/VELMORA/PRODUCAO/${id}`, DATABASE_NAMESPACE)).toBeNull();

      const page = await app.context.newPage();
      await page.goto(rig.system.appUrl);
      // Waiting for this card first gives the zero count below its meaning: count() does not wait,
      // and a feed still loading would show no seeded title either.
      await page.getByText('In its own tree').first().waitFor();
      // The demo messages were seeded into the default database, which this company no longer reads.
      expect(await page.getByText(seededTitle).count()).toBe(0);
    } finally {
      await app.context.close();
    }
  });

  test('a malformed instance map is a start-up failure that names the setting', async () => {
    // The page is opened without navigating because the route below must be in place before the
    // app asks for its settings.
    const { context, page, pageErrors } = await openApp(rig.browser, rig.system, { navigate: false });
    try {
      await page.route('**/assets/.env', async (route) => {
        const served = await route.fetch();
        // The served text already carries the valid map from the rig. The bad entry, http instead
        // of https, comes after it and is the one the start has to report.
        await route.fulfill({ response: served, body: `${await served.text()}\nFIREBASE_DATABASE_INSTANCES=VELMORA=http://secret-host.firebaseio.com\n` });
      });
      await page.goto(rig.system.appUrl);
      const failure = page.locator('#root > p.startup-failure');
      await failure.waitFor();
      const line = await failure.textContent();
      expect(line).toBe(
        'Velmora Alert could not start: FIREBASE_DATABASE_INSTANCES entry 1 (VELMORA): the database URL must be the https root of a database, such as https://NAME.firebaseio.com',
      );
      // The failure names the entry by position and company. The rejected URL itself must not show
      // up in the page's errors.
      expect(pageErrors.join('\n')).not.toContain('secret-host');
    } finally {
      await context.close();
    }
  });
});
