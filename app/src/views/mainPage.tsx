// The operator's home: app bar with company and avatar, the alerts tab and the about tab.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { AlertRef } from '../core/intake/alertFocus';
import { AlertDetail } from '../ui_fragments/alertDetail';
import { operatorImageUrl } from '../core/util/urls';
import { theme, UNDO_BAR } from '../ui/colors';
import { heroStyle } from '../ui/hero';
import { Icon, Icons } from '../ui/icons';
import '../ui/moreIcons';
import { useStateManager } from '../ui/stateContainer';
import { FallbackImage } from '../ui_fragments/freshness';
import { UNDO_MS } from '../ui_fragments/incidentFragments';
import { AboutPage } from './aboutPage';
import { AlertsTab } from './alertsTab';
import { useDocumentLook } from './documentLook';
import { useScreenContext } from './screenContext';
import './mainPage.css';

/**
 * The position is the tab's identity: the views further down are listed in the same order, and
 * selectTab treats index 1 as the about tab. Reordering or inserting an entry means changing those
 * places too. `name` doubles as the language key of the button's label.
 */
const TABS = [
  { icon: Icons.notifications, name: 'alerts' },
  { icon: Icons.info, name: 'about' },
] as const;

/**
 * Two indices are kept in step by selectTab. The local one moves the indicator and the panels and
 * sets the aria attributes; the one in the state colours the icons. Changing a tab by any other
 * path in this component would let them drift apart.
 */
export function MainPage() {
  const state = useStateManager();
  const context = useScreenContext();
  // The page's own tab controller: always starts on the alerts view.
  const [tabIndex, setTabIndex] = useState(0);
  const user = state.currentUser;
  const ids = useId();
  // The buttons by tab index, for moving focus from the keyboard handler. React writes null on
  // unmount, which is why the reader uses `?.`.
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  useDocumentLook(state);
  // Crossing the width swaps one component type for another in the alerts panel, so React mounts
  // it afresh and an alert chosen in the side-by-side layout is forgotten.
  const wide = useWideScreen();
  const t = (key: string) => state.getLangKey(key, context);

  const selectTab = (i: number) => {
    setTabIndex(i);
    state.secActiveTab(i);
    // Runs on a tap on the current tab too, so tapping alerts again refreshes the feed.
    if (i !== 1) state.reload();
  };
  // The tab pattern: one stop in the tab order; the arrows, Home and End move and select.
  const onTabKey = (e: KeyboardEvent, i: number) => {
    const last = TABS.length - 1;
    // Wraps at both ends: with two tabs `last` is 1, so ArrowRight on 1 gives 0 and ArrowLeft on 0
    // gives 1. Other keys yield undefined; the test below compares with that explicitly because 0
    // is a valid target.
    const next = { ArrowRight: i === last ? 0 : i + 1, ArrowLeft: i === 0 ? last : i - 1, Home: 0, End: last }[e.key];
    if (next === undefined) return;
    // Past this point the key is ours; otherwise arrows, Home and End could also scroll the page.
    e.preventDefault();
    // The target still has tabIndex -1 at this moment, which takes it out of the Tab order but
    // does not prevent focusing it from code.
    tabRefs.current[next]?.focus();
    selectTab(next);
  };

  // Both panels stay mounted and the hidden one is inert, so it keeps its state but takes no focus
  // or clicks. The percentages refer to the moved element itself: for tab 1 the indicator shifts
  // by 100% of its own width, and the track by -50%, one of its two halves.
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
          <FallbackImage
            className="main-avatar"
            src={operatorImageUrl(context.environment(), user?.operatorID) || undefined}
            name={user?.name ?? ''}
            size={40}
            round
            style={heroStyle('user')}
            retry={state.reconnections}
          />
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
          {[wide ? <AlertsBeside key="alerts" /> : <AlertsTab key="alerts" />, <AboutPage key="about" />].map((view, i) => (
            <section key={i} id={`${ids}-panel-${i}`} className="tab-view" role="tabpanel" aria-labelledby={`${ids}-tab-${i}`} inert={tabIndex !== i} aria-hidden={tabIndex !== i}>
              {view}
            </section>
          ))}
        </div>
      </main>
    </div>
  );
}
/** Beside the avatar: mark every listed alert read, and the recently deleted ones. */
function MainActions() {
  // The mark-all button is disabled when every message is read, which includes an empty list,
  // since `every` is true for no elements.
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
        onClick={() => {
          // Shared by marking and undoing, so a failure of either is logged rather than left as an
          // unhandled rejection.
          const report = (e: unknown) => console.log('Not marked read: ' + String(e));
          const marked = state.markAllReadWithUndo();
          // Attached before the early return below, so a failure is reported even when the count
          // is 0 and no bar is shown.
          marked.done.catch(report);
          if (marked.count === 0) return;
          context.snackBars.show(state.getLangKey('markedread', context).replace('{n}', String(marked.count)), UNDO_BAR, UNDO_MS, {
            label: state.getLangKey('undolabel', context),
            // The undo belongs to this one marking: the closure keeps the object returned for it,
            // so a later click does not change what this bar takes back.
            onPressed: () => void marked.undo().catch(report),
          });
        }}
      >
        <Icon icon={Icons.done_all} color={theme.tabInactive} />
      </button>
      <button type="button" className="icon-button main-action" aria-label={deleted} title={deleted} onClick={() => context.push('deleted')}>
        <Icon icon={Icons.restore_from_trash} color={theme.tabInactive} />
      </button>
    </div>
  );
}

/** From this width the home screen shows the list and the chosen alert side by side. */
const SIDE_BY_SIDE = '(min-width: 1024px)';

function useWideScreen(): boolean {
  // Null where there is no window or no matchMedia; the hook then stays at false and the
  // single-column layout is used.
  const query = typeof window === 'undefined' || !window.matchMedia ? null : window.matchMedia(SIDE_BY_SIDE);
  const [wide, setWide] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const changed = () => setWide(query.matches);
    query.addEventListener('change', changed);
    // The width may have changed between the render that read the first value and this
    // subscription; reading once more closes that gap.
    changed();
    // Each render makes a new query object, but the effect depends on its media text, which stays
    // the same. The listener is thus removed from the very object it was added to.
    return () => query.removeEventListener('change', changed);
  }, [query?.media]); // eslint-disable-line react-hooks/exhaustive-deps
  return wide;
}

/** The list with the chosen alert's detail beside it, in place of the detail page. */
function AlertsBeside() {
  const state = useStateManager();
  const context = useScreenContext();
  // The list sets this through onOpen and gets it back as `chosen`. Deleting the shown alert
  // resets it to null, which brings back the note asking for a selection instead of leaving a
  // deleted alert on display.
  const [chosen, setChosen] = useState<AlertRef | null>(null);
  return (
    <div className="alerts-beside">
      <div className="alerts-beside-list">
        <AlertsTab onOpen={setChosen} chosen={chosen} />
      </div>
      <section className="alerts-beside-detail" data-testid="detail-pane" aria-label={state.getLangKey('detailtitle', context)}>
        {chosen ? (
          <AlertDetail alert={chosen} state={state} context={context} onDeleted={() => setChosen(null)} />
        ) : (
          <p className="page-note">{state.getLangKey('selectalert', context)}</p>
        )}
      </section>
    </div>
  );
}
