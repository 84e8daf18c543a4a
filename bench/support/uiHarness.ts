// The page side of the UI benchmark: the alerts tab and the inbox view built from the app's own
// modules, bundled by Vite with them and driven from bench/ui.bench.ts through the functions it
// puts on window (uiHarnessTypes.ts). It is typechecked with the app (app/tsconfig.app.json). Nothing here signs in, so the screens get the few services they read.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { StateManager } from '../../app/src/core/state/StateManager';
import { MessageEntity } from '../../app/src/core/entities/MessageEntity';
import { memoryStore } from '../../app/src/platform/store/memory';
import { memoryDatabase } from '../../app/src/platform/database/memory';
import type { Environment } from '../../app/src/platform/env';
import type { HttpClient } from '../../app/src/platform/http';
import { memoryMessaging } from '../../app/src/platform/messaging/memory';
import { AppShell } from '../../app/src/ui/appShell';
import { StateContainer } from '../../app/src/ui/stateContainer';
import { routes } from '../../app/src/views/routes';
import { ScreenProvider, type ScreenServices } from '../../app/src/views/screenContext';
import { AlertsTab } from '../../app/src/views/alertsTab';
import { filterGroups, filterMessages, groupBursts, InboxIndex, NO_FILTER } from '../../app/src/core/inbox/inboxView';
import { haystack, matchesTerms, searchTerms } from '../../app/src/core/inbox/inboxSearch';
import type { TabRun, UiHarness } from './uiHarnessTypes';


