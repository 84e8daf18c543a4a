// The sign-in screen: e-mail and password (copied into the state manager as they are typed),
// an optional server-address field, and the sign-in that also runs once when the screen opens.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { appInit } from '../services/authentication/appInit';
import { theme } from '../ui/colors';
import { Icon, Icons } from '../ui/icons';
import { useStateManager } from '../ui/stateContainer';
import { TextEditingController } from '../ui/textController';
import { entryField, entryPassword, hostImput } from '../ui_fragments/fields';
import { useDocumentLook } from './documentLook';
import { useScreenContext } from './screenContext';
import './login.css';

/**
 * The two controllers live here and are handed to the field helpers, while sign-in receives just
 * the context and the auth service. What the user typed therefore has to reach appInit through
 * what the context gives access to, not as arguments from this component.
 */
export const loginscreen = function LoginScreen() {
  const context = useScreenContext();
  const state = useStateManager();
  // The function form makes one controller per mounted screen. A plain `new` here would build a
  // fresh instance on every render and throw it away.
  const [emailController] = useState(() => new TextEditingController());
  const [passwordController] = useState(() => new TextEditingController());
  const [showHost, setShowHost] = useState(false);
  // A ref rather than state: a write is visible at once to a second run of the effect and causes
  // no render.
  const started = useRef(false);

  useEffect(() => {
    // Once per screen, also where effects are run twice on purpose.
    if (started.current) return;
    // Set before the call, so a rerun while the first sign-in is still pending already finds it
    // true.
    started.current = true;
    void appInit(context, context.services.auth);
  }, [context]);

  useDocumentLook(state);
  // The submit button stands outside the form element, and its `form` attribute carries this id to
  // bind the two. Without the match, clicking the button would submit nothing.
  const formId = useId();

  const t = (key: string) => state.getLangKey(key, context);
  // The button and Enter in any field alike: the button is the form's submit button.
  const submit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the state held
    // in memory.
    e.preventDefault();
    void appInit(context, context.services.auth);
  };

  return (
    <div className="login-screen" data-testid="login-screen">
      <header className="app-bar login-app-bar">
        <span className="app-bar-spacer" />
        <button
          type="button"
          className="icon-button"
          aria-label={t(showHost ? 'hidehost' : 'showhost')}
          aria-expanded={showHost}
          onClick={() => setShowHost((v) => !v)}
        >
          <Icon icon={showHost ? Icons.code_off : Icons.code} color={theme.onAccent} />
        </button>
      </header>
      <main className="login-scroll">
        <h1 className="login-heading">Velmora Alert</h1>
        <section className="login-card">
          <h2 className="login-title">{t('logintext')}</h2>
          <form id={formId} className="login-form" noValidate onSubmit={submit}>
            {entryField(context, emailController, t('email'))}
            {entryPassword(passwordController, state, t('password'))}
            {showHost && hostImput(context)}
          </form>
          <div className="login-forgot">
            <button type="button" className="text-button" style={{ color: theme.accentText }} onClick={() => {}}>
              {t('forgotpass')}
            </button>
          </div>
          <button type="submit" form={formId} className="login-button">
            {t('loginbtn').toUpperCase()}
          </button>
        </section>
        <footer className="login-footer">
          <span>Powered By </span>
          <img src={`${import.meta.env.BASE_URL}assets/logo-quorv-300x98-1.png`} width={60} height={50} alt="quorv" />
        </footer>
      </main>
    </div>
  );
};
