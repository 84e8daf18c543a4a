// Search over the alerts as the operator types: case and accents do not count, and every word of
// the query must appear somewhere in the title, the body or the channel.

// Letters that carry no separable accent under canonical decomposition.
const LETTERS: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};
const SPECIAL = /[ßæœøłđðþı]/g;
const MARKS = /\p{M}+/gu;
// The accented Latin letters of the inbox's languages, folded ahead: most texts need nothing more
// and skip the slower decomposition.
const LATIN = /[\u00c0-\u017f]/g;
const NON_ASCII = /[^ -~\t\n\r]/;
const BEYOND_LATIN = /[^ -~\t\n\r\u00c0-\u017f]/;
const LATIN_FOLDED: Record<string, string> = {};
for (let c = 0xc0; c <= 0x17f; c++) {
  const ch = String.fromCharCode(c).toLowerCase();
  LATIN_FOLDED[ch] = decompose(ch);
}

function decompose(lower: string): string {
  return lower.normalize('NFD').replace(MARKS, '').replace(SPECIAL, (c) => LETTERS[c]);
}

/** A text as search compares it: lower case, without accents. */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  // Most alert texts are plain ASCII, where lower case is all there is to do, or hold only the
  // accented Latin letters folded ahead.
  if (!NON_ASCII.test(lower)) return lower;
  const folded = lower.replace(LATIN, foldLatin);
  return BEYOND_LATIN.test(lower) ? decompose(folded) : folded;
}

const foldLatin = (c: string) => LATIN_FOLDED[c] ?? c;

/** The words of a query, folded; blanks of any kind and length separate them. */
export function searchTerms(query: string): string[] {
  // Control characters cannot be typed into the field but can be pasted; they match nothing useful.
  const folded = foldText(query.replace(/[\p{Cc}\p{Cf}]/gu, ' '));
  return folded.split(/\s+/u).filter((t) => t !== '');
}

// Between the fields of a haystack: terms hold no blanks, so no term matches across two fields.
const SEPARATOR = '\n';

/** The folded title, body and channel of one alert, in one text. */
export function haystack(title: string, body: string, channel: string): string {
  // Folding keeps the separator, and one call costs less than three.
  return foldText(title + SEPARATOR + body + SEPARATOR + channel);
}

/** Whether every term is in the haystack. No terms match everything. */
export function matchesTerms(hay: string, terms: readonly string[]): boolean {
  for (const term of terms) if (!hay.includes(term)) return false;
  return true;
}

/** A folded text with the original range each of its characters came from. */
interface Origins {
  readonly folded: string;
  readonly from: readonly number[];
  readonly to: readonly number[];
}

// The texts of the cards on screen are marked again at every keystroke; their folding is kept.
const ORIGINS_KEPT = 500;
const origins = new Map<string, Origins>();

function foldedWithOrigins(text: string): Origins {
  const known = origins.get(text);
  if (known !== undefined) return known;
  let folded = '';
  const from: number[] = [];
  const to: number[] = [];
  let i = 0;
  for (const ch of text) {
    const f = foldText(ch);
    if (f === '') {
      // A lone mark belongs to the letter before it.
      if (to.length > 0) {
        const end = i + ch.length;
        for (let k = to.length - 1; k >= 0 && from[k] === from[to.length - 1]; k--) to[k] = end;
      }
    } else {
      for (let k = 0; k < f.length; k++) {
        from.push(i);
        to.push(i + ch.length);
      }
      folded += f;
    }
    i += ch.length;
  }
  if (origins.size >= ORIGINS_KEPT) origins.clear();
  const made = { folded, from, to };
  origins.set(text, made);
  return made;
}

/** Folds texts for marking ahead of the search that will mark them. */
export function prepareMarks(...texts: string[]): void {
  for (const text of texts) if (text !== '') foldedWithOrigins(text);
}

/**
 * Where the terms occur in a text as it is shown: sorted, merged [start, end) ranges of the
 * original text (a match of a folded letter covers the whole original letter with its marks).
 */
export function highlightRanges(text: string, terms: readonly string[]): Array<[number, number]> {
  if (terms.length === 0 || text === '') return [];
  const { folded, from, to } = foldedWithOrigins(text);
  const ranges: Array<[number, number]> = [];
  for (const term of terms) {
    for (let at = folded.indexOf(term); at !== -1; at = folded.indexOf(term, at + 1)) {
      ranges.push([from[at], to[at + term.length - 1]]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: Array<[number, number]> = [];
  for (const r of ranges) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}
