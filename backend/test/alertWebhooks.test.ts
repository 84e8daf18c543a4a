// Alertmanager's and Grafana's webhooks on the real backend: payloads of their documented shapes,
// the incident a fingerprint stands for, its resolution and the escalation it ends.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { treePaths } from '@velmora/contract';
import { startBackend, type RunningBackend } from '../src/server.ts';
import { CompanyStore } from '../src/company/store.ts';
import { dataFiles } from '../src/util/paths.ts';
import { postJson, request, tempDir } from './helpers.ts';

let dir: ReturnType<typeof tempDir>;
let backend: RunningBackend;
let token: string;

beforeAll(async () => {
  dir = tempDir();
  // Port 0 lets the system pick a free port. With an hour before the first escalation none falls
  // due during the run, so the pending count moves only with the alerts the tests post.
  backend = await startBackend({ port: 0, dataDir: dir.path, seed: true, quiet: true, credentials: false, escalation: { afterMs: 3_600_000, times: 3 } });
  // The sender token is issued through a second store on the backend's company file while the
  // backend is already running. Only the token's text is needed later, so the store is closed at
  // once.
  const store = new CompanyStore(dataFiles(dir.path).company);
  token = store.addSenderToken('velmora').token;
  store.close();
});

afterAll(async () => {
  await backend?.close();
  dir?.remove();
});

/**
 * A function and not a constant, because token gets its value in beforeAll, after this line has
 * run.
 */
const auth = () => ({ Authorization: `Bearer ${token}` });
const nodeOf = (channel: string, id: string) => backend.rtdb.get(treePaths.message('VELMORA', channel, id)) as { title: string; body: string; data: Record<string, string> } | null;
const resolvedOf = (channel: string, id: string) => backend.rtdb.get(treePaths.resolved('VELMORA', channel, id));

/**
 * A firing alert has no end yet and carries the year 1 time in endsAt; a resolved one ends five
 * minutes after its start. A reader of endsAt must therefore look at the status first.
 */
function amAlert(fingerprint: string, status: 'firing' | 'resolved', labels: Record<string, string>, annotations: Record<string, string> = {}) {
  return {
    status,
    labels,
    annotations,
    startsAt: '2026-12-20T10:00:00.000Z',
    endsAt: status === 'resolved' ? '2026-12-20T10:05:00.000Z' : '0001-01-01T00:00:00Z',
    generatorURL: 'http://prometheus.invalid/graph',
    fingerprint,
  };
}

/**
 * The status here is the group's, while each alert has its own. The mapping test below sends a
 * resolved alert inside a firing group, so the two may differ.
 */
const amPayload = (alerts: unknown[], status = 'firing') => ({
  version: '4',
  groupKey: '{}:{alertname="DiskFull"}',
  truncatedAlerts: 0,
  status,
  receiver: 'velmora',
  groupLabels: { alertname: 'DiskFull' },
  commonLabels: {},
  commonAnnotations: {},
  externalURL: 'http://alertmanager.invalid',
  alerts,
});

// The contact point's JSON as Grafana documents it: Alertmanager's alerts and fields of its own.
const GRAFANA = {
  receiver: 'velmora',
  status: 'firing',
  orgId: 1,
  alerts: [
    {
      status: 'firing',
      labels: { alertname: 'Forno1Temperatura', grafana_folder: 'Fabrica', severity: 'page' },
      annotations: { description: 'Forno 1 a 312 graus' },
      startsAt: '2026-12-20T10:00:00Z',
      endsAt: '0001-01-01T00:00:00Z',
      generatorURL: 'http://grafana.invalid/alerting/grafana/abc/view',
      fingerprint: 'c6eadffa33fcdf37',
      silenceURL: 'http://grafana.invalid/alerting/silence/new',
      dashboardURL: '',
      panelURL: '',
      values: { B: 312 },
      valueString: '[ var=B value=312 ]',
    },
  ],
  groupLabels: { alertname: 'Forno1Temperatura' },
  commonLabels: { alertname: 'Forno1Temperatura' },
  commonAnnotations: {},
  externalURL: 'http://grafana.invalid/',
  version: '1',
  groupKey: '{}:{alertname="Forno1Temperatura"}',
  truncatedAlerts: 0,
  title: '[FIRING:1] Forno1Temperatura Fabrica',
  state: 'alerting',
  message: '**Firing**\n\nValue: B=312',
};

