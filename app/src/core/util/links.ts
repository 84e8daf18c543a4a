// Addresses in an alert's text, made into links only where they are plain web addresses: a
// sender's text never becomes a javascript:, data: or any other kind of link.

export interface TextPart {
  text: string;
  /** The address a link goes to; absent for plain text. */
  href?: string;
}

const CANDIDATE = /\bhttps?:\/\/[^\s<>"'`]+/giu;
// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,;:!?'")\]}>]+$/u;

/** The text cut into plain parts and links, in order; joined they give the text back. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    let candidate = match[0];
    // A closing bracket belongs to the address when the address opened one.
    const trailing = TRAILING.exec(candidate)?.[0] ?? '';
    let keep = trailing.length;
    while (keep > 0 && trailing[trailing.length - keep] === ')' && count(candidate.slice(0, candidate.length - keep), '(') > count(candidate.slice(0, candidate.length - keep), ')')) keep--;
    candidate = candidate.slice(0, candidate.length - keep);
    const href = webAddress(candidate);
    if (href === null) continue;
    const start = match.index;
    if (start > at) parts.push({ text: text.slice(at, start) });
    parts.push({ text: candidate, href });
    at = start + candidate.length;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at) });
  return parts;
}

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}

/** The address as the browser will follow it, when it is http or https with a host; null otherwise. */
export function webAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return url.href;
}
