// The admin console: sign-in, then one page per section of the admin's company. Every change
// goes to the server as the command `npm run admin` would run, and the page shows its answer.
import { useCallback, useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import { ApiError, api, type AlertRow, type DeviceRow, type Session, type State, type TokenRow } from './api';
import { LANGS, text, type Lang, type TextKey } from './texts';

/**
 * Each name serves as the URL hash, as the text key of the link and heading, and as the case that
 * picks the page below. The order here is the order of the links.
 */
const PAGES = ['operators', 'channels', 'tokens', 'devices', 'test', 'alerts'] as const;
type PageName = (typeof PAGES)[number];
const LANG_KEY = 'velmora-admin-lang';

type Say = (message: string, failed?: boolean) => void;

/**
 * Nothing stored, or a value other than "pt" and "fr", gives English. A new language must be let
 * through here as well as in LANGS, or the choice is lost on the next load.
 */
function storedLang(): Lang {
  const v = localStorage.getItem(LANG_KEY);
  return v === 'pt' || v === 'fr' ? v : 'en';
}

/**
 * "#tokens" gives "tokens"; an empty or unknown hash gives the operators page.
 */
const pageOf = (hash: string): PageName => (PAGES as readonly string[]).includes(hash.slice(1)) ? (hash.slice(1) as PageName) : 'operators';

export function AdminConsole() {
  const [lang, setLang] = useState<Lang>(storedLang);
  // Undefined while the server is being asked, null when signed out.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  // Keeps its identity until the language changes. Callbacks further down depend on it, so a
  // language change renews them and makes the pages load their data again.
  const tx = useCallback((key: TextKey) => text(lang, key), [lang]);

  useEffect(() => {
    document.documentElement.lang = lang;
    localStorage.setItem(LANG_KEY, lang);
  }, [lang]);
  // Picks up a session left from an earlier visit. Any failure, a network error included, leads to
  // the sign-in form.
  useEffect(() => {
    api.session().then(setSession, () => setSession(null));
  }, []);

  const languages = (
    <label className="admin-lang">
      {tx('language')}{' '}
      <select value={lang} onChange={(e) => setLang(e.target.value as Lang)}>
        {LANGS.map((l) => (
          <option key={l.code} value={l.code}>
            {l.name}
          </option>
        ))}
      </select>
    </label>
  );

  // Below the bar nothing is drawn while the session is still undefined, so an operator who is
  // already signed in does not see the sign-in form flash by. Signing out drops the session here
  // once the request has settled, whether it succeeded or not.
  return (
    <div className="admin">
      <header className="admin-bar">
        <h1>
          Velmora Alert · {tx('title')}
          {session ? <span className="admin-company"> · {session.company.name}</span> : null}
        </h1>
        <div className="admin-bar-tools">
          {languages}
          {session ? (
            <button type="button" className="admin-button admin-button-quiet" onClick={() => void api.signOut().finally(() => setSession(null))}>
              {tx('signOut')}
            </button>
          ) : null}
        </div>
      </header>
      {session === undefined ? null : session ? (
        <Signed session={session} tx={tx} lang={lang} onSignedOut={() => setSession(null)} />
      ) : (
        <SignIn tx={tx} onSignedIn={setSession} />
      )}
    </div>
  );
}

function SignIn({ tx, onSignedIn }: { tx: (k: TextKey) => string; onSignedIn: (s: Session) => void }) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // On success the session goes up to the parent, which puts the signed-in screens in this form's
  // place. On failure the form stays with what was typed, and the reason appears in its alert
  // line.
  const submit = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // Read before the first await: React clears `currentTarget` once the handler has returned to
    // it.
    const form = new FormData(e.currentTarget);
    setBusy(true);
    try {
      onSignedIn(await api.signIn(String(form.get('email')), String(form.get('password'))));
    } catch (err) {
      // An ApiError carries the server's own reason; anything else, such as a lost connection,
      // gets the general text in the chosen language.
      setError(err instanceof ApiError ? err.message : tx('failed'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="admin-main admin-sign-in">
      <h2>{tx('signInTitle')}</h2>
      <form onSubmit={submit} className="admin-form">
        <Field label={tx('email')} name="email" type="email" autoComplete="username" />
        <Field label={tx('password')} name="password" type="password" autoComplete="current-password" />
        <button type="submit" className="admin-button" disabled={busy}>
          {tx('signIn')}
        </button>
        <p role="alert" className="admin-error">
          {error}
        </p>
      </form>
    </main>
  );
}

/**
 * The field is required unless the caller passes `required={false}`, which the spread then puts
 * over the default. The id comes from useId because the same field name is drawn once per table
 * row, and each label must lead to its own input.
 */
function Field({ label, ...input }: { label: string; name: string; type?: string; autoComplete?: string; defaultValue?: string; required?: boolean }) {
  const id = useId();
  return (
    <div className="admin-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} required={input.required ?? true} {...input} />
    </div>
  );
}

/**
 * Holds what the section pages share: the company's state, the status line and the way to run a
 * command. The token, device and alert pages load their own lists, but report failures through the
 * same status line.
 */
function Signed({ session, tx, lang, onSignedOut }: { session: Session; tx: (k: TextKey) => string; lang: Lang; onSignedOut: () => void }) {
  // Taken from the address on the first render, so a reload or a bookmark opens the same section;
  // afterwards the hashchange listener keeps it in step.
  const [page, setPage] = useState<PageName>(() => pageOf(location.hash));
  // Null until the first load succeeds. No section is drawn before that, not even those that do
  // not read it.
  const [state, setState] = useState<State | null>(null);
  const [status, setStatus] = useState<{ message: string; failed: boolean } | null>(null);

  // The one place where a failed request ends up, from here or from a page: it ends the session if
  // need be and shows the reason.
  const failed = useCallback(
    (err: unknown) => {
      // The status alone does not decide: the message must also contain "admin" in lower case or
      // "Sign in". A 403 saying "not an admin" ends the session, while a 403 with other wording is
      // just shown. The server's wording is therefore part of this contract, and rewording it
      // there can change what happens here.
      if (err instanceof ApiError && (err.status === 401 || err.status === 403) && /admin|Sign in/.test(err.message)) onSignedOut();
      setStatus({ message: err instanceof Error ? err.message : tx('failed'), failed: true });
    },
    [onSignedOut, tx],
  );
  // Resolves even when the request fails, because `failed` takes the rejection. The state from the
  // last good load then stays on screen.
  const reload = useCallback(() => api.state().then(setState, failed), [failed]);
  // Runs on mount, and again when the language changes, since `reload` depends on `failed` and
  // that on `tx`.
  useEffect(() => {
    void reload();
  }, [reload]);
  // The section links change nothing but the hash, so this listener is what switches the page, for
  // a click as for the browser's back button.
  useEffect(() => {
    const onHash = () => setPage(pageOf(location.hash));
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  const say: Say = (message, isFailure = false) => setStatus({ message, failed: isFailure });
  // Runs a command, shows the server's answer and reads the state again, so the tables show what
  // the server now holds rather than a guess made here. It does not reject: a failure is reported
  // and comes back as false.
  const run = async (command: string, args: Record<string, unknown>): Promise<boolean> => {
    try {
      // Shown before the reload, so if the reload fails its error replaces this message and is not
      // covered by it.
      say((await api.run(command, args)).message);
      await reload();
      // The command was accepted, so this holds even if the reload after it failed; the form is
      // cleared and not sent a second time.
      return true;
    } catch (err) {
      failed(err);
      return false;
    }
  };

  // The status paragraph stays in place when it is empty, so a screen reader announces text that
  // arrives in it later. Changing section does not clear it: the last message stands until another
  // replaces it.
  return (
    <>
      <nav className="admin-nav" aria-label={tx('sections')}>
        <ul>
          {PAGES.map((p) => (
            <li key={p}>
              <a href={`#${p}`} aria-current={p === page ? 'page' : undefined}>
                {tx(p)}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <main className="admin-main">
        <h2>{tx(page)}</h2>
        <p role="status" className={status?.failed ? 'admin-status admin-error' : 'admin-status'}>
          {status?.message ?? ''}
        </p>
        {state === null ? null : page === 'operators' ? (
          <OperatorsPage state={state} tx={tx} run={run} me={session.operator.id} />
        ) : page === 'channels' ? (
          <ChannelsPage state={state} tx={tx} run={run} />
        ) : page === 'tokens' ? (
          <TokensPage tx={tx} lang={lang} failed={failed} say={say} />
        ) : page === 'devices' ? (
          <DevicesPage tx={tx} lang={lang} failed={failed} />
        ) : page === 'test' ? (
          <TestPage state={state} tx={tx} run={run} />
        ) : (
          <AlertsPage tx={tx} lang={lang} failed={failed} />
        )}
      </main>
    </>
  );
}

/**
 * True when the server carried the command out, false when it failed and the failure has already
 * been shown. ActionForm relies on this to decide whether to clear its fields.
 */
type Run = (command: string, args: Record<string, unknown>) => Promise<boolean>;

/** A form whose fields are cleared once the change it asks for was made. */
function ActionForm({ onSubmit, children, label }: { onSubmit: (form: FormData) => Promise<boolean>; children: ReactNode; label: string }) {
  return (
    <form
      className="admin-form admin-inline"
      aria-label={label}
      onSubmit={async (e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        // Kept in a variable because `currentTarget` is no longer set after the await, when the
        // form is to be reset.
        const el = e.currentTarget;
        // On false the fields keep what was typed, so the operator can correct it and send again.
        if (await onSubmit(new FormData(el))) el.reset();
      }}
    >
      {children}
    </form>
  );
}

/** A console list: its column headings, then the rows, each led by the cell that names it. */
function Table({ tx, heads, children }: { tx: (k: TextKey) => string; heads: TextKey[]; children: ReactNode }) {
  // The headings double as React keys, so a text key may appear once per table. The rows come from
  // the caller, and their cells must follow the order of `heads`.
  return (
    <div className="admin-table-wrap">
      <table className="admin-table">
        <thead>
          <tr>
            {heads.map((h) => (
              <th key={h} scope="col">
                {tx(h)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

/**
 * The option's value is the channel's name, not its id, so commands fed from here name the channel
 * by name. With no channels the select is empty and the form holds no such entry, so reading it
 * gives null.
 */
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

/**
 * One row per operator, with forms to assign a channel and set a password, then a form for a new
 * operator. `me` is the signed-in operator's id: that row gets no disable button, so admins cannot
 * shut themselves out from here, though they can still set their own password.
 */
function OperatorsPage({ state, tx, run, me }: { state: State; tx: (k: TextKey) => string; run: Run; me: string }) {
  // Commands name the operator by id and the channel by name, since `op.channels` holds names. The
  // same buttons recur in each row, so their labels add the email to tell them apart for a screen
  // reader. In the form for a new operator the ticked boxes share one name and are read with
  // getAll, which gives an empty list when none is ticked.
  return (
    <>
      <Table tx={tx} heads={['name', 'email', 'state', 'channels', 'actions']}>
        {state.operators.map((op) => (
          <tr key={op.id}>
            <th scope="row">{op.name}</th>
            <td>{op.email}</td>
            <td>
              {op.active ? tx('active') : tx('disabled')}
              {op.admin ? `, ${tx('admin')}` : ''}
            </td>
            <td>
              <ul className="admin-chips">
                {op.channels.map((c) => (
                  <li key={c}>
                    {c}{' '}
                    <button type="button" className="admin-link" aria-label={`${tx('unassign')}: ${c} (${op.email})`} onClick={() => void run('unassign', { operator: op.id, channel: c })}>
                      {tx('unassign')}
                    </button>
                  </li>
                ))}
              </ul>
              <ActionForm label={`${tx('assign')} (${op.email})`} onSubmit={(f) => run('assign', { operator: op.id, channel: f.get('channel') })}>
                <ChannelSelect state={state} label={tx('channel')} />
                <button type="submit" className="admin-button admin-button-quiet">
                  {tx('assign')}
                </button>
              </ActionForm>
            </td>
            <td>
              {op.id === me ? null : (
                <button
                  type="button"
                  className="admin-button admin-button-quiet"
                  aria-label={`${op.active ? tx('disable') : tx('enable')} ${op.email}`}
                  onClick={() => void run(op.active ? 'disable-operator' : 'enable-operator', { operator: op.id })}
                >
                  {op.active ? tx('disable') : tx('enable')}
                </button>
              )}
              <ActionForm label={`${tx('setPassword')} (${op.email})`} onSubmit={(f) => run('set-password', { operator: op.id, password: f.get('password') })}>
                <Field label={tx('newPassword')} name="password" type="password" autoComplete="new-password" />
                <button type="submit" className="admin-button admin-button-quiet">
                  {tx('setPassword')}
                </button>
              </ActionForm>
            </td>
          </tr>
        ))}
      </Table>
      <h3>{tx('addOperator')}</h3>
      <ActionForm
        label={tx('addOperator')}
        onSubmit={(f) => run('add-operator', { name: f.get('name'), email: f.get('email'), password: f.get('password'), channels: f.getAll('channels') })}
      >
        <Field label={tx('name')} name="name" />
        <Field label={tx('email')} name="email" type="email" autoComplete="off" />
        <Field label={tx('password')} name="password" type="password" autoComplete="new-password" />
        <fieldset className="admin-checks">
          <legend>{tx('channels')}</legend>
          {state.channels.map((c) => (
            <label key={c.id}>
              <input type="checkbox" name="channels" value={c.name} /> {c.name}
            </label>
          ))}
        </fieldset>
        <button type="submit" className="admin-button">
          {tx('add')}
        </button>
      </ActionForm>
    </>
  );
}

/**
 * Enabling, disabling and renaming name the channel by id, which stays the same when the name
 * changes. After a rename the shared state is read again, so the selects and chips that work with
 * channel names pick up the new one.
 */
function ChannelsPage({ state, tx, run }: { state: State; tx: (k: TextKey) => string; run: Run }) {
  return (
    <>
      <Table tx={tx} heads={['name', 'topic', 'state', 'members', 'actions']}>
        {state.channels.map((c) => (
          <tr key={c.id}>
            <th scope="row">{c.name}</th>
            <td>
              <code>{c.topic}</code>
            </td>
            <td>{c.active ? tx('active') : tx('disabled')}</td>
            <td>{c.members}</td>
            <td>
              <button
                type="button"
                className="admin-button admin-button-quiet"
                aria-label={`${c.active ? tx('disable') : tx('enable')} ${c.name}`}
                onClick={() => void run(c.active ? 'disable-channel' : 'enable-channel', { channel: c.id })}
              >
                {c.active ? tx('disable') : tx('enable')}
              </button>
              <ActionForm label={`${tx('rename')} ${c.name}`} onSubmit={(f) => run('rename-channel', { channel: c.id, to: f.get('to') })}>
                <Field label={tx('newName')} name="to" autoComplete="off" />
                <button type="submit" className="admin-button admin-button-quiet">
                  {tx('rename')}
                </button>
              </ActionForm>
            </td>
          </tr>
        ))}
      </Table>
      <h3>{tx('addChannel')}</h3>
      <ActionForm label={tx('addChannel')} onSubmit={(f) => run('add-channel', { name: f.get('name') })}>
        <Field label={tx('name')} name="name" autoComplete="off" />
        <button type="submit" className="admin-button">
          {tx('add')}
        </button>
      </ActionForm>
    </>
  );
}

/**
 * Offers the active channels alone, by handing the select a copy of the state with the others
 * filtered out; the shared state is untouched. Title and body may be left blank and are then sent
 * as empty strings.
 */
function TestPage({ state, tx, run }: { state: State; tx: (k: TextKey) => string; run: Run }) {
  return (
    <>
      <p>{tx('testHint')}</p>
      <ActionForm label={tx('test')} onSubmit={(f) => run('test-alert', { channel: f.get('channel'), title: f.get('title'), body: f.get('body') })}>
        <ChannelSelect state={{ ...state, channels: state.channels.filter((c) => c.active) }} label={tx('channel')} />
        <Field label={tx('alertTitle')} name="title" required={false} autoComplete="off" />
        <Field label={tx('alertBody')} name="body" required={false} autoComplete="off" />
        <button type="submit" className="admin-button">
          {tx('send')}
        </button>
      </ActionForm>
    </>
  );
}

/**
 * Formats milliseconds since the epoch in the console's language and the browser's time zone;
 * null, meaning it has not happened, gives a dash.
 */
const moment = (lang: Lang, ms: number | null) =>
  ms === null ? '—' : new Intl.DateTimeFormat(lang, { dateStyle: 'short', timeStyle: 'medium' }).format(new Date(ms));

/**
 * Loads on mount and returns the value with a function that loads it again. `load` must be the
 * same function on each render, as `api.devices` is: one written inline would renew `reload` on
 * every render, and each answer would set off the next request. The old value stays while a reload
 * runs and if it fails.
 */
function useLoaded<T>(load: () => Promise<T>, failed: (err: unknown) => void): [T | null, () => void] {
  const [value, setValue] = useState<T | null>(null);
  // `void` makes this return undefined rather than a promise, which lets it serve directly as an
  // effect below.
  const reload = useCallback(() => void load().then(setValue, failed), [load, failed]);
  // Also runs when the language changes, since that renews `failed`.
  useEffect(reload, [reload]);
  return [value, reload];
}

function DevicesPage({ tx, lang, failed }: { tx: (k: TextKey) => string; lang: Lang; failed: (err: unknown) => void }) {
  const [answer, reload] = useLoaded(api.devices, failed);
  // Blank until the first answer. If that load fails the page stays blank, refresh button
  // included, and the reason stands in the status line above.
  if (!answer) return null;
  // A device with both ways shows the two texts joined by " + ", with one way just that text. With
  // neither, the join gives an empty string, and the text for no delivery takes its place.
  const delivery = (d: DeviceRow) => [d.socket ? tx('socket') : '', d.webPush ? tx('webPush') : ''].filter(Boolean).join(' + ') || tx('noDelivery');
  return (
    <>
      <button type="button" className="admin-button admin-button-quiet" onClick={reload}>
        {tx('refresh')}
      </button>
      {answer.devices.length === 0 ? (
        <p>{tx('noDevices')}</p>
      ) : (
        <Table tx={tx} heads={['device', 'operator', 'channels', 'lastSeen', 'delivery', 'lastAck']}>
          {answer.devices.map((d) => (
            <tr key={d.label + d.channels.join()}>
              <th scope="row">
                <code>{d.label}</code>
              </th>
              <td>{d.operator ?? tx('none')}</td>
              <td>{d.channels.join(', ')}</td>
              <td>{moment(lang, d.lastSeen)}</td>
              <td>{delivery(d)}</td>
              <td>{moment(lang, d.lastAck)}</td>
            </tr>
          ))}
        </Table>
      )}
    </>
  );
}

/**
 * Lists alerts with who acknowledged, resolved or deleted each one and when. Like the devices,
 * they are read on opening and on the refresh button, not pushed by the server.
 */
function AlertsPage({ tx, lang, failed }: { tx: (k: TextKey) => string; lang: Lang; failed: (err: unknown) => void }) {
  const [answer, reload] = useLoaded(api.alerts, failed);
  if (!answer) return null;
  // Typed after `ack`, but it serves `resolved` and `deleted` too, since the three have the same
  // shape.
  const by = (e: AlertRow['ack']) => (e ? `${e.name}, ${moment(lang, e.at)}` : tx('none'));
  // The receipt column tells three cases apart: null, when the count is not known, shows the text
  // for none; 0 shows that all devices received it; 3 shows "3" and the text for waiting. Testing
  // for null before 0 matters, as a plain truth test would merge the two. The date is shown as the
  // server wrote it.
  return (
    <>
      <button type="button" className="admin-button admin-button-quiet" onClick={reload}>
        {tx('refresh')}
      </button>
      {answer.alerts.length === 0 ? (
        <p>{tx('noAlerts')}</p>
      ) : (
        <Table tx={tx} heads={['alertTitle', 'channel', 'when', 'priority', 'receipt', 'acked', 'resolved', 'deleted']}>
          {answer.alerts.map((a) => (
            <tr key={a.channel + a.id}>
              <th scope="row">{a.title}</th>
              <td>{a.channel}</td>
              <td>{a.date}</td>
              <td>{a.priority === 'high' ? tx('high') : tx('normal')}</td>
              <td>{a.waiting === null ? tx('none') : a.waiting === 0 ? tx('allReceived') : `${a.waiting} ${tx('waiting')}`}</td>
              <td>{by(a.ack)}</td>
              <td>{by(a.resolved)}</td>
              <td>{by(a.deleted)}</td>
            </tr>
          ))}
        </Table>
      )}
    </>
  );
}

/**
 * Has a `run` of its own instead of the shared one, because it needs the token text from the
 * outcome and must reload the token list, not the company's state.
 */
function TokensPage({ tx, lang, failed, say }: { tx: (k: TextKey) => string; lang: Lang; failed: (err: unknown) => void; say: Say }) {
  const [answer, reload] = useLoaded(api.tokens, failed);
  // The new token's text lives here alone, in memory. Leaving the section unmounts the page and
  // loses it, and the server does not give it again.
  const [made, setMade] = useState<string | null>(null);
  const tokenId = useId();
  const run = async (command: string, args: Record<string, unknown>): Promise<boolean> => {
    try {
      const outcome = await api.run(command, args);
      say(outcome.message);
      // Any later command that succeeds without returning a token, such as a revocation, takes the
      // shown one away. A command that fails leaves it in view.
      setMade(outcome.token ?? null);
      // Not awaited: the form is cleared right away, and a failed reload reports itself through
      // `failed`.
      reload();
      return true;
    } catch (err) {
      failed(err);
      return false;
    }
  };
  // A revoked token stays in the list with the time it was revoked, and its row no longer has a
  // revoke button.
  const state = (tk: TokenRow) => (tk.revoked === null ? tx('active') : `${tx('revoked')} ${moment(lang, tk.revoked)}`);
  // The form for a new token is there from the start, while the list waits for its answer. The new
  // token's field selects its whole text on focus, ready to be copied.
  return (
    <>
      <p>{tx('tokensHint')}</p>
      {made ? (
        <div className="admin-field admin-new-token">
          <label htmlFor={tokenId}>{tx('newToken')}</label>
          <input id={tokenId} readOnly value={made} onFocus={(e) => e.currentTarget.select()} />
        </div>
      ) : null}
      {answer && answer.tokens.length === 0 ? <p>{tx('noTokens')}</p> : null}
      {answer && answer.tokens.length > 0 ? (
        <Table tx={tx} heads={['tokenId', 'label', 'made', 'state', 'actions']}>
          {answer.tokens.map((tk) => (
            <tr key={tk.id}>
              <th scope="row">
                <code>{tk.id}</code>
              </th>
              <td>{tk.label ?? tx('none')}</td>
              <td>{moment(lang, tk.created)}</td>
              <td>{state(tk)}</td>
              <td>
                {tk.revoked === null ? (
                  <button type="button" className="admin-button admin-button-quiet" aria-label={`${tx('revoke')} ${tk.id}`} onClick={() => void run('revoke-sender-token', { id: tk.id })}>
                    {tx('revoke')}
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </Table>
      ) : null}
      <h3>{tx('addToken')}</h3>
      <ActionForm label={tx('addToken')} onSubmit={(f) => run('add-sender-token', { label: f.get('label') })}>
        <Field label={tx('label')} name="label" required={false} autoComplete="off" />
        <button type="submit" className="admin-button">
          {tx('add')}
        </button>
      </ActionForm>
    </>
  );
}
