// The navigator: a stack of pages (and the dialogs above them) kept in step with the browser's
// session history, so the system's Back action pops the top route. Every stack is rooted at the
// app's first history entry: replacing all routes first travels back there, so the replaced
// routes are left only as forward entries, which are skipped back over if ever reached.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

export type RouteKind = 'page' | 'dialog';

export interface Route {
  readonly key: number;
  readonly kind: RouteKind;
  readonly node: ReactNode;
  /** Called when the route leaves the stack by any means other than its own close. */
  readonly onRemoved?: () => void;
}

interface EntryState {
  idx: number;
  gen: string;
}

const STATE_KEY = 'velmoraRoute';

function entryOf(state: unknown): EntryState | undefined {
  const s = (state as Record<string, unknown> | null)?.[STATE_KEY] as EntryState | undefined;
  return s && typeof s.idx === 'number' && typeof s.gen === 'string' ? s : undefined;
}

type HistoryOp = { kind: 'sync'; run: () => void } | { kind: 'go'; delta: number };

/** Route changes are wrapped so that the shared avatar can morph between pages. */
function withTransition(update: () => void): void {
  const doc = typeof document !== 'undefined' ? (document as Document & { startViewTransition?: (cb: () => void) => unknown }) : undefined;
  if (doc?.startViewTransition && !window.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches) {
    doc.startViewTransition(() => flushSync(update));
  } else {
    update();
  }
}

let genCounter = 0;

export class NavigatorCore {
  private routes: Route[];
  private shown: readonly Route[];
  private nextKey = 1;
  private gen: string;
  private readonly listeners = new Set<() => void>();
  private readonly ops: HistoryOp[] = [];
  private travelling = false;
  private travelTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor(
    private readonly win: Window,
    home: ReactNode,
  ) {
    this.gen = `${Date.now().toString(36)}-${++genCounter}`;
    this.routes = [{ key: this.nextKey++, kind: 'page', node: home }];
    this.shown = this.routes;
  }

  get stack(): readonly Route[] {
    return this.routes;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };

  getSnapshot = (): readonly Route[] => this.shown;

  start(): () => void {
    if (this.started) return () => {};
    this.started = true;
    this.win.addEventListener('popstate', this.onPopState);
    // A reload keeps the session's entries: go back to the first one so the old stack's pages
    // are only forward entries, then claim it.
    const current = entryOf(this.win.history.state);
    if (current && current.idx > 0) this.enqueue({ kind: 'go', delta: -current.idx });
    const state = this.stateFor(0);
    this.enqueue({ kind: 'sync', run: () => this.win.history.replaceState(state, '') });
    return () => {
      this.win.removeEventListener('popstate', this.onPopState);
      this.started = false;
    };
  }

  /** Pushes a route on top; gives its key. */
  push(node: ReactNode, kind: RouteKind = 'page', onRemoved?: () => void): number {
    const route: Route = { key: this.nextKey++, kind, node, onRemoved };
    this.setRoutes([...this.routes, route], kind === 'page');
    const state = this.stateFor(this.routes.length - 1);
    this.enqueue({ kind: 'sync', run: () => this.win.history.pushState(state, '') });
    return route.key;
  }

  /** Pops the top route, as the app bar's back button does. The last route stays. */
  back(): void {
    if (this.routes.length <= 1) return;
    const top = this.routes[this.routes.length - 1];
    this.setRoutes(this.routes.slice(0, -1), top.kind === 'page');
    top.onRemoved?.();
    this.enqueue({ kind: 'go', delta: -1 });
  }

  /** Removes the route with this key when it is on top (a dialog closing itself). */
  remove(key: number): void {
    const top = this.routes[this.routes.length - 1];
    if (top?.key !== key || this.routes.length <= 1) return;
    this.setRoutes(this.routes.slice(0, -1), false);
    this.enqueue({ kind: 'go', delta: -1 });
  }

  /** Pushes `node` and removes every route below it: nothing is left to go back to. */
  replaceAll(node: ReactNode): void {
    const removed = this.routes;
    const depth = removed.length - 1;
    this.gen = `${Date.now().toString(36)}-${++genCounter}`;
    this.setRoutes([{ key: this.nextKey++, kind: 'page', node }], true);
    for (const r of removed) r.onRemoved?.();
    if (depth > 0) this.enqueue({ kind: 'go', delta: -depth });
    const state = this.stateFor(0);
    this.enqueue({ kind: 'sync', run: () => this.win.history.replaceState(state, '') });
  }

  private stateFor(idx: number): Record<string, unknown> {
    return { [STATE_KEY]: { idx, gen: this.gen } satisfies EntryState };
  }

  private setRoutes(next: Route[], animate: boolean): void {
    // The stack changes now; what is drawn follows inside the transition, which may run later.
    this.routes = next;
    const apply = () => {
      this.shown = this.routes;
      for (const fn of [...this.listeners]) fn();
    };
    if (animate) withTransition(apply);
    else apply();
  }

  private enqueue(op: HistoryOp): void {
    this.ops.push(op);
    this.drain();
  }

  private drain(): void {
    while (!this.travelling && this.ops.length > 0) {
      const op = this.ops.shift()!;
      if (op.kind === 'sync') {
        op.run();
      } else if (op.delta !== 0) {
        this.travelling = true;
        // A traversal that cannot happen sends no popstate; do not wait for ever.
        this.travelTimer = setTimeout(() => this.arrived(), 1000);
        this.win.history.go(op.delta);
      }
    }
  }

  private arrived(): void {
    clearTimeout(this.travelTimer);
    this.travelling = false;
    this.drain();
  }

  private onPopState = (event: PopStateEvent): void => {
    if (this.travelling) {
      this.arrived();
      return;
    }
    const entry = entryOf(event.state);
    if (!entry) return;
    const top = this.routes.length - 1;
    if (entry.gen !== this.gen || entry.idx > top) {
      // A route that was replaced or popped: straight back to where the stack is.
      this.enqueue({ kind: 'go', delta: top - entry.idx });
      return;
    }
    if (entry.idx < top) {
      const removed = this.routes.slice(entry.idx + 1);
      this.setRoutes(this.routes.slice(0, entry.idx + 1), removed.some((r) => r.kind === 'page'));
      for (const r of removed.reverse()) r.onRemoved?.();
    }
  };
}

const NavigatorContext = createContext<NavigatorCore | null>(null);

export function useNavigator(): NavigatorCore {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no Navigator above this component');
  return nav;
}

/**
 * Renders the stack: every page stays mounted (so it keeps its state and scroll position), only
 * the top page and the dialogs above it are shown.
 */
export function Navigator({ home }: { home: ReactNode }) {
  const [nav] = useState(() => new NavigatorCore(window, home));
  useEffect(() => nav.start(), [nav]);
  const routes = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <NavigatorContext.Provider value={nav}>
      {routes.map((r, i) =>
        r.kind === 'page' ? (
          <div key={r.key} className="route-page" data-current={i === topPage || undefined} inert={i !== topPage}>
            {r.node}
          </div>
        ) : (
          <div key={r.key} className="route-dialog">
            {r.node}
          </div>
        ),
      )}
    </NavigatorContext.Provider>
  );
}