describe('Alertmanager webhook', () => {
  test('a fingerprint is one incident: firing again counts, resolved marks it, firing after that is a new one', async () => {
    const labels = { alertname: 'DiskFull', severity: 'critical', instance: 'db-1' };
    const firing = amPayload([amAlert('fp-disk', 'firing', labels, { summary: 'Disco cheio em db-1', description: '98% usado' })]);
    const first = await postJson(`${backend.url}alerts/Producao/alertmanager`, firing, auth());
    expect(first.json).toMatchObject({ sent: 1, repeat: 0 });
    const [id] = (first.json as { ids: string[] }).ids;
    // The summary annotation becomes the title, the description becomes the body, and severity
    // "critical" becomes priority "high".
    expect(nodeOf('PRODUCAO', id)).toMatchObject({ title: 'Disco cheio em db-1', body: '98% usado', data: { priority: 'high', fingerprint: 'fp-disk' } });
    // One incident is waiting for escalation. The exact count holds because no earlier test in
    // this suite has fired an alert.
    expect(backend.escalation.pending).toBe(1);

    // The identical payload again: the same id comes back, counted as a repeat and not sent.
    const again = await postJson(`${backend.url}alerts/Producao/alertmanager`, firing, auth());
    expect(again.json).toMatchObject({ ids: [id], sent: 0, repeat: 1 });

    // The resolving alert has no annotations, so the incident must be found without its title or
    // body; the fingerprint links the two.
    const resolved = await postJson(`${backend.url}alerts/Producao/alertmanager`, amPayload([amAlert('fp-disk', 'resolved', labels)], 'resolved'), auth());
    expect(resolved.json).toMatchObject({ ids: [id], resolved: 1 });
    // The mark takes the alert's own endsAt in milliseconds, not the moment the webhook was
    // received.
    expect(resolvedOf('PRODUCAO', id)).toEqual({ at: Date.parse('2026-12-20T10:05:00.000Z'), source: 'alertmanager' });
    const later = await postJson(`${backend.url}alerts/Producao/alertmanager`, firing, auth());
    const [next] = (later.json as { ids: string[] }).ids;
    // The resolve closed the incident, so the same fingerprint now opens another one under a new
    // id.
    expect(next).not.toBe(id);
  });

  test('a resolve for a fingerprint nobody fired is ignored; mapping of title, body and priority', async () => {
    // Counts the resolve marks of the channel. A channel without marks reads as null, which counts
    // as zero.
    const marks = () => Object.keys((backend.rtdb.get('resolved/VELMORA/PRODUCAO') as Record<string, unknown> | null) ?? {}).length;
    const before = marks();
    const r = await postJson(
      `${backend.url}alerts/Producao/alertmanager`,
      amPayload([amAlert('fp-never', 'resolved', { alertname: 'Never' }), amAlert('fp-name', 'firing', { alertname: 'OnlyAName', severity: 'warning' })]),
      auth(),
    );
    // One payload with two alerts gives two separate outcomes: the unknown resolve is ignored and
    // does not hold back the alert next to it.
    expect(r.json).toMatchObject({ sent: 1, ignored: 1 });
    const [id] = (r.json as { ids: string[] }).ids;
    // Without annotations the alert's name serves as both title and body, and "warning" maps to
    // "normal".
    expect(nodeOf('PRODUCAO', id)).toMatchObject({ title: 'OnlyAName', body: 'OnlyAName', data: { priority: 'normal' } });
    expect(marks()).toBe(before);
  });

  // Headers of null mean the usual authorization, while {} sends none, so the row with the token
  // in the path shows that the path alone is enough. An empty alerts list is accepted with 200, a
  // missing one is a 400.
  test.each([
    ['no token', `alerts/Producao/alertmanager`, {}, amPayload([]), 401],
    ['a token in the path', `alerts/Producao/alertmanager/TOKEN`, {}, amPayload([]), 200],
    ['a bad token in the path', `alerts/Producao/alertmanager/vst_bad`, {}, amPayload([]), 401],
    ['no alerts list', `alerts/Producao/alertmanager`, null, { version: '4' }, 400],
    ['an alert without status', `alerts/Producao/alertmanager`, null, amPayload([{ labels: {} }]), 400],
    ['an unknown channel', `alerts/Nada/alertmanager`, null, amPayload([]), 400],
  ])('%s', async (_name, path, headers, body, status) => {
    // The table is built before beforeAll has run, so it can hold only the word TOKEN, replaced
    // here by the real one.
    const r = await postJson(backend.url + path.replace('TOKEN', token), body, headers ?? auth());
    expect(r.status, r.text).toBe(status);
  });
});

describe('Grafana webhook', () => {
  test("the contact point's payload: same mapping, same lifecycle", async () => {
    const r = await postJson(`${backend.url}alerts/Seguranca/grafana`, GRAFANA, auth());
    expect(r.status, r.text).toBe(200);
    const [id] = (r.json as { ids: string[] }).ids;
    // There is no summary annotation in this payload, so the title falls back to the alert's name.
    // Severity "page" counts as "high", as "critical" does for the other webhook.
    expect(nodeOf('SEGURANCA', id)).toMatchObject({
      title: 'Forno1Temperatura',
      body: 'Forno 1 a 312 graus',
      data: { priority: 'high', source: 'grafana', generatorURL: GRAFANA.alerts[0].generatorURL },
    });
    expect((await postJson(`${backend.url}alerts/Seguranca/grafana`, GRAFANA, auth())).json).toMatchObject({ ids: [id], repeat: 1 });
    // Spreading the first alert keeps its fingerprint, which ties the resolve to the incident.
    // Only copies are changed, so GRAFANA itself stays a firing payload.
    const resolved = { ...GRAFANA, status: 'resolved', state: 'ok', alerts: [{ ...GRAFANA.alerts[0], status: 'resolved', endsAt: '2026-12-20T10:09:00Z' }] };
    expect((await postJson(`${backend.url}alerts/Seguranca/grafana`, resolved, auth())).json).toMatchObject({ ids: [id], resolved: 1 });
    const receipt = await request(`${backend.url}receipts/${id}`, { headers: auth() });
    // Two firings are the first post and its repeat; the resolve is not counted as one.
    expect(receipt.json).toMatchObject({ firings: 2, resolved: { by: 'grafana', at: '2026-12-20T10:09:00.000Z' } });
  });
});
