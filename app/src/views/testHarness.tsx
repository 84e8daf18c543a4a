// Component-test helpers: a real StateManager on memory adapters with the app's own
// translations, drawn inside the real shell (navigator, dialogs, snack bars, overlay).
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import translations from '../../public/assets/language/translations.json';
import { MessageEntity } from '../core/entities/MessageEntity';
import { User } from '../core/entities/UserPayload';
import { StateManager } from '../core/provider/StateManager';
import { memoryDatabase } from '../platform/database/memory';
import { setPlatform, type Platform } from '../platform';
import { memoryStore } from '../platform/store/memory';
import { AppShell } from '../platform/ui/appShell';
import { StateContainer } from '../platform/ui/stateContainer';

export const TRANSLATIONS_TEXT = JSON.stringify(translations);

export interface Harness {
  state: StateManager;
  store: Awaited<ReturnType<Platform['store']>>;
}

/** A state manager whose translations have been read and whose stored language is adopted. */
export async function makeState(stored: Record<string, string> = { lang: 'en' }): Promise<Harness> {
  const storeProvider = memoryStore(stored);
  const db = memoryDatabase();
  const assets = async (path: string) => {
    if (path.endsWith('translations.json')) return TRANSLATIONS_TEXT;
    throw new Error(`no asset ${path}`);
  };
  setPlatform({
    store: storeProvider,
    assets,
    databaseRoot: () => db.root,
    http: { request: () => Promise.reject(new Error('no server in component tests')) },
    messaging: undefined,
    notifications: undefined,
  } as unknown as Platform);
  const state = new StateManager({ store: storeProvider, databaseRoot: db.root, assets });
  await new Promise((r) => setTimeout(r, 0));
  await state.init('');
  return { state, store: await storeProvider() };
}

export function renderScreen(state: StateManager, home: ReactNode) {
  return render(
    <StateContainer create={() => state}>
      <AppShell title="Velmora Alert" home={home} />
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
