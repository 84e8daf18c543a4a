/*
 * Checks which spelling of a channel's name is shown for its key. Messages are passed newest
 * first, and the map of known names is filled in place, so the second test looks at that map and
 * not at the result.
 */
import { describe, expect, test } from 'vitest';
import { MessageEntity } from '../entities/MessageEntity';
import { channelDisplayNames, displayName, NAME_SCAN } from './channelNames';

const m = (channel: unknown) => new MessageEntity({ title: 't', body: 'b', date: '', data: { channel } as Record<string, unknown>, channel: 'X' });

describe('channel display names', () => {
  test('the name the newest alert of a channel carries, the key itself for a channel without one', () => {
    // 'Manutencao Geral' comes before the lower-case spelling and wins; 7 and the blank name are
    // skipped.
    const names = channelDisplayNames(['MANUTENCAOGERAL', 'PRODUCAO', 'SEGURANCA'], [m('Producao'), m('Manutencao Geral'), m('manutencao geral'), m(7), m('  ')]);
    expect(['MANUTENCAOGERAL', 'PRODUCAO', 'SEGURANCA'].map((k) => displayName(names, k))).toEqual(['Manutencao Geral', 'Producao', 'SEGURANCA']);
  });

  test('names found are kept; only the newest alerts are read for the others', () => {
    const known = new Map([['PRODUCAO', 'Produção']]);
    // With 'Producao' in front, 'Seguranca' lands at index 501, while the scan ends at 499.
    const many = [...Array.from({ length: NAME_SCAN }, () => m('Outro')), m('Seguranca')];
    channelDisplayNames(['PRODUCAO', 'SEGURANCA'], [m('Producao'), ...many], known);
    expect(known.get('PRODUCAO')).toBe('Produção');
    expect(known.has('SEGURANCA')).toBe(false);
  });
});
