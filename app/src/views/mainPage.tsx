// The operator's home: app bar with company and avatar, the alerts tab (the feed as cards, with
// the switch between recent and all messages) and the about tab.
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { MessageEntity } from '../core/entities/MessageEntity';
import type { StateManager } from '../core/provider/StateManager';
import { operatorImageUrl } from '../core/util/urls';
import { theme } from '../ui/colors';
import { heroStyle } from '../ui/hero';
import { Icon, Icons } from '../ui/icons';
import { useKeepFocus } from '../ui/keepFocus';
import { useStateManager } from '../ui/stateContainer';
import { messageCard } from '../ui_fragments/fragments';
import { AboutPage } from './aboutPage';
import { useDocumentLook } from './documentLook';
import { useScreenContext, type ScreenContext } from './screenContext';
import './mainPage.css';

const TABS = [
  { icon: Icons.notifications, name: 'alerts' },
  { icon: Icons.info, name: 'about' },
] as const;

export function MainPage() {
  const state = useStateManager();
  const context = useScreenContext();
  // The page's own tab controller: always starts on the alerts view.
  const [tabIndex, setTabIndex] = useState(0);
  const user = state.currentUser;
  const ids = useId();
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  useDocumentLook(state);
  const t = (key: string) => state.getLangKey(key, context);

  const selectTab = (i: number) => {
    setTabIndex(i);
    state.secActiveTab(i);
    if (i !== 1) state.reload();
  };
  // The tab pattern: one stop in the tab order; the arrows, Home and End move and select.
  const onTabKey = (e: KeyboardEvent, i: number) => {
    const last = TABS.length - 1;
    const next = { ArrowRight: i === last ? 0 : i + 1, ArrowLeft: i === 0 ? last : i - 1, Home: 0, End: last }[e.key];
    if (next === undefined) return;
    e.preventDefault();
    tabRefs.current[next]?.focus();
    selectTab(next);
  };

  return (
    <div className="main-page" data-testid="main-page">
      <header className="main-app-bar">
        <div className="main-title">
          <h1 className="main-title-app">Velmora Alert</h1>
          <div className="main-title-company" data-testid="company-line">
            {(user?.companyID ?? '').toUpperCase()}
          </div>
        </div>
        <MainActions />
        <button type="button" className="main-avatar-frame" aria-label={t('profile')} onClick={() => context.push('profile')}>
          <img className="main-avatar" src={operatorImageUrl(context.environment(), user?.operatorID) || undefined} alt="" style={heroStyle('user')} />
        </button>
      </header>
      <nav className="tab-bar" aria-label={t('sections')}>
        <div className="tab-list" role="tablist">
          {TABS.map(({ icon, name }, i) => (
            <button
              key={name}
              ref={(el) => void (tabRefs.current[i] = el)}
              id={`${ids}-tab-${i}`}
              type="button"
              role="tab"
              className="tab"
              aria-selected={tabIndex === i}
              aria-controls={`${ids}-panel-${i}`}
              tabIndex={tabIndex === i ? 0 : -1}
              aria-label={t(name)}
              onClick={() => selectTab(i)}
              onKeyDown={(e) => onTabKey(e, i)}
            >
              <Icon icon={icon} color={state.activeTab === i ? theme.accent : theme.tabInactive} />
            </button>
          ))}
        </div>
        <span className="tab-indicator" style={{ transform: `translateX(${tabIndex * 100}%)`, background: theme.accent }} />
      </nav>
      <main className="tab-views">
        <div className="tab-track" style={{ transform: `translateX(${-tabIndex * 50}%)` }}>
          {[<AlertsTab key="alerts" />, <AboutPage key="about" />].map((view, i) => (
            <section key={i} id={`${ids}-panel-${i}`} className="tab-view" role="tabpanel" aria-labelledby={`${ids}-tab-${i}`} inert={tabIndex !== i} aria-hidden={tabIndex !== i}>
              {view}
            </section>
          ))}
        </div>
      </main>
    </div>
  );
}

