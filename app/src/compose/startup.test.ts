import { afterEach, describe, expect, test, vi } from 'vitest';
import { memoryMessaging, type MemoryMessaging } from '../platform/messaging/memory';
import type { Environment } from '../platform/env';
import { EmptyEnvFileError, EnvFileNotFoundError } from '../platform/env/loader';
import type { PushMessage } from '../platform/messaging';
import { startApp, type StartupDeps } from './startup';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

// What start-up handed on as this context's environment.
let adopted: Environment | undefined;
const environment = () => adopted;

function recordingDeps(overrides: Partial<StartupDeps<string>> = {}) {
  const steps: string[] = [];
  const messaging: MemoryMessaging = memoryMessaging();
  for (const name of ['setForegroundPresentationOptions', 'setBackgroundMessageHandler', 'onMessage', 'onMessageOpenedApp'] as const) {
    const original = messaging[name].bind(messaging) as (...a: unknown[]) => unknown;
    (messaging as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      steps.push(name);
      return original(...args);
    };
  }
  const handled: PushMessage[] = [];
  const deps: StartupDeps<string> = {
    prepareUi: () => void steps.push('prepareUi'),
    initNotifications: async () => void steps.push('initNotifications'),
    initFirebase: async () => void steps.push('initFirebase'),
    messaging,
    messageHandler: async (m) => void handled.push(m),
    loadEnvironment: async () => {
      steps.push('loadEnvironment');
      return { URL_HOST: 'http://h/' };
    },
    adoptEnvironment: (env) => {
      adopted = env;
    },
    buildRoot: () => {
      steps.push('buildRoot');
      return 'root';
    },
    render: (root) => void steps.push(`render ${root}`),
    ...overrides,
  };
  return { deps, steps, messaging, handled };
}

afterEach(() => {
  adopted = undefined;
  vi.restoreAllMocks();
});

describe('startApp', () => {
  test('runs the steps in order and waits for the waited ones', async () => {
    const notifications = deferred();
    const firebase = deferred();
    const env = deferred();
    const { deps, steps } = recordingDeps();
    const started = startApp({
      ...deps,
      initNotifications: () => (steps.push('initNotifications'), notifications.promise),
      initFirebase: () => (steps.push('initFirebase'), firebase.promise),
      loadEnvironment: () => (steps.push('loadEnvironment'), env.promise.then((): Environment => ({ URL_HOST: 'http://h/' }))),
    });
    const flush = () => new Promise((r) => setTimeout(r, 0));
    await flush();
    expect(steps).toEqual(['prepareUi', 'initNotifications']);
    notifications.resolve();
    await flush();
    expect(steps.at(-1)).toBe('initFirebase');
    firebase.resolve();
    await flush();
    expect(steps.at(-1)).toBe('loadEnvironment');
    expect(environment()).toBeUndefined();
    env.resolve();
    await started;
    expect(steps).toEqual([
      'prepareUi', 'initNotifications', 'initFirebase', 'setForegroundPresentationOptions',
      'setBackgroundMessageHandler', 'onMessage', 'onMessageOpenedApp', 'loadEnvironment', 'buildRoot', 'render root',
    ]);
    expect(environment()).toEqual({ URL_HOST: 'http://h/' });
  });

  test('the settings are checked after the render, and a bad one still fails start-up', async () => {
    const { deps, steps } = recordingDeps({
      checkSettings: async () => {
        steps.push('checkSettings');
        throw new Error('URL_HOST in assets/.env is not an address');
      },
    });
    await expect(startApp(deps)).rejects.toThrow(/URL_HOST/);
    expect(steps.slice(-3)).toEqual(['buildRoot', 'render root', 'checkSettings']);
  });

  test('asks for foreground alerts with alert, badge and sound', async () => {
    const { deps, messaging } = recordingDeps();
    await startApp(deps);
    expect(messaging.presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
  });

  test.each<[string, Partial<StartupDeps<string>>, unknown]>([
    ['notifications', { initNotifications: () => Promise.reject(new Error('no notification service')) }, /no notification service/],
    ['Firebase', { initFirebase: () => Promise.reject(new Error('FIREBASE_API_KEY is missing')) }, /FIREBASE_API_KEY/],
    ['a missing environment file', { loadEnvironment: () => Promise.reject(new EnvFileNotFoundError('assets/.env')) }, EnvFileNotFoundError],
    ['an empty environment file', { loadEnvironment: () => Promise.reject(new EmptyEnvFileError('assets/.env')) }, EmptyEnvFileError],
  ])('a failing %s step ends start-up with no root', async (_, overrides, error) => {
    const { deps, steps } = recordingDeps(overrides);
    await expect(startApp(deps)).rejects.toThrow(error as RegExp);
    expect(steps.some((s) => s.startsWith('render') || s === 'buildRoot')).toBe(false);
  });

  test('foreground and background messages reach the same handler; an opened one is a console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { deps, messaging, handled } = recordingDeps();
    await startApp(deps);
    const front: PushMessage = { data: { id: '1', channel: 'FIRE', company: 'ACME' }, notification: { title: 't' } };
    const back: PushMessage = { data: { id: '2' } };
    messaging.deliverForeground(front);
    await messaging.deliverBackground(back);
    expect(handled).toEqual([front, back]);
    messaging.open({ data: { id: '3' } });
    expect(log.mock.calls).toEqual([['onMessageOpenedApp: {data: {id: 3}}']]);
  });

  test('the foreground listener starts the handler for each message without waiting', async () => {
    const started: string[] = [];
    const never = new Promise<void>(() => {});
    const { deps, messaging } = recordingDeps({
      messageHandler: (m) => {
        started.push(m.data.id);
        return never;
      },
    });
    await startApp(deps);
    messaging.deliverForeground({ data: { id: 'a' } });
    messaging.deliverForeground({ data: { id: 'b' } });
    expect(started).toEqual(['a', 'b']);
  });
});