const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const pad = (v: number, w = 2) => String(v).padStart(w, '0');
const dateText = (at: Date) =>
  `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;

function benchState(): { state: StateManager; services: ScreenServices } {
  const env: Environment = { URL_HOST: '/', AVATAR_URL: '/' };
  const environment = () => env;
  const store = memoryStore({ lang: 'en' });
  const state = new StateManager({ store, databaseRoot: memoryDatabase().root, assets: async () => '{}' });
  const http: HttpClient = () => Promise.reject(new Error('no server in the benchmark'));
  return { state, services: { auth: { store, messaging: memoryMessaging(), http, environment }, store, environment } };
}

function mount(state: StateManager, services: ScreenServices, virtualize?: boolean) {
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  const tab = h(AlertsTab, virtualize === undefined ? {} : { virtualize });
  flushSync(() => root.render(h(StateContainer, { create: () => state }, h(ScreenProvider, { services, routes }, h(AppShell, { title: 'bench', home: tab })))));
  return { container, root };
}

async function renderTab(count: number, virtualize: boolean): Promise<TabRun> {
  const { state, services } = benchState();
  const priorities = ['high', 'normal', undefined];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const data: Record<string, unknown> = { channel: 'Canal ' + (i % 7) };
    const priority = priorities[i % 3];
    if (priority) data.priority = priority;
    const m = new MessageEntity({
      title: 'Alerta ' + i,
      body: 'Texto do alerta numero ' + i + ', com detalhes suficientes para ocupar duas linhas no cartao.',
      date: dateText(new Date(now - i * 60000)),
      data,
      id: 'id' + i,
      channel: 'CANAL' + (i % 7),
    });
    state.messages.push(m);
    state.recentMessages.push(m);
  }
  const t0 = performance.now();
  const { container, root } = mount(state, services, virtualize);
  await frame();
  const rendered = performance.now() - t0;
  const scroller = container.querySelector<HTMLElement>('[data-testid="alerts-scroll"]')!;
  const t1 = performance.now();
  // Scroll until the button after the last card is on screen; rows are measured as they come.
  for (let i = 0; i < 50; i++) {
    scroller.scrollTop = scroller.scrollHeight;
    await frame();
    const button = container.querySelector('.alerts-switch');
    if (button && button.getBoundingClientRect().bottom <= scroller.getBoundingClientRect().bottom + 1 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
  }
  const scrolled = performance.now() - t1;
  const cards = container.querySelectorAll('[data-testid="message-card"]').length;
  const end = !!container.querySelector('.alerts-switch');
  root.unmount();
  return { rendered, scrolled, cards, end };
}

// An inbox as operators see it: accents, several channels, and runs of one repeated alert.
function inbox(count: number): MessageEntity[] {
  const titles = ['Manutenção preventiva', 'Linha 2 parada', 'Pressão baixa', 'Température élevée', 'Porta aberta', 'Falha de energia'];
  const bodies = ['Compressor da estação', 'Válvula de segurança acionada', 'Capteur hors ligne depuis', 'Nível do tanque abaixo do limite na', 'Operador chamado para a linha'];
  const list: MessageEntity[] = [];
  let t = Date.now();
  for (let i = 0; i < count; i++) {
    // Every seventh alert repeats the one before a minute later; the rest are spread out.
    t -= i % 7 === 0 ? 60000 : 13 * 60000;
    const k = i % 7 === 0 && i > 0 ? i - 1 : i;
    const channel = 'Canal ' + (k % 9);
    const data: Record<string, unknown> = { channel };
    if (k % 5 === 0) data.priority = 'high';
    list.push(
      new MessageEntity({
        title: titles[k % titles.length],
        body: bodies[k % bodies.length] + ' ' + (k % 97) + ', ocorrência ' + k + '.',
        date: dateText(new Date(t)),
        data,
        id: 'id' + i,
        channel: channel.toUpperCase().replace(/ /g, ''),
      }),
    );
  }
  return list;
}

const percentile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

/** Typed one key at a time, with a slip: the last four letters rubbed out and typed again. */
function keystrokesOf(query: string): string[] {
  const keystrokes: string[] = [];
  for (let i = 1; i <= query.length; i++) keystrokes.push(query.slice(0, i));
  for (let i = 1; i <= 4; i++) keystrokes.push(query.slice(0, query.length - i));
  for (let i = 3; i >= 0; i--) keystrokes.push(query.slice(0, query.length - i));
  return keystrokes;
}

const harness: UiHarness = {
  async runAlertsTab({ count, virtualize }) {
    // A small list first, so the figures are the list's and not the page's first use of React.
    await renderTab(20, virtualize);
    return renderTab(count, virtualize);
  },

  runInboxView({ count, query, rounds }) {
    const list = inbox(count);
    const index = new InboxIndex();
    const keystrokes = keystrokesOf(query);
    // The first keystroke builds the folded texts of every record.
    let t = performance.now();
    let matched = filterMessages(list, { ...NO_FILTER, query: keystrokes[0] }, index).length;
    const first = performance.now() - t;
    const indexed: number[] = [];
    const naive: number[] = [];
    const grouped: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Each round is a new search over a list that changed (its order), so nothing kept is reused.
      list.unshift(list[list.length - 1]);
      list.pop();
      for (const q of keystrokes) {
        t = performance.now();
        matched = filterMessages(list, { ...NO_FILTER, query: q }, index).length;
        indexed.push(performance.now() - t);
        // What the tab lists: the list's bursts, each narrowed by the same search.
        t = performance.now();
        filterGroups(list, { ...NO_FILTER, query: q }, index);
        grouped.push(performance.now() - t);
        // The plain way: fold every text again at every keystroke.
        t = performance.now();
        const terms = searchTerms(q);
        let n = 0;
        for (const m of list) if (matchesTerms(haystack(m.title, m.body, String(m.data.channel)), terms)) n++;
        naive.push(performance.now() - t);
        if (n !== matched) throw new Error('the two ways disagree');
      }
    }
    // A small list first, so that the figures are the list's and not the function's first use.
    groupBursts(inbox(500), new InboxIndex());
    const cold = new InboxIndex();
    t = performance.now();
    const groups = groupBursts(list, cold).length;
    const groupCold = performance.now() - t;
    const groupWarm: number[] = [];
    for (let r = 0; r < 5; r++) {
      t = performance.now();
      groupBursts(list, cold);
      groupWarm.push(performance.now() - t);
    }
    return {
      first,
      p95: percentile(indexed, 0.95),
      median: percentile(indexed, 0.5),
      naiveP95: percentile(naive, 0.95),
      groupedP95: percentile(grouped, 0.95),
      keystrokes: indexed.length,
      matched,
      groups,
      groupCold,
      groupWarm: percentile(groupWarm, 0.5),
    };
  },

  // The alerts tab itself with the inbox above: first frame without a filter, then each keystroke
  // typed into its search field until the frame that shows the narrowed list.
  // With atFrameStart each key is handed over at the start of a frame, as the browser hands over
  // input that waited for one, and timed from that frame's own start: work left over from the
  // keystroke before that holds the frame back is counted too (a frame that began while the
  // keystroke before was still being drawn is skipped). Without, each comes just after a frame
  // and the time includes the wait for the display's next one.
  async runTyping({ count, query, atFrameStart }) {
    const { state, services } = benchState();
    for (const m of inbox(count)) {
      state.messages.push(m);
      state.recentMessages.push(m);
    }
    const t0 = performance.now();
    const { container, root } = mount(state, services);
    await frame();
    const rendered = performance.now() - t0;
    container.querySelector<HTMLElement>('.search-open')!.click();
    // An operator's pause between opening the field and the first key, in which the texts are folded.
    await new Promise((r) => setTimeout(r, 1000));
    await frame();
    const input = container.querySelector<HTMLInputElement>('input[type="search"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const times: number[] = [];
    const fromCallback: number[] = [];
    let shown = 0;
    for (const q of keystrokesOf(query)) {
      // A frame that began before the last keystroke's frame was shown is not one this key could
      // have been handed over at: the next one is.
      let t = performance.now();
      if (atFrameStart) {
        do t = await new Promise<number>((r) => requestAnimationFrame(r));
        while (t < shown);
      }
      const called = performance.now();
      setValue.call(input, q);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // From inside a frame's callbacks the frame drawn next is this one.
      if (atFrameStart) await new Promise((r) => setTimeout(r, 0));
      else await frame();
      shown = performance.now();
      times.push(shown - t);
      fromCallback.push(shown - called);
    }
    const cards = container.querySelectorAll('[data-testid="message-card"]').length;
    root.unmount();
    return { rendered, times, fromCallback, cards };
  },
};

Object.assign(window, harness);
