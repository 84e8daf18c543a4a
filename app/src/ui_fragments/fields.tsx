// The sign-in form's fields (re-exported by fragments.tsx), in a module of their own so that the
// sign-in screen's first bundle holds them without the message card.
import type { StateManager } from '../core/state/StateManager';
import type { BuildContext } from '../ui/buildContext';
import { Icon, iconData } from '../ui/icons';
import type { TextEditingController } from '../ui/textController';
import './fields.css';

/** Attributes every field of the form shares: one line, text keyboard, no capitals, corrections on. */
const FIELD_INPUT = {
  className: 'entry-input',
  inputMode: 'text',
  autoCapitalize: 'none',
  autoCorrect: 'on',
  spellCheck: true,
} as const;

/** The credentials: what password managers and e-mail keyboards look for, nothing corrected. */
const CREDENTIAL_INPUT = { ...FIELD_INPUT, autoCorrect: 'off', spellCheck: false } as const;

function EntryField({ context, controller, hint }: { context: BuildContext; controller: TextEditingController; hint: string }) {
  const state = context.stateManager;
  return (
    <div className="entry-field">
      <input
        {...CREDENTIAL_INPUT}
        type="email"
        inputMode="email"
        autoComplete="username"
        name="email"
        placeholder={hint}
        aria-label={hint || 'email'}
        defaultValue={controller.text}
        onChange={(e) => {
          controller.text = e.target.value;
          state.setEmailLogin(e.target.value);
        }}
      />
      <span className="entry-suffix" data-testid="company-tag">
        {state.companyTag}
      </span>
    </div>
  );
}

/** The e-mail field; shows the company derived from what is typed at its end. */
export function entryField(context: BuildContext, controller: TextEditingController, hint: string) {
  return <EntryField context={context} controller={controller} hint={hint} />;
}

const EYE_OFF = iconData(59741, 'Feather');
const EYE = iconData(59740, 'Feather');

function EntryPassword({ controller, stateManager, hint }: { controller: TextEditingController; stateManager: StateManager; hint: string }) {
  const hidden = stateManager.oscure;
  const t = (key: string) => stateManager.getLangKey(key);
  return (
    <div className="entry-field">
      <input
        {...CREDENTIAL_INPUT}
        type={hidden ? 'password' : 'text'}
        autoComplete="current-password"
        name="password"
        placeholder={hint}
        aria-label={hint || 'password'}
        defaultValue={controller.text}
        onChange={(e) => {
          controller.text = e.target.value;
          stateManager.setPasswordcon(e.target.value);
        }}
      />
      <button
        type="button"
        className="entry-suffix entry-eye"
        aria-label={t(hidden ? 'showpass' : 'hidepass')}
        aria-pressed={!hidden}
        onClick={(e) => {
          e.preventDefault();
          stateManager.setOscure();
        }}
      >
        <Icon icon={hidden ? EYE_OFF : EYE} size={20} />
      </button>
    </div>
  );
}

/** The password field, hidden while `oscure` is on; its eye icon flips that. */
export function entryPassword(controller: TextEditingController, stateManager: StateManager, hint: string) {
  return <EntryPassword controller={controller} stateManager={stateManager} hint={hint} />;
}

function HostImput({ context }: { context: BuildContext }) {
  const state = context.stateManager;
  return (
    <div className="entry-field">
      <input
        {...FIELD_INPUT}
        type="text"
        name="host"
        placeholder="HOST:PORTA"
        aria-label="HOST:PORTA"
        onChange={(e) => void state.setHost(e.target.value)}
      />
    </div>
  );
}

/** The server-address field; every change is stored as the address the sign-in uses. */
export function hostImput(context: BuildContext) {
  return <HostImput context={context} />;
}
