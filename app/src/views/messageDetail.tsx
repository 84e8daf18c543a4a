// One alert in full, on a page of its own (the home screen shows the same beside its list on a
// wide screen).
import type { AlertRef } from '../core/intake/alertFocus';
import { useStateManager } from '../ui/stateContainer';
import { AlertDetail } from '../ui_fragments/alertDetail';
import { PageBar } from '../ui_fragments/pageBar';
import { useDocumentLook } from './documentLook';
import { useScreenContext } from './screenContext';

export function MessageDetail({ alert }: { alert?: AlertRef }) {
  const state = useStateManager();
  const context = useScreenContext();
  useDocumentLook(state);
  const t = (key: string) => state.getLangKey(key, context);
  return (
    <div className="page" data-testid="detail-page">
      <PageBar title={t('detailtitle')} backLabel={t('back')} onBack={() => context.navigator.back()} />
      <main className="page-scroll">
        <AlertDetail alert={alert} state={state} context={context} onDeleted={() => context.navigator.back()} />
      </main>
    </div>
  );
}
