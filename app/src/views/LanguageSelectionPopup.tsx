// The language picker: three flags and "OK". A flag tap changes the language only while the
// picker is drawn; "OK" hands back the chosen code (the current one when no flag was tapped), a
// dismissal hands back nothing and leaves the language as it was.
import { useState } from 'react';
import type { BuildContext } from '../ui/buildContext';
import { theme } from '../ui/colors';
import { AlertDialog, showDialog, type CloseDialog } from '../ui/dialog';
import { useStateManager } from '../ui/stateContainer';
import { useBuildContext } from '../ui/buildContext';

/** The flags, each named in its own language. */
export const FLAGS = [
  { flag: '🇵🇹', code: 'pt', name: 'Português' },
  { flag: '🇺🇸', code: 'en', name: 'English' },
  { flag: '🇫🇷', code: 'fr', name: 'Français' },
] as const;

function LanguageSelectionPopup({ close }: { close: CloseDialog<string> }) {
  const state = useStateManager();
  const context = useBuildContext();
  const [selectedLanguage, setSelectedLanguage] = useState(() => state.languageCode);
  const [, redraw] = useState(0);
  return (
    <AlertDialog
      title={state.getLangKey('selectlang', context)}
      content={
        <div className="flag-row" style={{ display: 'flex', justifyContent: 'space-evenly' }}>
          {FLAGS.map(({ flag, code, name }) => (
            <button
              key={code}
              type="button"
              lang={code}
              aria-label={name}
              aria-pressed={state.languageCode === code}
              onClick={() => {
                state.languageCode = code;
                setSelectedLanguage(code);
                redraw((n) => n + 1);
              }}
              style={{
                fontSize: 30,
                padding: 10,
                borderRadius: 5,
                border: 'none',
                lineHeight: 1.2,
                cursor: 'pointer',
                background: state.languageCode === code ? theme.accent : 'transparent',
              }}
            >
              {flag}
            </button>
          ))}
        </div>
      }
      actions={
        <button type="button" className="text-button" style={{ color: theme.accent }} onClick={() => close(selectedLanguage)}>
          OK
        </button>
      }
    />
  );
}

/** Shows the picker and applies its answer; dismissed, it puts back the language it found. */
export async function showLanguageSelectionPopup(context: BuildContext): Promise<void> {
  const state = context.stateManager;
  const before = state.languageCode;
  const chosen = await showDialog<string>(context.navigator, (close) => <LanguageSelectionPopup close={close} />);
  if (chosen === undefined) {
    if (state.languageCode !== before) {
      state.languageCode = before;
      state.notifyListeners();
    }
    return;
  }
  void state.setLanguage(chosen);
}
