// What a card shows of the shared incident state: the unread dot, who acknowledged the alert and
// when, the acknowledge button (taking back only one's own), and the snack bar that undoes a
// deletion.
import type { MessageEntity } from '../core/entities/MessageEntity';
import type { StateManager } from '../core/state/StateManager';
import type { Tombstone } from '../core/tree/incidentTree';
import { formatTimestamp } from '../core/util/formatTimestamp';
import type { BuildContext } from '../ui/buildContext';
import { UNDO_BAR } from '../ui/colors';
import { Icon, iconData } from '../ui/icons';
import './incidentFragments.css';

export const BELL_OFF_ICON = iconData(59679, 'Feather');
const PENDING_ICON = iconData(59705, 'Feather');

/** A write of this device that the database has not confirmed yet. */
export function PendingMark({ text }: { text: string }) {
  return (
    <span className="pending-mark" data-testid="pending-mark" role="status">
      <Icon icon={PENDING_ICON} size={14} />
      {text}
    </span>
  );
}

/** How long the snack bar offers to undo a deletion. @public */
export const UNDO_MS = 8000;

/** The high priority that must stand out until someone acknowledges it. */
export const isHigh = (m: MessageEntity) => m.data.priority === 'high';

/** "Resolved, 14:32" in the current language, the clock time on this device. */
export function resolvedText(state: StateManager, atMs: number, context?: unknown): string {
  const d = new Date(atMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${state.getLangKey('resolvedat', context)}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "acknowledged by NAME, AGE" in the current language. */
export function ackedText(state: StateManager, name: string, atMs: number, context?: unknown, nowMicros?: number): string {
  const age = formatTimestamp(atMs * 1000, state, context, nowMicros).trim();
  return `${state.getLangKey('ackedby', context)} ${name}, ${age.charAt(0).toLowerCase()}${age.slice(1)}`;
}

export function UnreadDot({ state, context }: { state: StateManager; context: unknown }) {
  return <span className="unread-dot" data-testid="unread-dot" role="img" aria-label={state.getLangKey('unreadlabel', context)} />;
}

// The redrawn row's acknowledge button, or its take-back in its place, gets the keyboard back
// (keepFocus.ts); a burst's button hands it on to its first alert's once all are acknowledged.
const focusKeyOf = (m: MessageEntity) => (m.id === undefined ? undefined : `ack:${m.id}`);

export function AckRow({ message, state, context }: { message: MessageEntity; state: StateManager; context: unknown }) {
  const ack = state.acked(message);
  const resolved = state.resolvedOf(message);
  const mine = ack !== undefined && ack.operatorID === state.currentUser?.operatorID;
  const t = (key: string) => state.getLangKey(key, context);
  const report = (e: unknown) => console.log('Acknowledgement not written: ' + String(e));
  // Shown as waiting only while the database is out of reach; online it is there at once.
  const waiting = !ack && state.connected === false && state.isWaiting('ack', message);
  return (
    <div className="ack-row" data-testid="ack-row">
      {waiting ? (
        <PendingMark text={t('pendingack')} />
      ) : resolved ? (
        <span className="ack-text resolved-text" data-testid="resolved-text">
          {resolvedText(state, resolved.at, context)}
          {ack ? ` · ${ackedText(state, ack.name, ack.at, context)}` : ''}
        </span>
      ) : ack ? (
        <span className="ack-text" data-testid="ack-text">
          {ackedText(state, ack.name, ack.at, context)}
        </span>
      ) : isHigh(message) ? (
        <span className="ack-missing" data-testid="ack-missing">
          <span className="ack-missing-mark" aria-hidden="true">
            !
          </span>
          {t('notacked')}
        </span>
      ) : (
        <span className="ack-text" />
      )}
      {!ack && !waiting && !resolved && (
        <button type="button" className="ack-button" data-focus-key={focusKeyOf(message)} onClick={() => void state.acknowledge(message).catch(report)}>
          {t('acklabel')}
        </button>
      )}
      {!resolved && (
        <button
          type="button"
          className="ack-button resolve-button"
          data-focus-key={message.id === undefined ? undefined : `resolve:${message.id}`}
          onClick={() => void state.resolve(message).catch((e: unknown) => console.log('Resolve not written: ' + String(e)))}
        >
          {t('resolvelabel')}
        </button>
      )}
      {mine && (
        <button type="button" className="ack-button ack-take-back" data-focus-key={focusKeyOf(message)} onClick={() => void state.unacknowledge(message).catch(report)}>
          {t('unacklabel')}
        </button>
      )}
    </div>
  );
}

/** After a confirmed deletion: the snack bar with "Undo", which puts the very nodes back. */
export function offerUndo(context: BuildContext, deleted: Pick<Tombstone, 'id' | 'channel' | 'node'> | readonly Pick<Tombstone, 'id' | 'channel' | 'node'>[]): void {
  const state = context.stateManager;
  const all = Array.isArray(deleted) ? deleted : [deleted as Pick<Tombstone, 'id' | 'channel' | 'node'>];
  context.snackBars.show(state.getLangKey('deletedlabel', context), UNDO_BAR, UNDO_MS, {
    label: state.getLangKey('undolabel', context),
    onPressed: () => {
      for (const d of all) void state.restoreMessage(d).catch((e: unknown) => console.log('Not restored: ' + String(e)));
    },
  });
}

/**
 * A burst's acknowledgement: one button acknowledges every alert of it not yet acknowledged; once
 * all are, it shows who acknowledged the latest.
 */
export function GroupAckRow({ members, state, context }: { members: readonly MessageEntity[]; state: StateManager; context: unknown }) {
  const open = members.filter((m) => state.acked(m) === undefined && state.resolvedOf(m) === undefined);
  const t = (key: string) => state.getLangKey(key, context);
  const report = (e: unknown) => console.log('Acknowledgement not written: ' + String(e));
  if (open.length === 0) return <AckRow message={members[0]} state={state} context={context} />;
  const high = open.some(isHigh);
  return (
    <div className="ack-row" data-testid="ack-row">
      {high ? (
        <span className="ack-missing" data-testid="ack-missing">
          <span className="ack-missing-mark" aria-hidden="true">
            !
          </span>
          {t('notacked')}
        </span>
      ) : (
        <span className="ack-text" />
      )}
      <button
        type="button"
        className="ack-button"
        data-focus-key={focusKeyOf(members[0])}
        onClick={() => {
          for (const m of open) void state.acknowledge(m).catch(report);
        }}
      >
        {t('ackgrouplabel').replace('{n}', String(open.length))}
      </button>
    </div>
  );
}
