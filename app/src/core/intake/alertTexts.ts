// The few translated texts a notification carries (its actions, the note that replaces it once
// acknowledged), for contexts without a state manager: the operator's stored language, the
// translations asset read once per context.
import type { AssetReader } from '../../platform/assets';
import type { StoreProvider } from '../../platform/store';
import { isJsonObject, parseJson, type JsonObject } from '../util/json';
import { textForm } from '../util/textForm';

const TRANSLATIONS_PATH = 'assets/language/translations.json';

export type TextLookup = (key: string) => string;

/** Texts in the stored language ("en" when none is stored, as the interface starts). */
export function alertTexts(store: StoreProvider, assets: AssetReader): () => Promise<TextLookup> {
  let table: Promise<JsonObject> | undefined;
  const load = () => {
    table ??= assets(TRANSLATIONS_PATH).then((text) => {
      const t = parseJson(text);
      if (!isJsonObject(t)) throw new TypeError(`${TRANSLATIONS_PATH} is not a JSON object`);
      return t;
    });
    // A failed read is tried again the next time.
    table.catch(() => (table = undefined));
    return table;
  };
  return async () => {
    const [t, settings] = await Promise.all([load(), store()]);
    const lang = settings.get('lang') ?? 'en';
    return (key) => {
      const entry = t[key];
      if (!isJsonObject(entry)) return '';
      const text = entry[lang] ?? entry.en;
      return text === undefined ? '' : textForm(text);
    };
  };
}
