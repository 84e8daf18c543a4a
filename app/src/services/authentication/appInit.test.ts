import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AuthServices } from './authServices';
import type { UiContext } from './uiContext';
import { StateManager } from '../../core/state/StateManager';
import { memoryDatabase } from '../../platform/database/memory';
import { memoryMessaging } from '../../platform/messaging/memory';
import { memoryStore } from '../../platform/store/memory';

// The flow's own work, recorded: whether it was loaded at all, and what it was asked to do.
const flow = vi.hoisted(() => ({ loaded: 0, signIns: [] as string[][], restores: 0 }));
vi.mock('./authentication', () => {
  flow.loaded++;
  return {
    restoreOperator: async () => void flow.restores++,
    signIn: async (_c: UiContext, _s: unknown, _v: unknown, username: string, password: string) => void flow.signIns.push([username, password]),
  };
});

async function rig(stored: Record<string, string> = {}) {
  const store = memoryStore(stored);
  const state = new StateManager({ store, databaseRoot: memoryDatabase().root, assets: async () => '{}' });
  const ui: string[] = [];
  const context: UiContext = {
    stateManager: state,
    replaceAllWithMainPage: () => ui.push('main page'),
    snackBars: { hideCurrent: () => {}, show: (text) => ui.push(`snack bar ${text}`) },
    showLoading: () => ui.push('overlay shown'),
    hideLoading: () => ui.push('overlay hidden'),
  };
  const services: AuthServices = { store, messaging: memoryMessaging(), http: async () => Promise.reject(new Error('no server')), environment: () => undefined };
  return { state, ui, context, services };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(flow, { signIns: [], restores: 0 });
});

describe('the sign-in screen\'s flow and its own work', () => {
  test('a first start with empty fields needs none of it; a submit loads it and signs in with the fields as they were then', async () => {
    const { appInit } = await import('./appInit');
    const r = await rig();
    await appInit(r.context, r.services);
    expect(r.ui).toEqual(['overlay shown', 'overlay hidden']);
    expect(lines).toEqual(['sem uma conta inicializada']);
    expect(flow.loaded).toBe(0);

    r.state.setEmailLogin('ana@acme.com');
    r.state.setPasswordcon('secret');
    const submitted = appInit(r.context, r.services);
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    // Typed while the work loads: the next submit's.
    r.state.setPasswordcon('secret2');
    await submitted;
    expect(flow.signIns).toEqual([['ana@acme.com', 'secret']]);
  });

  test('a stored operator is restored by it, with no first-start line', async () => {
    const { appInit } = await import('./appInit');
    const r = await rig({ userData: '{}' });
    await appInit(r.context, r.services);
    expect(r.ui).toEqual(['main page', 'overlay shown', 'overlay hidden']);
    expect(flow.restores).toBe(1);
    expect(lines).toEqual([]);
  });

  test('work that cannot be loaded fails a sign-in with its reason (here the test runner\'s) and is tried again at the next one', async () => {
    vi.resetModules();
    let attempts = 0;
    vi.doMock('./authentication', () => {
      if (++attempts === 1) throw new Error('Failed to fetch dynamically imported module');
      return { signIn: async (_c: UiContext, _s: unknown, _v: unknown, username: string, password: string) => void flow.signIns.push([username, password]) };
    });
    const { appInit } = await import('./appInit');
    const r = await rig();
    r.state.setEmailLogin('ana@acme.com');
    r.state.setPasswordcon('secret');
    await appInit(r.context, r.services);
    expect(r.ui).toEqual(['overlay shown', expect.stringMatching(/^snack bar .*error/), 'overlay hidden']);
    expect(flow.signIns).toEqual([]);
    await appInit(r.context, r.services);
    expect(flow.signIns).toEqual([['ana@acme.com', 'secret']]);
    expect(attempts).toBe(2);
  });
});
