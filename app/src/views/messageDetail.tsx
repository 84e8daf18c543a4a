// One alert in full: the whole body with its web addresses as links, the exact date and time in
// the operator's language, the channel, the priority and every data entry the sender added.
// It reads the alert from the feed's lists, so a deletion on another device shows here too.
import type { AlertRef } from '../core/intake/alertFocus';
import { exactDate } from '../core/util/formatTimestamp';
import { linkParts } from '../core/util/links';
import { textForm } from '../core/util/textForm';
import { useStateManager } from '../ui/stateContainer';
import { PriorityChip } from '../ui_fragments/fragments';
import { ackedText } from '../ui_fragments/incidentFragments';
import { PageBar } from '../ui_fragments/pageBar';
import { useDocumentLook } from './documentLook';
import { useScreenContext } from './screenContext';

/** Entries the page shows on their own rows; every other one is listed with the sender's data. */
const OWN_ROWS = new Set(['channel', 'priority']);

export function MessageDetail({ alert }: { alert?: AlertRef }) {
  const state = useStateManager();
  const context = useScreenContext();
  useDocumentLook(state);
  const t = (key: string) => state.getLangKey(key, context);
  const message = alert ? state.messages.find((m) => m.id === alert.id && m.channel === alert.channel) : undefined;
  const ack = message ? state.acked(message) : undefined;
  const entries = message ? Object.entries(message.data).filter(([k]) => !OWN_ROWS.has(k)) : [];
  return (
    <div className="page" data-testid="detail-page">
      <PageBar title={t('detailtitle')} backLabel={t('back')} onBack={() => context.navigator.back()} />
      <main className="page-scroll">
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
      </main>
    </div>
  );
}
