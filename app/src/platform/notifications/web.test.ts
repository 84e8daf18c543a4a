import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { backgroundMessageHandler, ALERT_CHANNEL } from '../../core/intake/backgroundMessageHandler';
import { memoryDatabase } from '../database/memory';
import { memoryStore } from '../store/memory';
import { alertDataOf, SHOWING_LOCK, showHandled, webNotifications } from './web';

// The browser's Notification as Chromium has it: permission asked for and granted, two actions.
let permission: NotificationPermission = 'granted';
beforeEach(() => {
  permission = 'granted';
  vi.stubGlobal('Notification', {
    get permission() {
      return permission;
    },
    maxActions: 2,
  });
});
afterEach(() => vi.unstubAllGlobals());

interface Call {
  title: string;
  options: NotificationOptions & { renotify?: boolean; timestamp?: number; vibrate?: number[] };
}

function fakeRegistration(fail?: Error) {
  const calls: Call[] = [];
  const registration = {
    scope: 'http://localhost:5000/',
    async showNotification(title: string, options: Call['options']) {
      if (fail) throw fail;
      calls.push({ title, options });
    },
  } as unknown as ServiceWorkerRegistration;
  return { calls, registration: async () => registration };
}

describe('webNotifications', () => {
  test('shows the alert by tag with the app icon, sound, vibration, time and the payload', async () => {
    const { calls, registration } = fakeRegistration();
    const message = { data: { id: 'k', channel: 'Producao' }, notification: { title: 'T' } };
    const n = webNotifications({ registration, message });
    await n.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await n.show(0, 'Pressure <b>high</b>', 'Line 2', ALERT_CHANNEL, 'message');
    expect(calls).toHaveLength(1);
    const { title, options } = calls[0];
    expect(title).toBe('Pressure <b>high</b>');
    expect(options).toMatchObject({
      body: 'Line 2',
      tag: '0',
      renotify: true,
      silent: false,
      icon: 'http://localhost:5000/assets/icons/icon-192.png',
      badge: 'http://localhost:5000/assets/icons/icon-192.png',
    });
    expect(options.vibrate).toBeUndefined();
    expect(typeof options.timestamp).toBe('number');
    expect(alertDataOf(options as { data: unknown })).toEqual({
      payload: 'message',
      channel: { id: 'your_channel_id', name: 'your_channel_name', importance: 'max', priority: 'high', audioUsage: 'notification' },
      autoCancel: true,
      message,
    });
  });

  test('applies the settings the browser has a use for', async () => {
    const { calls, registration } = fakeRegistration();
    const n = webNotifications({ registration });
    await n.show(3, 't', 'b', { ...ALERT_CHANNEL, playSound: false, enableVibration: false, showBadge: false, showWhen: false }, 'p');
    const o = calls[0].options;
    expect(o).toMatchObject({ tag: '3', silent: true, vibrate: [] });
    expect(o.badge).toBeUndefined();
    expect(o.timestamp).toBeUndefined();
    // Without initialisation there is no default icon to show.
    expect(o.icon).toBeUndefined();
  });

  test('a refusal by the browser reaches the caller', async () => {
    const { registration } = fakeRegistration(new TypeError('No notification permission has been granted for this origin.'));
    await expect(webNotifications({ registration }).show(0, 't', 'b', ALERT_CHANNEL, 'message')).rejects.toThrow(/permission/);
  });

  test('the intake raises one notification per alert through it, the latest replacing the last', async () => {
    const { calls, registration } = fakeRegistration();
    const store = memoryStore({
      userData: '{"operatorID":"1","companyID":"velmora","name":"A","username":"a@velmora.com","operatorIDERP":null,"profileID":"1","active":true}',
      myChannels: '[{"name":"PRODUCAO","id":1}]',
    });
    const db = memoryDatabase();
    for (const [id, title] of [['a', 'First'], ['b', 'Second']]) {
      const message = { data: { id, channel: 'Producao', company: 'VELMORA' }, notification: { title, body: 'x' } };
      await backgroundMessageHandler(message, {
        store,
        initializeFirebase: async () => db.root,
        notifications: webNotifications({ registration, message }),
      });
    }
    await expect.poll(() => calls.length).toBe(2);
    expect(calls.map((c) => [c.title, c.options.tag])).toEqual([
      ['First', '0'],
      ['Second', '0'],
    ]);
    expect(alertDataOf(calls[1].options as { data: unknown })?.message?.data).toEqual({ channel: 'Producao', company: 'VELMORA' });
  });
});

