/*
 * Checks the search from folding to marking. The matching tests run a query and an alert through
 * the same path as a real search: the query is split into folded terms, the fields are folded into
 * one haystack, and every term must occur in it. The marking tests turn ranges back into slices of
 * the original text, so wrong offsets show up as wrong letters. The last test compares the fast
 * folding with a slower, plain one.
 */
import { describe, expect, it } from 'vitest';
import { foldText, haystack, highlightRanges, matchesTerms, searchTerms } from './inboxSearch';

const finds = (query: string, title: string, body = '', channel = '') => matchesTerms(haystack(title, body, channel), searchTerms(query));

describe('search normalisation', () => {
  it.each([
    ['accents in the text', 'manutencao', 'Manutenção'],
    ['accents in the query', 'manutenção', 'MANUTENCAO'],
    ['cedilla and tilde', 'acao', 'Ação'],
    ['French accents', 'electricite', 'Électricité'],
    ['ligature', 'coeur', 'Cœur du réseau'],
    ['German sharp s', 'strasse', 'Straße'],
    ['case', 'LINHA', 'linha 2'],
    ['combining marks typed separately', 'cafe', 'cafe\u0301'],
    ['blanks around and between words', '  linha    2  ', 'Linha 2 parada'],
    ['tab and no-break space', 'linha\t\u00a02', 'Linha 2'],
    ['words in another order', 'parada linha', 'Linha 2 parada'],
  ])('%s: %j finds %j', (_, query, title) => {
    expect(finds(query, title)).toBe(true);
  });

  // In the second row the letters would match if title and channel were simply joined; the line
  // break between the fields keeps them apart.
  it.each([
    ['one word missing', 'linha 3', 'Linha 2'],
    ['a word across two fields', 'paradaproducao', 'Linha parada', 'Producao'],
    ['accented letter in the query is not a different letter', 'manutençaox', 'Manutenção'],
  ])('%s: %j does not find it', (_, query, title, channel = '') => {
    expect(finds(query, title, '', channel)).toBe(false);
  });

  it('matches the body and the channel as well as the title', () => {
    expect(finds('compressor', 'Linha 2', 'Falha no compressor', 'Producao')).toBe(true);
    expect(finds('produção', 'Linha 2', 'Parada', 'Producao')).toBe(true);
  });

  it('an empty or blank query has no terms and matches everything', () => {
    expect(searchTerms('')).toEqual([]);
    expect(searchTerms(' \t\n ')).toEqual([]);
    expect(matchesTerms(haystack('a', 'b', 'c'), [])).toBe(true);
  });

  it('folds to lower case without marks', () => {
    expect(foldText('ÀÉÎÕÜ çñ')).toBe('aeiou cn');
    // 'İ' lower-cases to 'i' plus a combining dot, which must be dropped as well.
    expect(foldText('İstanbul')).toBe('istanbul');
  });
});

describe('highlightRanges', () => {
  const marked = (text: string, query: string) =>
    highlightRanges(text, searchTerms(query)).map(([a, b]) => text.slice(a, b));

  it('marks the original letters, accents included', () => {
    expect(marked('Manutenção da linha', 'manutencao')).toEqual(['Manutenção']);
    // The separate accent folds to nothing, so it extends the range of the 'e' before it and the
    // slice is five code units long.
    expect(marked('cafe\u0301 noir', 'cafe')).toEqual(['cafe\u0301']);
    // 'ß' folds to two characters that share one origin, so the slice still holds a single letter.
    expect(marked('Straße', 'strasse')).toEqual(['Straße']);
  });

  it('marks every occurrence and merges overlaps', () => {
    expect(marked('ala ala', 'ala')).toEqual(['ala', 'ala']);
    // The term is found at 0, 1 and 2, giving [0,2], [1,3] and [2,4], which merge into one range.
    expect(highlightRanges('aaaa', ['aa'])).toEqual([[0, 4]]);
    expect(marked('Linha 2 parada', 'parada linha')).toEqual(['Linha', 'parada']);
  });

  it('keeps astral characters whole', () => {
    // The flame takes two code units, so 'Fogo' starts at 3; counting it as one would shift the
    // slice.
    expect(marked('🔥 Fogo no 🔥', 'fogo')).toEqual(['Fogo']);
  });

  it('marks one text again for each keystroke as for the first', () => {
    const text = 'Manutenção da linha, manutenção geral';
    for (const [query, want] of [
      ['m', ['M', 'm']],
      ['manutencao', ['Manutenção', 'manutenção']],
      ['manutencao l', ['Manutenção', 'l', 'manutenção', 'l']],
      ['linha', ['linha']],
    ] as const) {
      // Asserted twice because the folding of a text is kept after its first use, and a repeated
      // call must not find it altered by the earlier one.
      expect(marked(text, query), query).toEqual(want);
      expect(marked(text, query), query).toEqual(want);
    }
  });

  it('marks nothing without terms', () => {
    expect(highlightRanges('Linha', [])).toEqual([]);
  });
});

describe('foldText over every letter of the inbox languages', () => {
  // The general way: lower case, canonical decomposition, marks dropped, the letters without one spelled out.
  const LETTERS: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' };
  const general = (text: string) =>
    text
      .toLowerCase()
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .replace(/[ßæœøłđðþı]/g, (c) => LETTERS[c]);

  it('folds each character, alone and among others, as the general way does', () => {
    const wrong: string[] = [];
    // foldText chooses its path by the whole text: plain ASCII, accented Latin, or full
    // decomposition. Each character is therefore tried alone and beside plain and accented
    // neighbours.
    for (let c = 0; c < 0x2000; c++) {
      const ch = String.fromCharCode(c);
      for (const text of [ch, `Ação ${ch} x`, `plain ${ch}`, `${ch}\tÉ\n`]) if (foldText(text) !== general(text)) wrong.push(JSON.stringify(text));
    }
    // Mismatches are collected first, so a failure lists them together instead of stopping at the
    // first.
    expect(wrong).toEqual([]);
  });
});
