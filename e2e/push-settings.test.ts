// The app with Firebase Cloud Messaging named in its settings, where the token request cannot
// succeed on a machine without Google's servers, and the app without notification permission:
// in both the inbox keeps working.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { openApp, systemForFile, waitForConsoleLine, type SystemOptions } from './support.ts';
import { closeAppPages, copyBuiltApp, pushInjector, shownNotifications, signIn, treeNode, waitFor, webPush, workerConsole, workerReady } from './push-support.ts';

/** A copy of the built app with some settings of assets/.env replaced, for a backend to serve. */
async function appWithSettings(settings: Record<string, string>): Promise<SystemOptions> {
  const dist = await copyBuiltApp();
  const envFile = join(dist, 'assets/.env');
  let text = readFileSync(envFile, 'utf8');
  for (const [k, v] of Object.entries(settings)) text = text.replace(new RegExp(`^${k}=.*$`, 'm'), `${k}=${v}`);
  writeFileSync(envFile, text);
  return { appDist: dist, removeAppDist: true };
}

describe('with Firebase Cloud Messaging in the settings', () => {
  const rig = systemForFile(() =>
    appWithSettings({
      MESSAGING: 'fcm',
      // A well-formed P-256 public key; the push service that would take it is out of reach.
      FIREBASE_VAPID_KEY: 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U',
      TOPIC_RELAY_URL: 'http://localhost:8080/topic-relay',
    }),
  );

  test('a failed token request leaves the inbox working, and an alert shows one notification', async () => {
    const app = await openApp(rig.browser, rig.system, { grantNotifications: true });
    try {
      await workerReady(app.page);
      await app.page.getByPlaceholder('E-mail').fill('demo@velmora.com');
      await app.page.getByPlaceholder('Password').fill(process.env.VELMORA_DEMO_PASSWORD || 'velmora2026');
      await app.page.getByRole('button', { name: /^sign in$/i }).click();
      // The seeded feed on the main page: the database works without the messaging service.
      await app.page.getByRole('button', { name: 'profile' }).waitFor({ timeout: 15000 });
      const errors: string[] = await waitFor('the token failure, reported as unhandled', () => (app.pageErrors.length > 0 ? app.pageErrors : undefined));
      expect(errors.every((e) => /Registration failed/.test(e))).toBe(true);
      expect(await app.page.locator('.startup-failure').count()).toBe(0);

      const push = await pushInjector(app.context, rig.system);
      await closeAppPages(app.context, rig.system);
      const id = `fcm-${Date.now()}`;
      await push.deliver(webPush({ id, channel: 'Producao', company: 'velmora' }, { title: 'Only once', body: 'b' }));
      await waitFor('the stored alert', () => treeNode(rig.system, `/messages/VELMORA/PRODUCAO/${id}`));
      const shown = await waitFor('the notification', async () => {
        const n = await shownNotifications(app.context, rig.system);
        return n.length > 0 ? n : undefined;
      });
      expect(shown.map((n) => [n.title, n.tag])).toEqual([['Only once', '0']]);
    } finally {
      await app.context.close();
    }
  });
});

describe('without notification permission', () => {
  const rig = systemForFile();

  test('messages are still stored and the alert is left out, saying why, without an error', async () => {
    const app = await openApp(rig.browser, rig.system);
    try {
      await workerReady(app.page);
      await signIn(app.page);
      const lines = workerConsole(app.context);
      const push = await pushInjector(app.context, rig.system);
      await closeAppPages(app.context, rig.system);
      const id = `denied-${Date.now()}`;
      await push.deliver(webPush({ id, channel: 'Producao', company: 'velmora' }, { title: 'Unseen', body: 'b' }));
      await waitFor('the stored alert', () => treeNode(rig.system, `/messages/VELMORA/PRODUCAO/${id}`));
      // Asked first, the permission's state stops the show; nothing is refused, nothing raised.
      await waitForConsoleLine(lines, /^Notification not shown: permission is (default|denied)$/);
      expect(lines.filter((l) => l.startsWith('<--------------------') && !l.includes('ENTRAR'))).toEqual([]);
      expect(await shownNotifications(app.context, rig.system)).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
