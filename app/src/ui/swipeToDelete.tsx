// A row that can be swiped from the end edge towards the start only. Released past the
// threshold it slides out and asks for confirmation: yes lets it go (it shrinks away and reports
// the direction), anything else brings it back. A row with a label takes the keyboard focus, and
// the Delete key does what a full swipe does; so does `dismiss` of its handle, for a button inside.
import { useEffect, useImperativeHandle, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode, type Ref } from 'react';
import { theme } from './colors';
import { Icon, Icons } from './icons';
import './moreIcons';

export type DismissDirection = 'endToStart';

/** What a row's content can ask of the row: the dismissal a full swipe starts. */
export interface SwipeHandle {
  dismiss(): void;
}

/** Share of the row's width a swipe must pass to count. */
const DISMISS_THRESHOLD = 0.4;
const SLOP = 8;
const MOVE_MS = 200;
const RESIZE_MS = 300;

type Phase = 'idle' | 'dragging' | 'settling' | 'out' | 'resizing' | 'gone';

export function SwipeToDelete({
  children,
  confirmDismiss,
  onDismissed,
  testId,
  label,
  focusKey,
  handle,
}: {
  children: ReactNode;
  handle?: Ref<SwipeHandle>;
  /** The row's accessible name; with it the row is in the tab order and Delete dismisses it. */
  label?: string;
  /** Names the row across rebuilds, so it keeps the focus (keepFocus.ts). */
  focusKey?: string;
  confirmDismiss: (direction: DismissDirection) => Promise<boolean | undefined>;
  onDismissed: (direction: DismissDirection) => void;
  testId?: string;
}) {
  const rowRef = useRef<HTMLDivElement>(null);
  const [dx, setDx] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const [height, setHeight] = useState<number | undefined>(undefined);
  const gesture = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(null);
  const suppressClick = useRef(false);
  const mounted = useRef(true);
  // Set once the deletion is confirmed: the row is leaving, whether it finishes its own exit or
  // is taken away first because its message left the list.
  const leaving = useRef(false);
  const reported = useRef(false);
  const report = () => {
    if (reported.current) return;
    reported.current = true;
    onDismissed('endToStart');
  };
  const reportRef = useRef(report);
  reportRef.current = report;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (leaving.current) reportRef.current();
    };
  }, []);

  const width = () => rowRef.current?.getBoundingClientRect().width || 1;
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  async function release(offset: number) {
    if (-offset <= width() * DISMISS_THRESHOLD) {
      setPhase('settling');
      setDx(0);
      return;
    }
    setPhase('out');
    setDx(-width());
    const row = rowRef.current;
    const hadFocus = !!row && row.contains(row.ownerDocument.activeElement);
    await wait(MOVE_MS);
    const ok = await confirmDismiss('endToStart');
    if (!mounted.current) return;
    if (ok !== true) {
      setPhase('settling');
      setDx(0);
      if (hadFocus) row?.focus();
      return;
    }
    leaving.current = true;
    // The keyboard goes on from the next row rather than from the start of the page.
    if (hadFocus && row) neighbourRow(row)?.focus();
    setHeight(rowRef.current?.getBoundingClientRect().height ?? 0);
    setPhase('resizing');
    // Next frame, so the height change animates from the measured value.
    requestAnimationFrame(() => setHeight(0));
    await wait(RESIZE_MS);
    if (!mounted.current) return;
    setPhase('gone');
    report();
  }

  const busy = phase === 'out' || phase === 'resizing' || phase === 'gone';
  useImperativeHandle(handle, () => ({
    dismiss: () => {
      if (!busy && phase !== 'dragging') void release(-width());
    },
  }));

  const onPointerDown = (e: ReactPointerEvent) => {
    if (busy || (e.pointerType === 'mouse' && e.button !== 0)) return;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, horizontal: null };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const mx = e.clientX - g.x;
    const my = e.clientY - g.y;
    if (g.horizontal === null) {
      if (Math.abs(mx) < SLOP && Math.abs(my) < SLOP) return;
      g.horizontal = Math.abs(mx) > Math.abs(my);
      if (!g.horizontal) {
        gesture.current = null;
        return;
      }
      rowRef.current?.setPointerCapture?.(e.pointerId);
      setPhase('dragging');
    }
    setDx(Math.min(0, mx));
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (!g.horizontal) return;
    // The click that ends a drag is not a tap on the row's content.
    suppressClick.current = true;
    setTimeout(() => (suppressClick.current = false), 0);
    void release(e.type === 'pointercancel' ? 0 : Math.min(0, e.clientX - g.x));
  };

  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (label === undefined || e.target !== rowRef.current || busy || (e.key !== 'Delete' && e.key !== 'Backspace')) return;
    e.preventDefault();
    void release(-width());
  };

  if (phase === 'gone') return null;
  return (
    <div
      ref={rowRef}
      className="swipe-row"
      data-testid={testId}
      data-swipe={phase}
      tabIndex={label === undefined ? undefined : 0}
      role={label === undefined ? undefined : 'group'}
      aria-label={label}
      data-focus-key={focusKey}
      aria-keyshortcuts={label === undefined ? undefined : 'Delete'}
      onKeyDown={onKeyDown}
      style={{
        touchAction: 'pan-y',
        height: phase === 'resizing' ? height : undefined,
        overflow: phase === 'resizing' ? 'hidden' : undefined,
        transition: phase === 'resizing' ? `height ${RESIZE_MS}ms ease-in` : undefined,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {dx < 0 && (
        <div className="swipe-background" data-testid="swipe-background">
          <Icon icon={Icons.delete} color={theme.onSwipe} />
        </div>
      )}
      <div
        className="swipe-content"
        onTransitionEnd={() => phase === 'settling' && setPhase('idle')}
        style={{
          transform: dx ? `translateX(${dx}px)` : undefined,
          transition: phase === 'dragging' || phase === 'idle' ? undefined : `transform ${MOVE_MS}ms ease-out`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The labelled row after this one, or the one before it when it is the last. */
function neighbourRow(row: HTMLElement): HTMLElement | null {
  const rows = [...row.ownerDocument.querySelectorAll<HTMLElement>('.swipe-row[tabindex]')];
  const i = rows.indexOf(row);
  return rows[i + 1] ?? rows[i - 1] ?? null;
}
