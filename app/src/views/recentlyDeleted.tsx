// The alerts deleted in the last seven days, newest first; each can be put back as it was.
import { formatTimestamp } from '../core/util/formatTimestamp';
import { textForm } from '../core/util/textForm';
import { useStateManager } from '../ui/stateContainer';
import { useDocumentLook } from './documentLook';
import { useScreenContext } from './screenContext';
import { PageBar } from '../ui_fragments/pageBar';
import '../ui_fragments/incidentFragments.css';
import './recentlyDeleted.css';

export function RecentlyDeleted() {
  const state = useStateManager();
  const context = useScreenContext();
  const t = (key: string) => state.getLangKey(key, context);
  const deleted = state.recentlyDeleted();
  useDocumentLook(state);
  return (
    <div className="deleted-page" data-testid="deleted-page">
      <PageBar title={t('recentlydeleted')} backLabel={t('back')} onBack={() => context.navigator.back()} />
      <main className="deleted-scroll">
        {deleted.length === 0 && <div className="deleted-empty">{t('nodeleted')}</div>}
        {deleted.map((d) => {
          const node = d.node;
          const data = typeof node.data === 'object' && node.data !== null ? (node.data as Record<string, unknown>) : {};
          const age = formatTimestamp(d.at * 1000, state, context).trim();
          return (
            <article key={`${d.channel}/${d.id}`} className="deleted-item" data-testid="deleted-item">
              <div className="deleted-text">
                <h2 className="deleted-item-title">{textForm(node.title)}</h2>
                <div className="deleted-item-body">{textForm(node.body)}</div>
                <div className="message-channel">{textForm(data.channel)}</div>
                <div className="deleted-by">{`${t('deletedby')} ${d.name}, ${age.charAt(0).toLowerCase()}${age.slice(1)}`}</div>
              </div>
              <button
                type="button"
                className="ack-button"
                onClick={() => void state.restoreMessage(d).catch((e: unknown) => console.log('Not restored: ' + String(e)))}
              >
                {t('restorelabel')}
              </button>
            </article>
          );
        })}
      </main>
    </div>
  );
}
