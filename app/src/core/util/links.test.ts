import { describe, expect, it } from 'vitest';
import { linkParts, webAddress } from './links';

const links = (text: string) => linkParts(text).filter((p) => p.href !== undefined).map((p) => [p.text, p.href]);

describe('linkParts', () => {
  it.each([
    ['a plain address', 'see https://status.velmora.com/incidents/42 now', [['https://status.velmora.com/incidents/42', 'https://status.velmora.com/incidents/42']]],
    ['http, and the full stop left out', 'Manual: http://wiki.local/pump.', [['http://wiki.local/pump', 'http://wiki.local/pump']]],
    ['an address in brackets', '(https://a.example/x)', [['https://a.example/x', 'https://a.example/x']]],
    ['brackets that belong to the address', 'https://en.wikipedia.org/wiki/Pump_(disambiguation).', [['https://en.wikipedia.org/wiki/Pump_(disambiguation)', 'https://en.wikipedia.org/wiki/Pump_(disambiguation)']]],
    ['two, with a query', 'A https://a.example/?q=1&x=2, B HTTPS://B.example', [['https://a.example/?q=1&x=2', 'https://a.example/?q=1&x=2'], ['HTTPS://B.example', 'https://b.example/']]],
    ['accented path', 'https://exemplo.pt/manutenção', [['https://exemplo.pt/manutenção', 'https://exemplo.pt/manuten%C3%A7%C3%A3o']]],
  ])('%s', (_, text, expected) => {
    expect(links(text)).toEqual(expected);
    expect(linkParts(text).map((p) => p.text).join('')).toBe(text);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,<b>x</b>'],
    ['no host', 'http:///path'],
    ['a scheme inside a word', 'xhttps://a.example'],
    ['ftp', 'ftp://files.example/a'],
    ['a quote breaking out', 'https://a.example/"onmouseover="x'],
  ])('%s makes no link (or only the web part)', (_, text) => {
    for (const p of linkParts(text)) if (p.href) expect(p.href).toMatch(/^https?:\/\/[^"]+$/);
    expect(linkParts(text).map((p) => p.text).join('')).toBe(text);
  });

  it('gives one plain part for text without addresses, and for the empty text', () => {
    expect(linkParts('Linha 2 parada')).toEqual([{ text: 'Linha 2 parada' }]);
    expect(linkParts('')).toEqual([{ text: '' }]);
  });

  it('webAddress accepts only http and https', () => {
    expect(webAddress('https://a.example')).toBe('https://a.example/');
    expect(webAddress('javascript://a.example/%0Aalert(1)')).toBeNull();
    expect(webAddress('not an address')).toBeNull();
  });
});
