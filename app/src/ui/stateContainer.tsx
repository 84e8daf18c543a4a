// The state container: holds the one StateManager, made by the factory on the first request and
// kept until the root goes away. Screens that subscribe are rebuilt once at the next animation
// frame, however many notifications came in between; a lookup adds no listener.
import { createContext, useContext, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { StateManager } from '../core/state/StateManager';

type Rebuild = () => void;

/** Owns the lazily made state manager and fans its notifications out to subscribed screens. */
export class StateHolder {
  private manager: StateManager | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly screens = new Set<Rebuild>();
  /** Counts notifications, so a screen can tell it missed one between building and subscribing. */
  version = 0;

  constructor(private readonly factory: () => StateManager) {}

  get(): StateManager {
    if (!this.manager) {
      this.manager = this.factory();
      this.unsubscribe = this.manager.addListener(() => {
        this.version++;
        for (const rebuild of [...this.screens]) rebuild();
      });
    }
    return this.manager;
  }

  /** Whether the factory has run. */
  get created(): boolean {
    return this.manager !== undefined;
  }

  subscribe(rebuild: Rebuild): () => void {
    this.screens.add(rebuild);
    return () => void this.screens.delete(rebuild);
  }

  private pendingDispose: ReturnType<typeof setTimeout> | undefined;

  disposeSoon(): void {
    this.pendingDispose = setTimeout(() => this.dispose(), 0);
  }

  cancelDispose(): void {
    clearTimeout(this.pendingDispose);
    this.pendingDispose = undefined;
  }

  dispose(): void {
    this.unsubscribe?.();
    this.manager?.dispose();
    this.manager = undefined;
    this.screens.clear();
  }
}

const HolderContext = createContext<StateHolder | null>(null);

export function StateContainer({ create, children }: { create: () => StateManager; children?: ReactNode }) {
  const [holder] = useState(() => new StateHolder(create));
  useEffect(() => {
    holder.cancelDispose();
    // Deferred, so a cleanup that is followed at once by a new mount (development checks) keeps it.
    return () => holder.disposeSoon();
  }, [holder]);
  return <HolderContext.Provider value={holder}>{children}</HolderContext.Provider>;
}

export function useStateHolder(): StateHolder {
  const holder = useContext(HolderContext);
  if (!holder) throw new Error('no StateContainer above this component');
  return holder;
}

const nextFrame: (fn: () => void) => () => void =
  typeof requestAnimationFrame === 'function'
    ? (fn) => {
        const id = requestAnimationFrame(fn);
        return () => cancelAnimationFrame(id);
      }
    : (fn) => {
        const id = setTimeout(fn, 16);
        return () => clearTimeout(id);
      };

/** The state manager, with this component rebuilt at the frame after each notification. */
export function useStateManager(): StateManager {
  const holder = useStateHolder();
  const manager = holder.get();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const builtAt = useRef(holder.version);
  builtAt.current = holder.version;
  useEffect(() => {
    let cancel: (() => void) | undefined;
    const schedule = () => {
      if (cancel) return;
      cancel = nextFrame(() => {
        cancel = undefined;
        rebuild();
      });
    };
    const unsubscribe = holder.subscribe(schedule);
    if (holder.version !== builtAt.current) schedule();
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [holder]);
  return manager;
}

/** The state manager without subscribing to its changes. */
export function useStateLookup(): StateManager {
  return useStateHolder().get();
}
