// The alerts tab of the home screen: the feed as cards, with the search, the chips and the
// switch between recent and all messages.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import type { MessageEntity } from '../core/entities/MessageEntity';
import type { AlertRef } from '../core/intake/alertFocus';
import type { StateManager } from '../core/state/StateManager';
import { prepareMarks, searchTerms } from '../core/inbox/inboxSearch';
import { filterGroups, InboxIndex, isFiltering, NO_FILTER, type IncidentState, type InboxFilter, type MessageGroup } from '../core/inbox/inboxView';
import { theme } from '../ui/colors';
import { Icon, Icons } from '../ui/icons';
import '../ui/moreIcons';
import { useKeepFocus } from '../ui/keepFocus';
import { useStateHolder, useStateManager } from '../ui/stateContainer';
import { CardSearch, messageCard } from '../ui_fragments/fragments';
import { knowsWhatThereIs, LoadingAlerts, OfflineBanner } from '../ui_fragments/freshness';
import { BELL_OFF_ICON } from '../ui_fragments/incidentFragments';
import { channelDisplayNames, displayName } from '../core/inbox/channelNames';
import { useScreenContext } from './screenContext';
import './alertsTab.css';

/** What the alerts tab shows for the state it is in. */
function alertsView(state: Pick<StateManager, 'filtered' | 'messages' | 'recentMessages'>): {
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

/** The unread and not-yet-acknowledged state of the alerts, as this operator's chips read it. */
function incidentStateOf(state: StateManager): IncidentState {
  return { isRead: (m) => state.isRead(m), isAcknowledged: (m) => state.acked(m) !== undefined || state.resolvedOf(m) !== undefined };
}

/**
 * How many cards a filter lists at first; more come as the list is scrolled towards its end, so a
 * keystroke reads only as much of a large inbox as the screen can show.
 */
const FIRST_SHOWN = 200;

/** How long the card a notification led to stays drawn out. */
const FLASH_MS = 2400;
/** How long a tapped notification waits for its alert to reach the list. */
const FOCUS_WAIT_MS = 10_000;

/**
 * The alerts tab: the search and the chips over the listed messages, bursts collapsed into one
 * card. Only the cards on screen are rendered; `virtualize={false}` renders every card (for
 * comparison).
 */
export function AlertsTab({
  virtualize = true,
  onOpen,
  chosen,
}: {
  virtualize?: boolean;
  /** Where a card's detail opens instead of its own page (the wide screen's side pane). */
  onOpen?: (alert: AlertRef) => void;
  /** The alert shown beside the list, its card marked. */
  chosen?: AlertRef | null;
}) {
  const state = useStateManager();
  const context = useScreenContext();
  const view = alertsView(state);
  useKeepFocus();
  const EmptyView = emptyNotifications;
  const [filter, setFilter] = useState<InboxFilter>(NO_FILTER);
  const [searching, setSearching] = useState(false);
  const [flash, setFlash] = useState<string | null>(null);
  const [index] = useState(() => new InboxIndex());
  const [names] = useState(() => new Map<string, string>());
  const scrollTo = useRef<((i: number) => void) | null>(null);
  const incidents = incidentStateOf(state);
  const terms = useMemo(() => searchTerms(filter.query), [filter.query]);
  // How far the current filter's list has been scrolled open; a new filter starts again.
  const filterKey = JSON.stringify(filter);
  const [shown, setShown] = useState({ key: '', limit: FIRST_SHOWN });
  const limit = !virtualize ? Infinity : shown.key === filterKey ? shown.limit : FIRST_SHOWN;
  const groups = filterGroups(view.cards, filter, index, incidents, limit);
  const more = groups.more === true;
  const showMore = useCallback((all = false) => setShown({ key: filterKey, limit: all ? Infinity : limit * 2 }), [filterKey, limit]);
  const t = (key: string) => state.getLangKey(key, context);
  // Every change of the state gives the cards a fresh identity (a swiped-away card whose message
  // is still listed comes back); a keystroke in the search keeps them, so typing redraws only
  // what it changes.
  const version = useStateHolder().version;

  // A tapped notification: the card scrolled into view and drawn out, once its alert is listed.
  const focus = context.services.alertFocus;
  const [focusTick, setFocusTick] = useState(0);
  useEffect(() => focus?.subscribe(() => setFocusTick((n) => n + 1)), [focus]);
  useEffect(() => {
    const wanted = focus?.peek();
    if (!focus || !wanted) return;
    if (Date.now() - wanted.at > FOCUS_WAIT_MS) {
      focus.take();
      return;
    }
    const matches = (m: MessageEntity) => m.id === wanted.id && m.channel === wanted.channel;
    const at = groups.findIndex((g) => g.members.some(matches));
    if (at >= 0) {
      focus.take();
      setFlash(groups[at].key);
      scrollTo.current?.(at);
      return;
    }
    // Listed, but not in what is shown: show it. Otherwise the next list may bring it.
    if (more && view.cards.some(matches)) showMore(true);
    else if (isFiltering(filter) && view.cards.some(matches)) setFilter(NO_FILTER);
    else if (state.filtered && state.messages.some(matches)) state.setFiltered();
  }, [focus, focusTick, groups, filter, view.cards, state, more, showMore]);
  useEffect(() => {
    if (flash === null) return;
    const timer = setTimeout(() => setFlash(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flash]);

  // The texts are folded in short slices once the search opens, so the first keystroke finds them
  // ready; first those of the cards on screen as they are marked (a keystroke that keeps them
  // marks them all).
  const onScreen = useRef<readonly MessageGroup[]>([]);
  useEffect(() => {
    if (!searching) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      if (!index.warm(view.cards, 4)) timer = setTimeout(step, 0);
    };
    timer = setTimeout(() => {
      for (const g of onScreen.current) prepareMarks(g.latest.title, g.latest.body);
      step();
    }, 0);
    return () => clearTimeout(timer);
  }, [searching, index, view.cards]);

  const open = useCallback(
    (m: MessageEntity) => {
      if (m.id === undefined) return;
      if (onOpen) onOpen({ id: m.id, channel: m.channel });
      else context.push('detail', { id: m.id, channel: m.channel });
    },
    [onOpen, context],
  );
  // Ages are read as a card is drawn; one kept from an earlier minute is drawn again.
  const minute = Math.floor(Date.now() / 60_000);
  // Stable across keystrokes, so the cards already shown are handed over unchanged and only
  // their marked texts follow the search.
  const cardOf = useCallback(
    (g: MessageGroup) =>
      messageCard(context, g.latest, state, {
        group: g,
        onOpen: open,
        flash: flash === g.key,
        chosen: !!chosen && g.members.some((m) => m.id === chosen.id && m.channel === chosen.channel),
        minute,
      }),
    [context, state, open, flash, chosen, minute],
  );
  const footer =
    view.button === null ? null : (
      <div className="alerts-footer">
        <button type="button" className="text-button alerts-switch" data-focus-key="alerts-switch" onClick={() => state.setFiltered()}>
          {view.button}
        </button>
      </div>
    );
  const filtering = isFiltering(filter);
  const clear = () => setFilter(NO_FILTER);
  const toggleChannel = (key: string) =>
    setFilter((f) => ({ ...f, channels: f.channels.includes(key) ? f.channels.filter((c) => c !== key) : [...f.channels, key] }));
  return (
    <CardSearch terms={terms}>
      <div className="alerts-tab">
        <div className="alerts-toolbar" role="search">
          {searching ? (
            <>
              <div className="search-field">
                <Icon icon={Icons.search} size={20} color={theme.tabInactive} />
                <input
                  type="search"
                  className="search-input"
                  placeholder={t('searchlabel')}
                  aria-label={t('searchlabel')}
                  value={filter.query}
                  autoFocus
                  onChange={(e) => setFilter((f) => ({ ...f, query: e.target.value }))}
                  onKeyDown={(e) => {
                    if (e.key === 'Escape') {
                      clear();
                      setSearching(false);
                    }
                  }}
                />
                <button
                  type="button"
                  className="icon-button search-close"
                  aria-label={t('searchclose')}
                  onClick={() => {
                    clear();
                    setSearching(false);
                  }}
                >
                  <Icon icon={Icons.close} size={20} color={theme.tabInactive} />
                </button>
              </div>
              <div className="filter-chips" role="group" aria-label={t('filterslabel')}>
                <FilterChip label={t('chiphigh')} on={filter.highPriority} onToggle={() => setFilter((f) => ({ ...f, highPriority: !f.highPriority }))} />
                {incidents && (
                  <>
                    <FilterChip label={t('chipunread')} on={filter.unread} onToggle={() => setFilter((f) => ({ ...f, unread: !f.unread }))} />
                    <FilterChip
                      label={t('chipunack')}
                      on={filter.unacknowledged}
                      onToggle={() => setFilter((f) => ({ ...f, unacknowledged: !f.unacknowledged }))}
                    />
                  </>
                )}
                {state.currentChannels.map((c) => {
                  const key = c.name.toUpperCase();
                  channelDisplayNames([key], state.messages, names);
                  return (
                    <FilterChip
                      key={key}
                      label={displayName(names, key)}
                      muted={state.channelMute(key) !== undefined ? t('mutedmark') : undefined}
                      on={filter.channels.includes(key)}
                      onToggle={() => toggleChannel(key)}
                    />
                  );
                })}
              </div>
            </>
          ) : (
            <button type="button" className="icon-button search-open" aria-label={t('searchopen')} onClick={() => setSearching(true)}>
              <Icon icon={Icons.search} size={22} color={filtering ? theme.accent : theme.tabInactive} />
            </button>
          )}
        </div>
        <OfflineBanner state={state} context={context} />
        {view.banner && <div className="alerts-banner">Últimos 4 dias</div>}
        {view.cards.length === 0 ? (
          <div className="alerts-scroll" data-testid="alerts-scroll">
            {knowsWhatThereIs(state) ? <EmptyView /> : <LoadingAlerts state={state} context={context} />}
            {footer}
          </div>
        ) : groups.length === 0 ? (
          <div className="alerts-scroll" data-testid="alerts-scroll">
            <div className="no-match" data-testid="no-match" role="status">
              <div className="no-match-title">{t('nomatch')}</div>
              <button type="button" className="text-button no-match-clear" onClick={clear}>
                {t('clearfilters')}
              </button>
            </div>
            {footer}
          </div>
        ) : virtualize ? (
          <VirtualCards groups={groups} cardOf={cardOf} footer={footer} build={version} filterKey={filterKey} scrollTo={scrollTo} onScreen={onScreen} onNearEnd={more ? showMore : undefined} />
        ) : (
          <div className="alerts-scroll" data-testid="alerts-scroll">
            {groups.map((g) => (
              <div key={`${version}:${g.key}`}>{cardOf(g)}</div>
            ))}
            {footer}
          </div>
        )}
      </div>
    </CardSearch>
  );
}

function FilterChip({ label, on, onToggle, muted }: { label: string; on: boolean; onToggle: () => void; muted?: string }) {
  return (
    <button type="button" className="filter-chip" aria-pressed={on} onClick={onToggle}>
      {label}
      {muted !== undefined && (
        <span className="chip-muted" data-testid="chip-muted">
          <Icon icon={BELL_OFF_ICON} size={14} label={muted} />
        </span>
      )}
    </button>
  );
}

/**
 * A card's usual height: a card drawn for the first time at its estimate needs no second layout
 * of the rows after it (which a keystroke bringing new cards would otherwise pay).
 */
const CARD_HEIGHT = 194;

/** Rows drawn beyond each edge of the screen, so that scrolling does not meet blank ones. */
const OVERSCAN = 4;

/** What drawing one more card is allowed in an idle period (a few milliseconds on a phone). */
const ROW_MS = 3;

/** How long rows beyond the screen wait for an idle period with room at most, each. */
const IDLE_WAIT_MS = 300;

type IdleScope = {
  requestIdleCallback?: (run: (deadline: { timeRemaining(): number; didTimeout: boolean }) => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `draw` in the next idle period with room for at least one card, giving it the room there
 * is; without idle callbacks (Safari), in the next task. Gives the way to cancel it.
 */
function whenIdle(draw: (roomMs: number) => void): () => void {
  const scope = globalThis as IdleScope;
  const idle = scope.requestIdleCallback;
  if (idle === undefined) {
    const timer = setTimeout(() => draw(Infinity), 0);
    return () => clearTimeout(timer);
  }
  let handle = 0;
  const asked = Date.now();
  const ask = () => {
    handle = idle((deadline) => {
      // No idle period with room for that long (a busy page): one card, then wait again.
      const room = deadline.didTimeout || Date.now() - asked >= IDLE_WAIT_MS ? ROW_MS : deadline.timeRemaining();
      if (room < ROW_MS) ask();
      else draw(room);
    }, { timeout: IDLE_WAIT_MS });
  };
  ask();
  return () => scope.cancelIdleCallback?.(handle);
}

/** How many cards before the last ones held more are asked for. */
const NEAR_END = 20;

function VirtualCards({
  groups,
  cardOf,
  footer,
  build,
  filterKey,
  scrollTo,
  onScreen,
  onNearEnd,
}: {
  groups: readonly MessageGroup[];
  cardOf: (g: MessageGroup) => ReactNode;
  footer: ReactNode;
  build: number;
  /** The filter the groups are of. */
  filterKey: string;
  scrollTo: RefObject<((i: number) => void) | null>;
  /** Given the groups of the cards drawn. */
  onScreen: RefObject<readonly MessageGroup[]>;
  /** Asks for more cards once the last ones come near the screen. */
  onNearEnd?: () => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const count = groups.length + (footer ? 1 : 0);
  // Stable while the groups are: new ones make the virtualiser lay out every row again.
  const estimateSize = useCallback((i: number) => (i < groups.length ? CARD_HEIGHT : 56), [groups]);
  const getItemKey = useCallback((i: number) => (i < groups.length ? groups[i].key : 'footer'), [groups]);
  // The list of a new filter (a keystroke) is drawn first as far as the screen shows it and the
  // rows already there; the rows just beyond, drawn for scrolling, follow a few at a time when
  // the page is idle, so that they never hold back the frame of the next keystroke.
  const [settled, setSettled] = useState({ filterKey, ahead: Infinity });
  const ahead = settled.filterKey === filterKey ? settled.ahead : 0;
  const drawnKeys = useRef<ReadonlySet<string>>(new Set());
  const rangeExtractor = useCallback(
    (range: Range) => {
      const all = defaultRangeExtractor(range);
      if (ahead >= 2 * OVERSCAN) return all;
      const shown = (i: number) => (i >= range.startIndex && i <= range.endIndex) || i >= groups.length || drawnKeys.current.has(groups[i].key);
      // Those below the screen first: a list is mostly scrolled on towards its end.
      const beyond = all.filter((i) => !shown(i) && i > range.endIndex).concat(all.filter((i) => !shown(i) && i < range.startIndex).reverse());
      const next = new Set(beyond.slice(0, ahead));
      return all.filter((i) => shown(i) || next.has(i));
    },
    [ahead, groups],
  );
  useEffect(() => {
    if (ahead >= 2 * OVERSCAN) return;
    return whenIdle((room) => {
      const more = Math.max(1, Math.floor(room / ROW_MS));
      // Drawn inside the idle period, not in a task after it.
      flushSync(() => setSettled({ filterKey, ahead: ahead + more >= 2 * OVERSCAN ? Infinity : ahead + more }));
    });
  }, [ahead, filterKey]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    rangeExtractor,
  });
  scrollTo.current = (i) => virtualizer.scrollToIndex(i, { align: 'center' });
  // A card whose group and drawing are unchanged (the virtualiser measuring or scrolling, a
  // keystroke that keeps it) is handed over as the very same element, so it is not drawn again.
  // Only the rows drawn last are kept.
  const drawn = useRef<{ cardOf: typeof cardOf; cards: Map<MessageGroup, ReactNode> } | null>(null);
  const before = drawn.current?.cardOf === cardOf ? drawn.current.cards : null;
  const cards = new Map<MessageGroup, ReactNode>();
  const draw = (g: MessageGroup) => {
    const card = before?.get(g) ?? cardOf(g);
    cards.set(g, card);
    return card;
  };
  const items = virtualizer.getVirtualItems();
  const last = items.length > 0 ? items[items.length - 1].index : 0;
  useEffect(() => {
    if (onNearEnd && last >= groups.length - NEAR_END) onNearEnd();
  }, [onNearEnd, last, groups.length]);
  useLayoutEffect(() => {
    drawn.current = { cardOf, cards };
    drawnKeys.current = new Set(items.map((item) => String(item.key)));
    onScreen.current = items.flatMap((item) => (item.index < groups.length ? [groups[item.index]] : []));
  });
  return (
    <div className="alerts-scroll" ref={scrollRef} data-testid="alerts-scroll">
      <div className="alerts-sizer" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <div
            key={`${build}:${item.key}`}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="alerts-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {item.index < groups.length ? draw(groups[item.index]) : footer}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The empty view: a picture and two lines saying there is nothing to show. */
const emptyNotifications = function EmptyNotifications() {
  return (
    <div className="empty-notifications" data-testid="empty-notifications">
      <img src={`${import.meta.env.BASE_URL}assets/noAlert.png`} width={100} height={100} alt="" />
      <div className="empty-title">Sem notificações nos últimos 4 dias</div>
      <div className="empty-hint">Verifique se está subscrito a um canal ou contacte o suporte</div>
    </div>
  );
};
