import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { parseJson } from '../../core/util/json';

const KEYS = [
  'logintext', 'email', 'password', 'forgotpass', 'loginbtn', 'account', 'company', 'scope', 'langbtn', 'leave',
  'selectlang', 'daylabel', 'hourlabel', 'minuteslabel', 'todaylabel', 'deletelabel', 'rejectlabel', 'aceptedlabel',
  // acknowledgements, read state, undo and recently deleted
  'acklabel', 'ackedby', 'unacklabel', 'notacked', 'unreadlabel', 'markallread', 'deletedlabel', 'undolabel',
  'recentlydeleted', 'restorelabel', 'deletedby', 'nodeleted',
  // accessible names and the high-contrast switch
  'showhost', 'hidehost', 'showpass', 'hidepass', 'loading', 'profile', 'sections', 'alerts', 'about', 'expand', 'collapse',
  'back', 'highcontrast',
];

test('the translations table holds every key in pt, en and fr, and nothing else', () => {
  const text = readFileSync(new URL('../../../public/assets/language/translations.json', import.meta.url), 'utf8');
  const table = parseJson(text) as Record<string, Record<string, unknown>>;
  expect(Object.keys(table).sort()).toEqual([...KEYS].sort());
  for (const key of KEYS) {
    expect(Object.keys(table[key]).sort(), key).toEqual(['en', 'fr', 'pt']);
    for (const code of ['pt', 'en', 'fr']) {
      const value = table[key][code];
      expect(typeof value === 'string' && value.trim() !== '', `${key}.${code}`).toBe(true);
    }
  }
});
