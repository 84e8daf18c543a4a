// Every screen keeps the document in step with the state: `<html lang>` in the chosen language
// (once the texts are there to be in it) and the operator's high-contrast choice.
import { useEffect } from 'react';
import type { StateManager } from '../core/state/StateManager';
import { documentTheme } from '../ui/documentTheme';

export function useDocumentLook(state: StateManager): void {
  const translated = Object.keys(state.translations).length > 0;
  const { languageCode, highContrast } = state;
  useEffect(() => {
    if (translated) document.documentElement.lang = languageCode;
    documentTheme(document).setHighContrast(highContrast);
  }, [translated, languageCode, highContrast]);
}
