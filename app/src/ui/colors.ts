// Colours are written as 0xAARRGGBB numbers, the form the screens' colours are given in. On the
// page each of them is a custom property of the theme (theme.css), so the themes can change it.

export const ACCENT = 0xccec342e;
export const ACCENT_OPAQUE = 0xffec342e;
/** The undo snack bar's dark grey. */
export const UNDO_BAR = 0xff323232;

/** A CSS colour for an ARGB number. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** The theme's colours by role, each a custom property of theme.css. */
export const theme = {
  accent: 'var(--accent)',
  accentText: 'var(--accent-text)',
  onAccent: 'var(--on-accent)',
  tabInactive: 'var(--tab-inactive)',
  chipHigh: 'var(--chip-high)',
  chipHighIcon: 'var(--chip-high-icon)',
  chipNormal: 'var(--chip-normal)',
  chipNormalIcon: 'var(--chip-normal-icon)',
  snackSuccess: 'var(--snack-success)',
  snackFailure: 'var(--snack-failure)',
  snackNeutral: 'var(--snack-neutral)',
  onSwipe: 'var(--on-swipe)',
} as const;

/** A colour given as a number or as one of the theme's colours. */
export type Colour = number | string;

/** The screens' own ARGB colours that reach the toolkit as numbers, and the theme's property for each. */
export const THEMED_ARGB: ReadonlyMap<number, string> = new Map([
  [ACCENT, theme.accent],
  [0xff02b311, theme.snackSuccess],
  [0xffff5252, theme.snackFailure],
  [UNDO_BAR, theme.snackNeutral],
]);

/** The CSS of a colour: a theme property as it is, a number through the theme where it has one. */
export function colourCss(colour: Colour): string {
  if (typeof colour === 'string') return colour;
  return THEMED_ARGB.get(colour >>> 0) ?? cssColor(colour);
}
