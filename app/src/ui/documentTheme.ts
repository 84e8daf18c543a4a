// The document's own look: high contrast when the device asks for it or the operator chose it,
// `data-contrast="more"` on the root for theme.css, and the browser's theme colour taken from
// the theme in force. Dark needs nothing here: theme.css follows the device by itself.
const MORE_CONTRAST = '(prefers-contrast: more)';
const DARK = '(prefers-color-scheme: dark)';

export class DocumentTheme {
  private chosen = false;

  constructor(private readonly doc: Document) {
    const win = doc.defaultView;
    for (const query of [MORE_CONTRAST, DARK]) win?.matchMedia?.(query)?.addEventListener?.('change', () => this.apply());
    this.apply();
  }

  /** The operator's switch; the device's own setting still turns high contrast on. */
  setHighContrast(on: boolean): void {
    if (on === this.chosen) return;
    this.chosen = on;
    this.apply();
  }

  get highContrast(): boolean {
    return this.doc.documentElement.dataset.contrast === 'more';
  }

  private apply(): void {
    const root = this.doc.documentElement;
    const device = this.doc.defaultView?.matchMedia?.(MORE_CONTRAST)?.matches ?? false;
    if (this.chosen || device) root.dataset.contrast = 'more';
    else delete root.dataset.contrast;
    const colour = this.doc.defaultView?.getComputedStyle(root).getPropertyValue('--theme-color').trim();
    if (!colour) return;
    let meta = this.doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.appendChild(meta);
    }
    meta.content = colour;
  }
}

const themes = new WeakMap<Document, DocumentTheme>();

/** The one theme follower of a document, made on first use. */
export function documentTheme(doc: Document): DocumentTheme {
  let theme = themes.get(doc);
  if (!theme) {
    theme = new DocumentTheme(doc);
    themes.set(doc, theme);
  }
  return theme;
}
