import { readdirSync, readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { parseJson } from '../../core/util/json';

const KEYS = [
  'logintext', 'email', 'password', 'forgotpass', 'loginbtn', 'account', 'company', 'scope', 'langbtn', 'leave',
  'selectlang', 'daylabel', 'hourlabel', 'minuteslabel', 'todaylabel', 'deletelabel', 'rejectlabel', 'aceptedlabel',
  // acknowledgements, read state, undo and recently deleted
  'acklabel', 'ackedby', 'unacklabel', 'notacked', 'resolvelabel', 'resolvedat', 'unreadlabel', 'markallread', 'deletedlabel', 'undolabel',
  'recentlydeleted', 'restorelabel', 'deletedby', 'nodeleted',
  // accessible names and the high-contrast switch
  'showhost', 'hidehost', 'showpass', 'hidepass', 'loading', 'profile', 'sections', 'alerts', 'about', 'expand', 'collapse',
  'back', 'highcontrast',
  // The inbox's search, bursts, detail page and delivery page.
  'searchopen', 'searchlabel', 'searchclose', 'filterslabel', 'chiphigh', 'chipunread', 'chipunack',
  'nomatch', 'clearfilters', 'burstcount', 'deletegrouplabel', 'deletebutton', 'deletegroupbutton',
  'detailtitle', 'detaildate', 'detailpriority', 'detaildata', 'detailgone', 'deliveryrow',
  'deliverytitle', 'realtimelabel', 'pushlabel', 'permissionlabel', 'lastalertlabel', 'checking',
  'connected', 'notconnected', 'brokerready', 'brokernotready', 'fcmready', 'fcmnotready',
  'permissiongranted', 'permissiondenied', 'permissiondefault', 'permissionunsupported', 'askpermission',
  'nolastalert', 'sendtest', 'testtitle', 'testbody', 'testwaiting', 'testarrived', 'testmissing',
  'testfailed', 'hintpermission', 'hintpush', 'hintrealtime', 'hintnetwork', 'ackgrouplabel', 'detailack',
  // Notification actions, mutes and quiet hours, freshness, mark-all-read's report, the wide layout.
  'openlabel', 'ackednotice', 'offlinebanner', 'offlinenotime', 'pendingchanges', 'pendingack', 'loadingalerts',
  'markedread', 'mutechannel', 'mute1h', 'mute8h', 'mutetomorrow', 'mutealways', 'unmute', 'mutedalways',
  'muteduntil', 'highrings', 'quiethours', 'quietoff', 'quietfrom', 'quietto', 'quieton', 'savelabel',
  'cancellabel', 'mutedmark', 'selectalert',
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

test('every key the screens look up is in the table', () => {
  const table = parseJson(readFileSync(new URL('../../../public/assets/language/translations.json', import.meta.url), 'utf8')) as Record<string, unknown>;
  const used = new Set<string>();
  const files = readdirSync(new URL('../../', import.meta.url), { recursive: true, encoding: 'utf8' }).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
  for (const file of files) {
    const source = readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
    for (const m of source.matchAll(/(?:\bt|getLangKey)\('([a-z]+)'/g)) used.add(m[1]);
    // Keys made from a state's name.
    if (source.includes('t(`permission${')) for (const p of ['granted', 'denied', 'default', 'unsupported']) used.add(`permission${p}`);
  }
  expect(used.size).toBeGreaterThan(KEYS.length / 2);
  expect([...used].filter((k) => !(k in table))).toEqual([]);
});
