// One alert in full: the whole body with its web addresses as links, the exact date and time in
// the operator's language, the channel, the priority, who acknowledged it, every data entry the
// sender added, and the alert's actions. The detail page shows it, and the home screen beside its
// list on a wide screen. It reads the alert from the feed's lists, so a deletion on another
// device shows here too.
import type { AlertRef } from '../core/intake/alertFocus';
import type { MessageEntity } from '../core/entities/MessageEntity';
import type { StateManager } from '../core/state/StateManager';
import { exactDate } from '../core/util/formatTimestamp';
import { linkParts } from '../core/util/links';
import { textForm } from '../core/util/textForm';
import type { BuildContext } from '../ui/buildContext';
import { deleteConfirmation, PriorityChip } from './fragments';
import { ackedText, offerUndo, PendingMark, resolvedText } from './incidentFragments';

/** Entries shown on their own rows; every other one is listed with the sender's data. */
const OWN_ROWS = new Set(['channel', 'priority']);

/** The alert's whole content; `onDeleted` runs once a deletion is confirmed (the page goes back). */
export function AlertDetail({ alert, state, context, onDeleted }: { alert?: AlertRef; state: StateManager; context: BuildContext; onDeleted: () => void }) {
  const t = (key: string) => state.getLangKey(key, context);
  const message = alert ? state.messages.find((m) => m.id === alert.id && m.channel === alert.channel) : undefined;
  const ack = message ? state.acked(message) : undefined;
  const resolved = message ? state.resolvedOf(message) : undefined;
  const entries = message ? Object.entries(message.data).filter(([k]) => !OWN_ROWS.has(k)) : [];
  return (
    <>
      {message === undefined ? (
        <p className="page-note" role="status">
          {t('detailgone')}
        </p>
      ) : (
        <>
          <h2 className="detail-title">{message.title}</h2>
          <div className="detail-body" data-testid="detail-body">
            {linkParts(message.body).map((p, i) =>
              p.href === undefined ? (
                <span key={i}>{p.text}</span>
              ) : (
                <a key={i} href={p.href} target="_blank" rel="noopener noreferrer">
                  {p.text}
                </a>
              ),
            )}
          </div>
          <section className="page-section">
            <div className="page-label">{t('detaildate')}</div>
            <div className="page-value" data-testid="detail-date">
              {exactDate(message.date, state.languageCode)}
            </div>
          </section>
          <section className="page-section">
            <div className="page-label">{t('scope')}</div>
            <div className="page-value">{textForm(message.data.channel)}</div>
          </section>
          <section className="page-section">
            <div className="page-label">{t('detailpriority')}</div>
            <div className="page-value">
              <PriorityChip priority={message.data.priority} />
            </div>
          </section>
          <section className="page-section">
            <div className="page-label">{t('detailack')}</div>
            <div className="page-value" data-testid="detail-ack">
              {ack ? ackedText(state, ack.name, ack.at, context) : t('notacked')}
            </div>
          </section>
          {resolved && (
            <section className="page-section">
              <div className="page-value" data-testid="detail-resolved">
                {resolvedText(state, resolved.at, context)}
              </div>
            </section>
          )}
          <DetailActions message={message} state={state} context={context} onDeleted={onDeleted} />
          {entries.length > 0 && (
            <section className="page-section">
              <div className="page-label">{t('detaildata')}</div>
              <table className="detail-data" data-testid="detail-data">
                <tbody>
                  {entries.map(([k, v]) => (
                    <tr key={k}>
                      <th scope="row">{k}</th>
                      <td>{textForm(v)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </section>
          )}
        </>
      )}
    </>
  );
}

/** Acknowledge or take back, and delete with the same confirmation and undo as the card's. */
function DetailActions({ message, state, context, onDeleted }: { message: MessageEntity; state: StateManager; context: BuildContext; onDeleted: () => void }) {
  const t = (key: string) => state.getLangKey(key, context);
  const ack = state.acked(message);
  const mine = ack !== undefined && ack.operatorID === state.currentUser?.operatorID;
  const waiting = !ack && state.connected === false && state.isWaiting('ack', message);
  const report = (e: unknown) => console.log('Acknowledgement not written: ' + String(e));
  const remove = async () => {
    if ((await deleteConfirmation(context)) !== true) return;
    const deleted = state.deleteMessage(message.id ?? '', message.channel);
    if (deleted) offerUndo(context, deleted);
    onDeleted();
  };
  return (
    <section className="page-section detail-actions" data-testid="detail-actions">
      {waiting ? (
        <PendingMark text={t('pendingack')} />
      ) : !ack ? (
        <button type="button" className="ack-button" onClick={() => void state.acknowledge(message).catch(report)}>
          {t('acklabel')}
        </button>
      ) : mine ? (
        <button type="button" className="ack-button ack-take-back" onClick={() => void state.unacknowledge(message).catch(report)}>
          {t('unacklabel')}
        </button>
      ) : null}
      <button type="button" className="ack-button detail-delete" onClick={() => void remove()}>
        {t('deletebutton')}
      </button>
    </section>
  );
}
