// Component-test helpers: a real StateManager on memory adapters with the app's own
// translations, drawn inside the real shell (navigator, dialogs, snack bars, overlay) with the
// app's route table and services on memory adapters.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import translations from '../../public/assets/language/translations.json';
import { MessageEntity } from '../../src/core/entities/MessageEntity';
import { User } from '../../src/core/entities/UserPayload';
import { StateManager } from '../../src/core/state/StateManager';
import { memoryDatabase } from '../../src/platform/database/memory';
import type { Environment } from '../../src/platform/env';
import type { HttpClient } from '../../src/platform/http';
import type { Messaging } from '../../src/platform/messaging';
import { memoryMessaging, type MemoryMessaging } from '../../src/platform/messaging/memory';
import type { KeyValueStore, StoreProvider } from '../../src/platform/store';
import { memoryStore } from '../../src/platform/store/memory';
import { AppShell } from '../../src/ui/appShell';
import { StateContainer } from '../../src/ui/stateContainer';
import { routes } from '../../src/views/routes';
import { ScreenProvider, type ScreenServices } from '../../src/views/screenContext';

const TRANSLATIONS_TEXT = JSON.stringify(translations);

/** The environment file of the component tests. */
const TEST_ENVIRONMENT: Environment = { URL_HOST: 'http://company.test/', AVATAR_URL: 'https://avatars.test/' };

export interface Harness {
  state: StateManager;
  store: KeyValueStore;
  /** What the screens asked of push messaging (nothing here signs in). */
  messaging: MemoryMessaging;
}

// The services of each harness state, for renderScreen.
const servicesOf = new WeakMap<StateManager, ScreenServices>();

function screenServices(store: StoreProvider, messaging: Messaging = memoryMessaging()): ScreenServices {
  const http: HttpClient = () => Promise.reject(new Error('no server in component tests'));
  const environment = () => TEST_ENVIRONMENT;
  return { auth: { store, messaging, http, environment }, store, environment };
}

/** A state manager whose translations have been read and whose stored language is adopted. */
export async function makeState(stored: Record<string, string> = { lang: 'en' }): Promise<Harness> {
  const storeProvider = memoryStore(stored);
  const db = memoryDatabase();
  const assets = async (path: string) => {
    if (path.endsWith('translations.json')) return TRANSLATIONS_TEXT;
    throw new Error(`no asset ${path}`);
  };
  const state = new StateManager({ store: storeProvider, databaseRoot: db.root, assets });
  const messaging = memoryMessaging();
  servicesOf.set(state, screenServices(storeProvider, messaging));
  await new Promise((r) => setTimeout(r, 0));
  await state.init('');
  return { state, store: await storeProvider(), messaging };
}

export function renderScreen(state: StateManager, home: ReactNode) {
  const services = servicesOf.get(state) ?? screenServices(memoryStore());
  return render(
    <StateContainer create={() => state}>
      <ScreenProvider services={services} routes={routes}>
        <AppShell title="Velmora Alert" home={home} />
      </ScreenProvider>
    </StateContainer>,
  );
}

export const operator = () => new User('1001', 'velmora', 'Ana Demo', 'demo@velmora.com', null, '1', true);

let serial = 0;

/** A message as the feed lists it; `hoursAgo` sets its date. */
export function message(fields: Partial<{ title: string; body: string; channel: string; priority: string; hoursAgo: number; date: string; id: string }> = {}): MessageEntity {
  const n = ++serial;
  const at = new Date(Date.now() - (fields.hoursAgo ?? 1) * 3600_000);
  const pad = (v: number, w = 2) => String(v).padStart(w, '0');
  const date =
    fields.date ??
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  const data: Record<string, unknown> = { channel: fields.channel ?? 'Producao' };
  if (fields.priority !== undefined) data.priority = fields.priority;
  return new MessageEntity({
    title: fields.title ?? `Alert ${n}`,
    body: fields.body ?? `Body of alert ${n}`,
    date,
    data,
    id: fields.id ?? `m${n}`,
    channel: (fields.channel ?? 'Producao').toUpperCase(),
  });
}