/** What the alerts tab shows for the state it is in. */
export function alertsView(state: Pick<StateManager, 'filtered' | 'messages' | 'recentMessages'>): {
  banner: boolean;
  cards: readonly MessageEntity[];
  button: 'Ver tudo' | 'Sem dados' | null;
} {
  const banner = state.filtered;
  if (state.filtered) {
    if (state.recentMessages.length > 0) return { banner, cards: state.recentMessages, button: 'Ver tudo' };
    // Nothing recent but older messages exist: keep the way to them.
    return { banner, cards: [], button: state.messages.length > 0 ? 'Ver tudo' : null };
  }
  if (state.messages.length > 0) return { banner, cards: state.messages, button: 'Sem dados' };
  return { banner, cards: [], button: null };
}

/**
 * The alerts tab. Only the cards on screen are rendered; `virtualize={false}` renders every
 * card (for comparison).
 */
export function AlertsTab({ virtualize = true }: { virtualize?: boolean }) {
  const state = useStateManager();
  const context = useScreenContext();
  const view = alertsView(state);
  useKeepFocus();
  const EmptyView = emptyNotifications;
  // Every build gives the cards a fresh identity (a swiped-away card whose message is still
  // listed comes back).
  const build = useRef(0);
  build.current++;
  const footer =
    view.button === null ? null : (
      <div className="alerts-footer">
        <button type="button" className="text-button alerts-switch" data-focus-key="alerts-switch" onClick={() => state.setFiltered()}>
          {view.button}
        </button>
      </div>
    );
  return (
    <div className="alerts-tab">
      {view.banner && <div className="alerts-banner">Últimos 4 dias</div>}
      {view.cards.length === 0 ? (
        <div className="alerts-scroll" data-testid="alerts-scroll">
          <EmptyView />
          {footer}
        </div>
      ) : virtualize ? (
        <VirtualCards context={context} state={state} cards={view.cards} footer={footer} build={build.current} />
      ) : (
        <div className="alerts-scroll" data-testid="alerts-scroll">
          {view.cards.map((m, i) => (
            <div key={`${build.current}:${m.id ?? i}`}>{messageCard(context, m, state)}</div>
          ))}
          {footer}
        </div>
      )}
    </div>
  );
}

function VirtualCards({
  context,
  state,
  cards,
  footer,
  build,
}: {
  context: ScreenContext;
  state: StateManager;
  cards: readonly MessageEntity[];
  footer: ReactNode;
  build: number;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const count = cards.length + (footer ? 1 : 0);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (i < cards.length ? 112 : 56),
    getItemKey: (i) => (i < cards.length ? (cards[i].id ?? `#${i}`) : 'footer'),
    overscan: 6,
  });
  return (
    <div className="alerts-scroll" ref={scrollRef} data-testid="alerts-scroll">
      <div className="alerts-sizer" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={`${build}:${item.key}`}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="alerts-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {item.index < cards.length ? messageCard(context, cards[item.index], state) : footer}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The empty view: a picture and two lines saying there is nothing to show. */
export const emptyNotifications = function EmptyNotifications() {
  return (
    <div className="empty-notifications" data-testid="empty-notifications">
      <img src={`${import.meta.env.BASE_URL}assets/noAlert.png`} width={100} height={100} alt="" />
      <div className="empty-title">Sem notificações nos últimos 4 dias</div>
      <div className="empty-hint">Verifique se está subscrito a um canal ou contacte o suporte</div>
    </div>
  );
};

/** Beside the avatar: mark every listed alert read, and the recently deleted ones. */
function MainActions() {
  const state = useStateManager();
  const context = useScreenContext();
  const markAll = state.getLangKey('markallread', context);
  const deleted = state.getLangKey('recentlydeleted', context);
  return (
    <div className="main-actions">
      <button
        type="button"
        className="icon-button main-action"
        aria-label={markAll}
        title={markAll}
        disabled={state.messages.every((m) => state.isRead(m))}
        onClick={() => void state.markAllRead().catch((e: unknown) => console.log('Not marked read: ' + String(e)))}
      >
        <Icon icon={Icons.done_all} color={theme.tabInactive} />
      </button>
      <button type="button" className="icon-button main-action" aria-label={deleted} title={deleted} onClick={() => context.push('deleted')}>
        <Icon icon={Icons.restore_from_trash} color={theme.tabInactive} />
      </button>
    </div>
  );
}