describe('actions and permission', () => {
  const titles = async () => ({ acknowledge: 'Acknowledge', open: 'Open' });
  test.each<{ name: string; data: Record<string, string>; actions: boolean; sticky: boolean }>([
    { name: 'a normal alert', data: { id: 'k', channel: 'Producao', company: 'velmora' }, actions: true, sticky: false },
    { name: 'a high alert', data: { id: 'k', channel: 'Producao', company: 'velmora', priority: 'high' }, actions: true, sticky: true },
    { name: 'a test alert', data: { id: 'k', channel: 'Producao', company: 'velmora', velmoraTest: '1' }, actions: false, sticky: false },
    { name: 'a message without an id', data: { channel: 'Producao', company: 'velmora' }, actions: false, sticky: false },
  ])('$name: actions $actions, stays until handled $sticky', async ({ data, actions, sticky }) => {
    const { calls, registration } = fakeRegistration();
    await webNotifications({ registration, message: { data }, actionTitles: titles }).show(0, 't', 'b', ALERT_CHANNEL, 'message');
    const o = calls[0].options as NotificationOptions & { actions?: unknown };
    expect(o.actions).toEqual(actions ? [{ action: 'acknowledge', title: 'Acknowledge' }, { action: 'open', title: 'Open' }] : undefined);
    expect(o.requireInteraction ?? false).toBe(sticky);
  });

  test('a browser that draws no actions gets the notification as before', async () => {
    vi.stubGlobal('Notification', { permission: 'granted', maxActions: 0 });
    const { calls, registration } = fakeRegistration();
    await webNotifications({ registration, message: { data: { id: 'k', channel: 'P', company: 'c' } }, actionTitles: titles }).show(0, 't', 'b', ALERT_CHANNEL, 'message');
    expect((calls[0].options as { actions?: unknown }).actions).toBeUndefined();
  });

  test.each(['granted', 'default', 'denied'] as const)('reports the permission %s', async (state) => {
    permission = state;
    expect(await webNotifications(fakeRegistration()).permission!()).toBe(state);
  });

  test('the note that replaces a handled alert is silent, under the same tag, and keeps the message', async () => {
    const { calls, registration } = fakeRegistration();
    const message = { data: { id: 'k', channel: 'P', company: 'c' } };
    const alert = { title: 'Caldeira', tag: '0', icon: 'i', badge: 'b', data: { payload: 'message', autoCancel: true, message } } as unknown as Notification;
    await showHandled(await registration(), alert, 'Acknowledged');
    expect(calls[0].title).toBe('Caldeira');
    expect(calls[0].options).toMatchObject({ body: 'Acknowledged', tag: '0', silent: true, renotify: false, requireInteraction: false });
    expect(alertDataOf(calls[0].options as { data: unknown })?.message).toEqual(message);
  });
});

describe('a show and a listing of the notifications', () => {
  // The browser's lock manager as far as a show uses it: which locks are held, in which mode.
  function fakeLocks() {
    const held: { name: string; mode: LockMode }[] = [];
    vi.stubGlobal('navigator', {
      locks: {
        async request(name: string, options: LockOptions, run: () => Promise<unknown>) {
          const lock = { name, mode: options.mode ?? 'exclusive' };
          held.push(lock);
          try {
            return await run();
          } finally {
            held.splice(held.indexOf(lock), 1);
          }
        },
      },
    });
    return held;
  }

  // A browser that has not put the notification on screen until told to.
  function slowRegistration() {
    let startedShow!: () => void;
    let settle!: (error?: Error) => void;
    const started = new Promise<void>((resolve) => (startedShow = resolve));
    const registration = {
      scope: 'http://localhost:5000/',
      showNotification() {
        startedShow();
        return new Promise<void>((resolve, reject) => (settle = (error) => (error ? reject(error) : resolve())));
      },
    } as unknown as ServiceWorkerRegistration;
    return { registration, started, settle: (error?: Error) => settle(error) };
  }

  const alertShow = (registration: ServiceWorkerRegistration) => webNotifications({ registration: async () => registration }).show(0, 't', 'b', ALERT_CHANNEL, 'message');
  const handledShow = (registration: ServiceWorkerRegistration) =>
    showHandled(registration, { title: 'Caldeira', tag: '0', data: { payload: 'message' } } as unknown as Notification, 'Acknowledged');

  test.each([
    { show: 'an alert', run: alertShow, fails: false },
    { show: 'an alert the browser refuses', run: alertShow, fails: true },
    { show: 'the note of a handled alert', run: handledShow, fails: false },
  ])('$show holds the showing lock, shared, until the browser has answered', async ({ run, fails }) => {
    const held = fakeLocks();
    const { registration, started, settle } = slowRegistration();
    const shown = run(registration);
    await started;
    // Chromium deletes the record of a notification a listing finds stored but not on screen yet.
    expect(held).toEqual([{ name: SHOWING_LOCK, mode: 'shared' }]);
    settle(fails ? new TypeError('No notification permission has been granted for this origin.') : undefined);
    if (fails) await expect(shown).rejects.toThrow(/permission/);
    else await shown;
    expect(held).toEqual([]);
  });

  test('without a lock manager the show goes ahead all the same', async () => {
    vi.stubGlobal('navigator', {});
    const { calls, registration } = fakeRegistration();
    await webNotifications({ registration }).show(0, 't', 'b', ALERT_CHANNEL, 'message');
    expect(calls).toHaveLength(1);
  });
});
