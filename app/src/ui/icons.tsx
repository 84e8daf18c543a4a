// Icons addressed by font family and code point. Material icons and Feather icons are drawn
// from their SVG files (only those the screens use are bundled: the sign-in screen's here, the
// other screens' in moreIcons.ts, which they import); Font Awesome 4.7 icons are drawn from its
// own web font.
import type { CSSProperties } from 'react';
import faWoff2 from 'font-awesome/fonts/fontawesome-webfont.woff2?url';
import faWoff from 'font-awesome/fonts/fontawesome-webfont.woff?url';
import materialCode from '@material-design-icons/svg/filled/code.svg?raw';
import materialCodeOff from '@material-design-icons/svg/filled/code_off.svg?raw';
import featherEye from 'feather-icons/dist/icons/eye.svg?raw';
import featherEyeOff from 'feather-icons/dist/icons/eye-off.svg?raw';
import { colourCss, type Colour } from './colors';

export type IconFamily = 'MaterialIcons' | 'Feather' | 'FontAwesome';

export interface IconData {
  readonly codePoint: number;
  readonly fontFamily: IconFamily;
}

export const iconData = (codePoint: number, fontFamily: IconFamily): IconData => ({ codePoint, fontFamily });

/** Material icons by their code points in the Material Icons font. */
export const Icons = {
  code: iconData(0xe86f, 'MaterialIcons'),
  code_off: iconData(0xe4f3, 'MaterialIcons'),
  notifications: iconData(0xe7f4, 'MaterialIcons'),
  info: iconData(0xe88e, 'MaterialIcons'),
  delete: iconData(0xe872, 'MaterialIcons'),
  done_all: iconData(0xe877, 'MaterialIcons'),
  restore_from_trash: iconData(0xe938, 'MaterialIcons'),
  search: iconData(0xe8b6, 'MaterialIcons'),
  close: iconData(0xe5cd, 'MaterialIcons'),
} as const;

const MATERIAL_SVG: Record<number, string> = {
  [Icons.code.codePoint]: materialCode,
  [Icons.code_off.codePoint]: materialCodeOff,
};

/**
 * Feather 4.7 glyphs: the icon set in alphabetical order of name from U+E900. Only the glyphs
 * the screens use are bundled; their names are checked against the package's list in a test.
 */
export const FEATHER_GLYPHS: Record<number, { name: string; svg: string }> = {
  59740: { name: 'eye', svg: featherEye },
  59741: { name: 'eye-off', svg: featherEyeOff },
};

/** Adds the glyphs of screens outside the first bundle. */
export function addGlyphs(material: Record<number, string>, feather: Record<number, { name: string; svg: string }>): void {
  Object.assign(MATERIAL_SVG, material);
  Object.assign(FEATHER_GLYPHS, feather);
}

let fontAwesomeLoaded = false;

function ensureFontAwesome(): void {
  if (fontAwesomeLoaded || typeof document === 'undefined') return;
  fontAwesomeLoaded = true;
  const style = document.createElement('style');
  style.textContent =
    `@font-face{font-family:"FontAwesome";font-weight:normal;font-style:normal;font-display:block;` +
    `src:url("${faWoff2}") format("woff2"),url("${faWoff}") format("woff");}`;
  document.head.appendChild(style);
}

export function Icon({ icon, size = 24, color, style, label }: { icon: IconData; size?: number; color?: Colour; style?: CSSProperties; label?: string }) {
  const box: CSSProperties = {
    display: 'inline-flex',
    width: size,
    height: size,
    flex: 'none',
    alignItems: 'center',
    justifyContent: 'center',
    color: color === undefined ? undefined : colourCss(color),
    ...style,
  };
  const common = {
    className: 'icon',
    'data-font': icon.fontFamily,
    'data-codepoint': icon.codePoint,
    role: label ? 'img' : undefined,
    'aria-label': label,
    'aria-hidden': label ? undefined : true,
  };
  if (icon.fontFamily === 'FontAwesome') {
    ensureFontAwesome();
    return (
      <span {...common} style={{ ...box, fontFamily: 'FontAwesome', fontSize: size, lineHeight: 1 }}>
        {String.fromCodePoint(icon.codePoint)}
      </span>
    );
  }
  const svg = icon.fontFamily === 'Feather' ? FEATHER_GLYPHS[icon.codePoint]?.svg : MATERIAL_SVG[icon.codePoint];
  if (svg === undefined) throw new Error(`no ${icon.fontFamily} glyph for code point ${icon.codePoint}`);
  return <span {...common} style={box} ref={fillerOf(svg)} />;
}

// Each glyph's markup is read once; every icon drawn after takes a copy of it, which costs far
// less than reading the markup again (a list mounting cards meets the same icons over and over).
const fillers = new Map<string, (span: HTMLSpanElement | null) => void>();

function fillerOf(svg: string): (span: HTMLSpanElement | null) => void {
  let fill = fillers.get(svg);
  if (fill === undefined) {
    let parsed: DocumentFragment | null = null;
    fill = (span) => {
      if (span === null) return;
      if (parsed === null) {
        const template = span.ownerDocument.createElement('template');
        // Our own bundled SVG files, never outside text.
        template.innerHTML = svg;
        parsed = template.content;
      }
      span.replaceChildren(span.ownerDocument.importNode(parsed, true));
    };
    fillers.set(svg, fill);
  }
  return fill;
}
