// The admin console: sign-in, then one page per section of the admin's company. Every change
// goes to the server as the command `npm run admin` would run, and the page shows its answer.
import { useCallback, useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import { ApiError, api, type AlertRow, type DeviceRow, type Session, type State } from './api';
import { LANGS, text, type Lang, type TextKey } from './texts';

const PAGES = ['operators', 'channels', 'tokens', 'devices', 'test', 'alerts'] as const;
type PageName = (typeof PAGES)[number];
const LANG_KEY = 'velmora-admin-lang';

type Say = (message: string, failed?: boolean) => void;

function storedLang(): Lang {
  const v = localStorage.getItem(LANG_KEY);
  return v === 'pt' || v === 'fr' ? v : 'en';
}

const pageOf = (hash: string): PageName => (PAGES as readonly string[]).includes(hash.slice(1)) ? (hash.slice(1) as PageName) : 'operators';

export function AdminConsole() {
  const [lang, setLang] = useState<Lang>(storedLang);
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const t = useCallback((key: TextKey) => text(lang, key), [lang]);

  useEffect(() => {
    document.documentElement.lang = lang;
    localStorage.setItem(LANG_KEY, lang);
  }, [lang]);
  useEffect(() => {
    api.session().then(setSession, () => setSession(null));
  }, []);

  const languages = (
    <label className="admin-lang">
      {t('language')}{' '}
      <select value={lang} onChange={(e) => setLang(e.target.value as Lang)}>
        {LANGS.map((l) => (
          <option key={l.code} value={l.code}>
            {l.name}
          </option>
        ))}
      </select>
    </label>
  );

  return (
    <div className="admin">
      <header className="admin-bar">
        <h1>
          Velmora Alert · {t('title')}
          {session ? <span className="admin-company"> · {session.company.name}</span> : null}
        </h1>
        <div className="admin-bar-tools">
          {languages}
          {session ? (
            <button type="button" className="admin-button admin-button-quiet" onClick={() => void api.signOut().finally(() => setSession(null))}>
              {t('signOut')}
            </button>
          ) : null}
        </div>
      </header>
      {session === undefined ? null : session ? (
        <Signed session={session} t={t} lang={lang} onSignedOut={() => setSession(null)} />
      ) : (
        <SignIn t={t} onSignedIn={setSession} />
      )}
    </div>
  );
}

function SignIn({ t, onSignedIn }: { t: (k: TextKey) => string; onSignedIn: (s: Session) => void }) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    const form = new FormData(e.currentTarget);
    setBusy(true);
    try {
      onSignedIn(await api.signIn(String(form.get('email')), String(form.get('password'))));
    } catch (err) {
      setError(err instanceof ApiError ? err.message : t('failed'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="admin-main admin-sign-in">
      <h2>{t('signInTitle')}</h2>
      <form onSubmit={submit} className="admin-form">
        <Field label={t('email')} name="email" type="email" autoComplete="username" />
        <Field label={t('password')} name="password" type="password" autoComplete="current-password" />
        <button type="submit" className="admin-button" disabled={busy}>
          {t('signIn')}
        </button>
        <p role="alert" className="admin-error">
          {error}
        </p>
      </form>
    </main>
  );
}

function Field({ label, ...input }: { label: string; name: string; type?: string; autoComplete?: string; defaultValue?: string; required?: boolean }) {
  const id = useId();
  return (
    <div className="admin-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} required={input.required ?? true} {...input} />
    </div>
  );
}

function Signed({ session, t, lang, onSignedOut }: { session: Session; t: (k: TextKey) => string; lang: Lang; onSignedOut: () => void }) {
  const [page, setPage] = useState<PageName>(() => pageOf(location.hash));
  const [state, setState] = useState<State | null>(null);
  const [status, setStatus] = useState<{ message: string; failed: boolean } | null>(null);

  const failed = useCallback(
    (err: unknown) => {
      if (err instanceof ApiError && (err.status === 401 || err.status === 403) && /admin|Sign in/.test(err.message)) onSignedOut();
      setStatus({ message: err instanceof Error ? err.message : t('failed'), failed: true });
    },
    [onSignedOut, t],
  );
  const reload = useCallback(() => api.state().then(setState, failed), [failed]);
  useEffect(() => {
    void reload();
  }, [reload]);
  useEffect(() => {
    const onHash = () => setPage(pageOf(location.hash));
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  const say: Say = (message, isFailure = false) => setStatus({ message, failed: isFailure });
  const run = async (command: string, args: Record<string, unknown>): Promise<boolean> => {
    try {
      say((await api.run(command, args)).message);
      await reload();
      return true;
    } catch (err) {
      failed(err);
      return false;
    }
  };

  return (
    <>
      <nav className="admin-nav" aria-label={t('sections')}>
        <ul>
          {PAGES.map((p) => (
            <li key={p}>
              <a href={`#${p}`} aria-current={p === page ? 'page' : undefined}>
                {t(p)}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <main className="admin-main">
        <h2>{t(page)}</h2>
        <p role="status" className={status?.failed ? 'admin-status admin-error' : 'admin-status'}>
          {status?.message ?? ''}
        </p>
        {state === null ? null : page === 'operators' ? (
          <OperatorsPage state={state} t={t} run={run} me={session.operator.id} />
        ) : page === 'channels' ? (
          <ChannelsPage state={state} t={t} run={run} />
        ) : page === 'tokens' ? (
          <p>{t('tokensSoon')}</p>
        ) : page === 'devices' ? (
          <DevicesPage t={t} lang={lang} failed={failed} />
        ) : page === 'test' ? (
          <TestPage state={state} t={t} run={run} />
        ) : (
          <AlertsPage t={t} lang={lang} failed={failed} />
        )}
      </main>
    </>
  );
}

type Run = (command: string, args: Record<string, unknown>) => Promise<boolean>;

/** A form whose fields are cleared once the change it asks for was made. */
function ActionForm({ onSubmit, children, label }: { onSubmit: (form: FormData) => Promise<boolean>; children: ReactNode; label: string }) {
  return (
    <form
      className="admin-form admin-inline"
      aria-label={label}
      onSubmit={async (e) => {
        e.preventDefault();
        const el = e.currentTarget;
        if (await onSubmit(new FormData(el))) el.reset();
      }}
    >
      {children}
    </form>
  );
}

function ChannelSelect({ state, label, name = 'channel' }: { state: State; label: string; name?: string }) {
  const id = useId();
  return (
    <div className="admin-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} name={name}>
        {state.channels.map((c) => (
          <option key={c.id} value={c.name}>
            {c.name}
          </option>
        ))}
      </select>
    </div>
  );
}

function OperatorsPage({ state, t, run, me }: { state: State; t: (k: TextKey) => string; run: Run; me: string }) {
  return (
    <>
      <div className="admin-table-wrap">
        <table className="admin-table">
          <thead>
            <tr>
              <th scope="col">{t('name')}</th>
              <th scope="col">{t('email')}</th>
              <th scope="col">{t('state')}</th>
              <th scope="col">{t('channels')}</th>
              <th scope="col">{t('actions')}</th>
            </tr>
          </thead>
          <tbody>
            {state.operators.map((op) => (
              <tr key={op.id}>
                <th scope="row">{op.name}</th>
                <td>{op.email}</td>
                <td>
                  {op.active ? t('active') : t('disabled')}
                  {op.admin ? `, ${t('admin')}` : ''}
                </td>
                <td>
                  <ul className="admin-chips">
                    {op.channels.map((c) => (
                      <li key={c}>
                        {c}{' '}
                        <button type="button" className="admin-link" aria-label={`${t('unassign')}: ${c} (${op.email})`} onClick={() => void run('unassign', { operator: op.id, channel: c })}>
                          {t('unassign')}
                        </button>
                      </li>
                    ))}
                  </ul>
                  <ActionForm label={`${t('assign')} (${op.email})`} onSubmit={(f) => run('assign', { operator: op.id, channel: f.get('channel') })}>
                    <ChannelSelect state={state} label={t('channel')} />
                    <button type="submit" className="admin-button admin-button-quiet">
                      {t('assign')}
                    </button>
                  </ActionForm>
                </td>
                <td>
                  {op.id === me ? null : (
                    <button
                      type="button"
                      className="admin-button admin-button-quiet"
                      aria-label={`${op.active ? t('disable') : t('enable')} ${op.email}`}
                      onClick={() => void run(op.active ? 'disable-operator' : 'enable-operator', { operator: op.id })}
                    >
                      {op.active ? t('disable') : t('enable')}
                    </button>
                  )}
                  <ActionForm label={`${t('setPassword')} (${op.email})`} onSubmit={(f) => run('set-password', { operator: op.id, password: f.get('password') })}>
                    <Field label={t('newPassword')} name="password" type="password" autoComplete="new-password" />
                    <button type="submit" className="admin-button admin-button-quiet">
                      {t('setPassword')}
                    </button>
                  </ActionForm>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <h3>{t('addOperator')}</h3>
      <ActionForm
        label={t('addOperator')}
        onSubmit={(f) => run('add-operator', { name: f.get('name'), email: f.get('email'), password: f.get('password'), channels: f.getAll('channels') })}
      >
        <Field label={t('name')} name="name" />
        <Field label={t('email')} name="email" type="email" autoComplete="off" />
        <Field label={t('password')} name="password" type="password" autoComplete="new-password" />
        <fieldset className="admin-checks">
          <legend>{t('channels')}</legend>
          {state.channels.map((c) => (
            <label key={c.id}>
              <input type="checkbox" name="channels" value={c.name} /> {c.name}
            </label>
          ))}
        </fieldset>
        <button type="submit" className="admin-button">
          {t('add')}
        </button>
      </ActionForm>
    </>
  );
}

function ChannelsPage({ state, t, run }: { state: State; t: (k: TextKey) => string; run: Run }) {
  return (
    <>
      <div className="admin-table-wrap">
        <table className="admin-table">
          <thead>
            <tr>
              <th scope="col">{t('name')}</th>
              <th scope="col">{t('topic')}</th>
              <th scope="col">{t('state')}</th>
              <th scope="col">{t('members')}</th>
              <th scope="col">{t('actions')}</th>
            </tr>
          </thead>
          <tbody>
            {state.channels.map((c) => (
              <tr key={c.id}>
                <th scope="row">{c.name}</th>
                <td>
                  <code>{c.topic}</code>
                </td>
                <td>{c.active ? t('active') : t('disabled')}</td>
                <td>{c.members}</td>
                <td>
                  <button
                    type="button"
                    className="admin-button admin-button-quiet"
                    aria-label={`${c.active ? t('disable') : t('enable')} ${c.name}`}
                    onClick={() => void run(c.active ? 'disable-channel' : 'enable-channel', { channel: c.id })}
                  >
                    {c.active ? t('disable') : t('enable')}
                  </button>
                  <ActionForm label={`${t('rename')} ${c.name}`} onSubmit={(f) => run('rename-channel', { channel: c.id, to: f.get('to') })}>
                    <Field label={t('newName')} name="to" autoComplete="off" />
                    <button type="submit" className="admin-button admin-button-quiet">
                      {t('rename')}
                    </button>
                  </ActionForm>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <h3>{t('addChannel')}</h3>
      <ActionForm label={t('addChannel')} onSubmit={(f) => run('add-channel', { name: f.get('name') })}>
        <Field label={t('name')} name="name" autoComplete="off" />
        <button type="submit" className="admin-button">
          {t('add')}
        </button>
      </ActionForm>
    </>
  );
}

function TestPage({ state, t, run }: { state: State; t: (k: TextKey) => string; run: Run }) {
  return (
    <>
      <p>{t('testHint')}</p>
      <ActionForm label={t('test')} onSubmit={(f) => run('test-alert', { channel: f.get('channel'), title: f.get('title'), body: f.get('body') })}>
        <ChannelSelect state={{ ...state, channels: state.channels.filter((c) => c.active) }} label={t('channel')} />
        <Field label={t('alertTitle')} name="title" required={false} autoComplete="off" />
        <Field label={t('alertBody')} name="body" required={false} autoComplete="off" />
        <button type="submit" className="admin-button">
          {t('send')}
        </button>
      </ActionForm>
    </>
  );
}

const moment = (lang: Lang, ms: number | null) =>
  ms === null ? '—' : new Intl.DateTimeFormat(lang, { dateStyle: 'short', timeStyle: 'medium' }).format(new Date(ms));

function useLoaded<T>(load: () => Promise<T>, failed: (err: unknown) => void): [T | null, () => void] {
  const [value, setValue] = useState<T | null>(null);
  const reload = useCallback(() => void load().then(setValue, failed), [load, failed]);
  useEffect(reload, [reload]);
  return [value, reload];
}

function DevicesPage({ t, lang, failed }: { t: (k: TextKey) => string; lang: Lang; failed: (err: unknown) => void }) {
  const [answer, reload] = useLoaded(api.devices, failed);
  if (!answer) return null;
  const delivery = (d: DeviceRow) => [d.socket ? t('socket') : '', d.webPush ? t('webPush') : ''].filter(Boolean).join(' + ') || t('noDelivery');
  return (
    <>
      <button type="button" className="admin-button admin-button-quiet" onClick={reload}>
        {t('refresh')}
      </button>
      {answer.devices.length === 0 ? (
        <p>{t('noDevices')}</p>
      ) : (
        <div className="admin-table-wrap">
          <table className="admin-table">
            <thead>
              <tr>
                <th scope="col">{t('device')}</th>
                <th scope="col">{t('operator')}</th>
                <th scope="col">{t('channels')}</th>
                <th scope="col">{t('lastSeen')}</th>
                <th scope="col">{t('delivery')}</th>
                <th scope="col">{t('lastAck')}</th>
              </tr>
            </thead>
            <tbody>
              {answer.devices.map((d) => (
                <tr key={d.label + d.channels.join()}>
                  <th scope="row">
                    <code>{d.label}</code>
                  </th>
                  <td>{d.operator ?? t('none')}</td>
                  <td>{d.channels.join(', ')}</td>
                  <td>{moment(lang, d.lastSeen)}</td>
                  <td>{delivery(d)}</td>
                  <td>{moment(lang, d.lastAck)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}

function AlertsPage({ t, lang, failed }: { t: (k: TextKey) => string; lang: Lang; failed: (err: unknown) => void }) {
  const [answer, reload] = useLoaded(api.alerts, failed);
  if (!answer) return null;
  const by = (e: AlertRow['ack']) => (e ? `${e.name}, ${moment(lang, e.at)}` : t('none'));
  return (
    <>
      <button type="button" className="admin-button admin-button-quiet" onClick={reload}>
        {t('refresh')}
      </button>
      {answer.alerts.length === 0 ? (
        <p>{t('noAlerts')}</p>
      ) : (
        <div className="admin-table-wrap">
          <table className="admin-table">
            <thead>
              <tr>
                <th scope="col">{t('alertTitle')}</th>
                <th scope="col">{t('channel')}</th>
                <th scope="col">{t('when')}</th>
                <th scope="col">{t('priority')}</th>
                <th scope="col">{t('acked')}</th>
                <th scope="col">{t('deleted')}</th>
              </tr>
            </thead>
            <tbody>
              {answer.alerts.map((a) => (
                <tr key={a.channel + a.id}>
                  <th scope="row">{a.title}</th>
                  <td>{a.channel}</td>
                  <td>{a.date}</td>
                  <td>{a.priority === 'high' ? t('high') : t('normal')}</td>
                  <td>{by(a.ack)}</td>
                  <td>{by(a.deleted)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}
