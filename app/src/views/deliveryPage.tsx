// Whether alerts will reach this device, shown live: the realtime connection, the push channel,
// the notification permission, the last alert received here, and a test alert on demand.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { exactDate } from '../core/util/formatTimestamp';
import { textForm } from '../core/util/textForm';
import { useStateManager } from '../ui/stateContainer';
import { PageBar } from '../ui_fragments/pageBar';
import type { DeliveryServices, DeliveryStatus } from './deliveryServices';
import { deliveryOf } from './deferredDelivery';
import { useDocumentLook } from './documentLook';
import { useScreenContext } from './screenContext';

/** How long the page waits for the test alert before it says it did not come. */
const TEST_ALERT_WAIT_MS = 10_000;

type TestState =
  | { phase: 'idle' }
  | { phase: 'sending' }
  | { phase: 'waiting'; sentAt: number }
  | { phase: 'arrived'; sentAt: number; at: number }
  | { phase: 'missing' }
  | { phase: 'failed'; error: string };

const UNKNOWN: DeliveryStatus = { realtime: null, push: null, permission: 'unsupported', lastAlertAt: null };
const none = () => () => {};

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A moment as a date text of the feed's form, for the language's exact date. */
function dateTextOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function State({ ok, text, testId }: { ok: boolean | null; text: string; testId: string }) {
  return (
    <span className="delivery-state" data-testid={testId} data-ok={ok === null ? undefined : String(ok)}>
      <span className="delivery-dot" data-ok={ok === null ? undefined : String(ok)} aria-hidden="true" />
      {text}
    </span>
  );
}

export function DeliveryPage() {
  const state = useStateManager();
  const context = useScreenContext();
  useDocumentLook(state);
  const delivery: DeliveryServices | undefined = deliveryOf(context.services.delivery);
  const t = (key: string) => state.getLangKey(key, context);
  const status = useSyncExternalStore(delivery?.subscribe ?? none, delivery?.status ?? (() => UNKNOWN));
  const [test, setTest] = useState<TestState>({ phase: 'idle' });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const runTest = async () => {
    if (!delivery) return;
    setTest({ phase: 'sending' });
    // Before the request: the alert may come before the answer does.
    const sentAt = Date.now();
    try {
      const id = await delivery.sendTestAlert({ title: t('testtitle'), body: t('testbody') });
      if (!mounted.current) return;
      setTest({ phase: 'waiting', sentAt });
      const at = await delivery.waitForTestAlert(id, TEST_ALERT_WAIT_MS);
      if (mounted.current) setTest(at === null ? { phase: 'missing' } : { phase: 'arrived', sentAt, at });
    } catch (e) {
      if (mounted.current) setTest({ phase: 'failed', error: textForm(e) });
    }
  };

  const realtimeText = status.realtime === null ? t('checking') : status.realtime ? t('connected') : t('notconnected');
  const push = status.push;
  const pushText =
    push === null ? t('checking') : push.kind === 'broker' ? (push.ready ? t('brokerready') : t('brokernotready')) : push.ready ? t('fcmready') : t('fcmnotready');
  const permissionText = t(`permission${status.permission}`);
  const lastAlert = status.lastAlertAt === null ? t('nolastalert') : exactDate(dateTextOf(status.lastAlertAt), state.languageCode);
  const hints = [
    status.permission !== 'granted' ? t('hintpermission') : null,
    push && !push.ready ? t('hintpush') : null,
    status.realtime === false ? t('hintrealtime') : null,
  ].filter((h): h is string => h !== null);

  let result: string | null = null;
  if (test.phase === 'sending' || test.phase === 'waiting') result = t('testwaiting');
  else if (test.phase === 'arrived')
    result = t('testarrived')
      .replace('{time}', exactDate(dateTextOf(test.at), state.languageCode))
      .replace('{s}', ((test.at - test.sentAt) / 1000).toFixed(1));
  else if (test.phase === 'missing') result = [t('testmissing'), ...(hints.length > 0 ? hints : [t('hintnetwork')])].join(' ');
  else if (test.phase === 'failed') result = t('testfailed') + test.error;

  return (
    <div className="page" data-testid="delivery-page">
      <PageBar title={t('deliverytitle')} backLabel={t('back')} onBack={() => context.navigator.back()} />
      <main className="page-scroll">
        <section className="page-section">
          <div className="page-label">{t('realtimelabel')}</div>
          <div className="page-value">
            <State ok={status.realtime} text={realtimeText} testId="delivery-realtime" />
          </div>
        </section>
        <section className="page-section">
          <div className="page-label">{t('pushlabel')}</div>
          <div className="page-value">
            <State ok={push?.ready ?? null} text={pushText} testId="delivery-push" />
          </div>
        </section>
        <section className="page-section">
          <div className="page-label">{t('permissionlabel')}</div>
          <div className="page-value">
            <State ok={status.permission === 'granted'} text={permissionText} testId="delivery-permission" />
          </div>
          {status.permission === 'default' && (
            <button type="button" className="page-button" onClick={() => void delivery?.requestPermission()}>
              {t('askpermission')}
            </button>
          )}
        </section>
        <section className="page-section">
          <div className="page-label">{t('lastalertlabel')}</div>
          <div className="page-value" data-testid="delivery-last-alert">
            {lastAlert}
          </div>
        </section>
        <section className="page-section">
          <button
            type="button"
            className="page-button"
            disabled={!delivery || test.phase === 'sending' || test.phase === 'waiting'}
            onClick={() => void runTest()}
          >
            {t('sendtest')}
          </button>
          {result !== null && (
            <p className="page-value" role="status" data-testid="delivery-test-result" data-phase={test.phase}>
              {result}
            </p>
          )}
        </section>
      </main>
    </div>
  );
}
