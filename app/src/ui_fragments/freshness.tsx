// What the inbox says of its own freshness: the offline banner with the moment the alerts are
// current to and the changes still waiting, the placeholder shown until the first value or the
// kept copy has come, and pictures that fall back to initials drawn here when they fail, tried
// again when the connection comes back.
import { useState, type CSSProperties } from 'react';
import type { StateManager } from '../core/state/StateManager';
import './freshness.css';

/** Up to two letters: the first of the first word and of the last, upper-cased. */
function initialsOf(name: string): string {
  const words = name.split(/[\s_\-.]+/u).filter((w) => /[\p{L}\p{N}]/u.test(w));
  const first = (w: string) => [...w].find((c) => /[\p{L}\p{N}]/u.test(c)) ?? '';
  if (words.length === 0) return '?';
  return (words.length === 1 ? first(words[0]) : first(words[0]) + first(words[words.length - 1])).toUpperCase();
}

// Pictures that did not load, with the `retry` they failed at: a card drawn later (a search, a
// scroll) shows the initials at once instead of asking again for what just failed, until the
// next reconnection asks for them all again.
const failedAt = new Map<string, number>();
const FAILURES_KEPT = 500;

/**
 * An image that shows the name's initials in its place when it does not load; `retry` changes
 * (a reconnection) ask for it again.
 */
export function FallbackImage({
  src,
  name,
  className,
  size,
  round,
  style,
  retry,
}: {
  src: string | undefined;
  name: string;
  className: string;
  size: number;
  round?: boolean;
  style?: CSSProperties;
  retry: number;
}) {
  const [failed, setFailed] = useState<{ src: string | undefined; retry: number } | null>(null);
  const broken = !src || (failed !== null && failed.src === src && failed.retry === retry) || failedAt.get(src) === retry;
  if (broken) {
    return (
      <span
        className={`${className} initials-fallback`}
        data-testid="initials-fallback"
        data-round={round || undefined}
        role="img"
        aria-label={name}
        style={{ ...style, width: size, height: size, fontSize: Math.round(size * 0.38) }}
      >
        {initialsOf(name)}
      </span>
    );
  }
  return (
    <img
      key={retry}
      className={className}
      src={src}
      width={size}
      height={size}
      alt=""
      draggable={false}
      style={style}
      onError={() => {
        if (failedAt.size >= FAILURES_KEPT) failedAt.clear();
        failedAt.set(src, retry);
        setFailed({ src, retry });
      }}
    />
  );
}

/** The time of day of a moment in the language's form, with the date when it is not today. */
export function asOfText(at: number, languageCode: string, now = Date.now()): string {
  const d = new Date(at);
  const today = new Date(now).toDateString() === d.toDateString();
  const options: Intl.DateTimeFormatOptions = today ? { hour: '2-digit', minute: '2-digit' } : { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' };
  try {
    return new Intl.DateTimeFormat(languageCode, options).format(d);
  } catch {
    return new Intl.DateTimeFormat('en', options).format(d);
  }
}

/** "Offline · as of 14:32" while the database is out of reach, and the changes that wait for it. */
export function OfflineBanner({ state, context }: { state: StateManager; context: unknown }) {
  if (!state.offline) return null;
  const t = (key: string) => state.getLangKey(key, context);
  const at = state.asOf;
  const waiting = state.pendingWrites;
  return (
    <div className="offline-banner" data-testid="offline-banner" role="status">
      <span className="offline-text">{at === undefined ? t('offlinenotime') : t('offlinebanner').replace('{time}', asOfText(at, state.languageCode))}</span>
      {waiting > 0 && (
        <span className="offline-pending" data-testid="offline-pending">
          {t('pendingchanges').replace('{n}', String(waiting))}
        </span>
      )}
    </div>
  );
}

/** In place of the empty view until the database or the kept copy has said what there is. */
export function LoadingAlerts({ state, context }: { state: StateManager; context: unknown }) {
  return (
    <div className="loading-alerts" data-testid="loading-alerts" role="status" aria-busy="true">
      <span className="loading-alerts-dot" aria-hidden="true" />
      {state.getLangKey('loadingalerts', context)}
    </div>
  );
}

/**
 * Whether the alerts tab may say there is nothing: only once a value or the kept copy has come,
 * or when no operator is signed in or on the way.
 */
export function knowsWhatThereIs(state: StateManager): boolean {
  return state.feedShown !== 'nothing' || (!state.currentUser && !state.restoringOperator);
}
