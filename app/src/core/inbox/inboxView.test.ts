/*
 * Checks how a newest-first alert list is cut into bursts, narrowed by chips and search, and
 * served from the caches of InboxIndex. Small literal lists pin the exact rules, such as the edge
 * of the burst window. The tests of typing, partial reading, changing lists and warming put the
 * same question to a long-lived index and to a brand new one, so a stale or misaligned cache shows
 * up as a difference. Randomness comes from seeded generators, and dates are checked in child
 * processes because the time zone belongs to the process.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MessageEntity } from '../entities/MessageEntity';
import { formatDateText } from '../util/dateText';
import { filterGroups, filterMessages, groupBursts, InboxIndex, isFiltering, NO_FILTER, type IncidentState, type InboxFilter } from './inboxView';

/**
 * Built from local parts, with the month counted from zero; tests subtract from it to get older
 * alerts.
 */
const T0 = new Date(2026, 11, 20, 12, 0, 0).getTime();
const SEC = 1000;
const MIN = 60 * SEC;

/**
 * Shared by all tests here, so alerts built without an explicit id never share a generated one.
 */
let next = 0;
/**
 * The channel goes in twice: upper case as the key that chips and bursts compare, lower case in
 * data, where the search text takes it from.
 */
function alert(channel: string, title: string, atMs: number, extra: Partial<{ body: string; priority: string; id: string }> = {}) {
  const data: Record<string, unknown> = { channel: channel.toLowerCase() };
  if (extra.priority) data.priority = extra.priority;
  return new MessageEntity({
    title,
    body: extra.body ?? 'body',
    date: formatDateText(new Date(atMs)),
    data,
    id: extra.id ?? `m${next++}`,
    channel: channel.toUpperCase(),
  });
}

/**
 * A new index on each call keeps dates remembered for one list out of the next.
 */
const shape = (list: readonly MessageEntity[]) => groupBursts(list, new InboxIndex()).map((g) => g.members.map((m) => m.id));

describe('groupBursts', () => {
  // The numbers are offsets back from T0, not gaps between neighbours: 0, 8, 19 and 20 minutes
  // make gaps of 8, 11 and 1, and only the 11 exceeds the window, hence two pairs.
  it.each([
    ['9:59 apart: one burst', [0, 9 * MIN + 59 * SEC], [['a', 'b']]],
    ['exactly 10:00 apart: one burst', [0, 10 * MIN], [['a', 'b']]],
    ['10:01 apart: two', [0, 10 * MIN + SEC], [['a'], ['b']]],
    ['a chain of gaps under 10 minutes stays one burst', [0, 8 * MIN, 16 * MIN, 24 * MIN], [['a', 'b', 'c', 'd']]],
    ['a long pause splits the chain', [0, 8 * MIN, 19 * MIN, 20 * MIN], [['a', 'b'], ['c', 'd']]],
  ])('%s', (_, gaps, expected) => {
    // Newest first, as the feed lists them.
    const ids = ['a', 'b', 'c', 'd'];
    // Ids go by position, so a row with two offsets uses just a and b.
    const list = (gaps as number[]).map((g, i) => alert('Producao', 'Linha 2', T0 - g, { id: ids[i] }));
    expect(shape(list)).toEqual(expected);
  });

  it('another channel in between, or another title, breaks the run', () => {
    // All six lie within five minutes, so time alone would join them. Each alert is compared only
    // with the one directly before it, which is why a and b stay apart although they match.
    const list = [
      alert('Producao', 'Linha 2', T0, { id: 'a' }),
      alert('Manutencao', 'Linha 2', T0 - MIN, { id: 'x' }),
      alert('Producao', 'Linha 2', T0 - 2 * MIN, { id: 'b' }),
      alert('Producao', 'Linha 3', T0 - 3 * MIN, { id: 'y' }),
      alert('Producao', 'Linha 2', T0 - 4 * MIN, { id: 'c' }),
      alert('Producao', 'Linha 2', T0 - 5 * MIN, { id: 'd' }),
    ];
    expect(shape(list)).toEqual([['a'], ['x'], ['b'], ['y'], ['c', 'd']]);
  });

  it('shows the latest alert, keys the burst by its oldest, and keeps the key as newer ones join', () => {
    const older = [alert('P', 'T', T0 - MIN, { id: 'b', body: 'second' }), alert('P', 'T', T0 - 2 * MIN, { id: 'c', body: 'first' })];
    const index = new InboxIndex();
    // Calls groupBursts directly, so the groups are computed both times and the stable key comes
    // from the oldest member, not from a kept result.
    const [before] = groupBursts(older, index);
    const [after] = groupBursts([alert('P', 'T', T0, { id: 'a', body: 'third' }), ...older], index);
    expect(before).toMatchObject({ key: 'c', latest: { body: 'second' } });
    expect(after).toMatchObject({ key: 'c', latest: { body: 'third' } });
    expect(after.members).toHaveLength(3);
  });

  it('never joins alerts whose date does not parse', () => {
    // Channel and title agree on purpose: the missing date is then the only thing that can keep
    // these alerts apart. The empty date takes its own path in dateOf, which gives null without
    // parsing.
    const bad = (id: string) => new MessageEntity({ title: 'T', body: '', date: 'yesterday', data: {}, id, channel: 'P' });
    const empty = (id: string) => new MessageEntity({ title: 'T', body: '', date: '', data: {}, id, channel: 'P' });
    expect(shape([bad('a'), bad('b'), empty('c'), empty('d')])).toEqual([['a'], ['b'], ['c'], ['d']]);
  });

  it('groups a burst of 20 into one entry and an empty list into none', () => {
    // Thirty seconds apart, 20 alerts span nine and a half minutes.
    const burst = Array.from({ length: 20 }, (_, i) => alert('Producao', 'Pressao', T0 - i * 30 * SEC));
    expect(groupBursts(burst, new InboxIndex())).toHaveLength(1);
    expect(groupBursts([], new InboxIndex())).toEqual([]);
  });
});

describe('filterMessages: the chips and the search together', () => {
  // The odd records are deliberate: p-low names the other channel in its body, with accents, so a
  // search can hit it where the chip does not, and m-HIGH differs from the accepted priority only
  // in case.
  const list = [
    alert('Producao', 'Linha 2 parada', T0, { id: 'p-high', priority: 'high' }),
    alert('Producao', 'Linha 3', T0 - MIN, { id: 'p-low', body: 'Manutenção agendada' }),
    alert('Manutencao', 'Compressor', T0 - 2 * MIN, { id: 'm-high', priority: 'high' }),
    alert('Manutencao', 'Filtro', T0 - 3 * MIN, { id: 'm-HIGH', priority: 'HIGH' }),
    alert('Qualidade', 'Amostra', T0 - 4 * MIN, { id: 'q' }),
  ];
  const read = new Set(['p-high', 'q']);
  const acked = new Set(['m-high']);
  const incidents: IncidentState = { isRead: (m) => read.has(m.id!), isAcknowledged: (m) => acked.has(m.id!) };
  // Null stands for a missing incident state, because passing undefined would bring in the default
  // parameter instead.
  const ids = (filter: Partial<InboxFilter>, state: IncidentState | null = incidents) =>
    filterMessages(list, { ...NO_FILTER, ...filter }, new InboxIndex(), state ?? undefined).map((m) => m.id);

  // Expected ids follow list order. In the row with three chips nothing is left: p-high is read,
  // m-high is acknowledged, and m-HIGH fails the exact priority match.
  it.each<[string, Partial<InboxFilter>, string[]]>([
    ['nothing on: every alert', {}, ['p-high', 'p-low', 'm-high', 'm-HIGH', 'q']],
    ['one channel', { channels: ['PRODUCAO'] }, ['p-high', 'p-low']],
    ['two channels: either', { channels: ['PRODUCAO', 'QUALIDADE'] }, ['p-high', 'p-low', 'q']],
    ['high priority: exactly "high"', { highPriority: true }, ['p-high', 'm-high']],
    ['channel and high priority: both', { channels: ['MANUTENCAO'], highPriority: true }, ['m-high']],
    ['unread', { unread: true }, ['p-low', 'm-high', 'm-HIGH']],
    ['not yet acknowledged', { unacknowledged: true }, ['p-high', 'p-low', 'm-HIGH', 'q']],
    ['unread, not acknowledged, high', { unread: true, unacknowledged: true, highPriority: true }, []],
    ['search over the channel', { query: 'manutencao' }, ['p-low', 'm-high', 'm-HIGH']],
    ['search and channel', { query: 'manutencao', channels: ['PRODUCAO'] }, ['p-low']],
    ['search and unread', { query: 'linha', unread: true }, ['p-low']],
    ['a channel that lists nothing', { channels: ['OUTRO'] }, []],
  ])('%s', (_, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it('without the incident state the unread and acknowledged chips narrow nothing', () => {
    expect(ids({ unread: true, unacknowledged: true }, null)).toHaveLength(list.length);
  });

  it('gives the very list back when nothing filters, and says whether anything does', () => {
    // Compares identity, not content: a blank query yields no terms, and the list must come back
    // uncopied.
    expect(filterMessages(list, { ...NO_FILTER, query: '   ' }, new InboxIndex())).toBe(list);
    expect(isFiltering({ ...NO_FILTER, query: '  ' })).toBe(false);
    expect(isFiltering({ ...NO_FILTER, highPriority: true })).toBe(true);
  });

  it('finds bursts in the whole list and narrows each: the filter hides, it never joins', () => {
    const list = [
      alert('Producao', 'Pressao', T0, { id: 'a', body: 'linha 1' }),
      alert('Producao', 'Pressao', T0 - MIN, { id: 'b', body: 'linha 2' }),
      alert('Qualidade', 'Amostra', T0 - 2 * MIN, { id: 'x' }),
      alert('Producao', 'Pressao', T0 - 3 * MIN, { id: 'c', body: 'linha 3' }),
      alert('Producao', 'Pressao', T0 - 4 * MIN, { id: 'd', body: 'linha 4' }),
    ];
    // One index for the whole test, because the identity check at the end holds only while
    // groupsOf keeps its groups.
    const index = new InboxIndex();
    const shape = (filter: Partial<InboxFilter>) =>
      filterGroups(list, { ...NO_FILTER, ...filter }, index).map((g) => [g.key, g.latest.id, g.members.map((m) => m.id)]);
    // Each entry is the key, the id of the alert shown, then the members; the key is the oldest
    // id, so the first burst is keyed b but shows a.
    expect(shape({})).toEqual([['b', 'a', ['a', 'b']], ['x', 'x', ['x']], ['d', 'c', ['c', 'd']]]);
    // The other channel's alert still stands between the two bursts.
    expect(shape({ channels: ['PRODUCAO'] })).toEqual([['b', 'a', ['a', 'b']], ['d', 'c', ['c', 'd']]]);
    // A burst narrowed to some of its alerts keeps its key; one with none goes.
    expect(shape({ query: 'linha 2' })).toEqual([['b', 'b', ['b']]]);
    expect(shape({ query: 'linha', channels: ['QUALIDADE'] })).toEqual([]);
    // A burst that passes whole is the very group of the unfiltered view.
    const whole = filterGroups(list, NO_FILTER, index)[0];
    // Both members have the searched word in their title, so filterGroups never starts a narrowed
    // copy and passes on the original object.
    expect(filterGroups(list, { ...NO_FILTER, query: 'pressao' }, index)[0]).toBe(whole);
  });
});

describe('InboxIndex.dateOf', () => {
  // The time zone is the process's, so each zone is tried in a process of its own: changing it
  // here would change it under every other test running in this process.
  const probe = fileURLToPath(new URL('../../../test/support/inboxDateProbe.ts', import.meta.url));

  // Zones with an hour-long change, a half-hour change, and none.
  it.each(['Europe/Lisbon', 'Australia/Lord_Howe', 'America/Sao_Paulo', 'UTC'])('reads every date as the general reader does, %s', (tz) => {
    // TZ is set in the child's environment alone; a child that exits with an error makes this call
    // throw, which fails the test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', probe], { env: { ...process.env, TZ: tz }, encoding: 'utf8' });
    const { checked, wrong } = JSON.parse(out) as { checked: number; wrong: string[] };
    // Compared with an empty list rather than by length, so a failure prints the offending
    // entries.
    expect(wrong).toEqual([]);
    // Without a lower bound, a probe that checked nothing would pass.
    expect(checked).toBeGreaterThan(700);
  });
});

describe('InboxIndex.search as the operator types', () => {
  it('gives what a fresh reading gives at every keystroke, backspace and list change included', () => {
    const list = ['Linha 2 parada', 'Linha 3', 'Manutenção linha', 'Manutencao', 'Parada geral'].map((t, i) =>
      alert(i % 2 ? 'Producao' : 'Manutencao', t, T0 - i * MIN),
    );
    const index = new InboxIndex();
    // Longer texts narrow kept readings, shorter ones return to earlier readings, and the last few
    // change or add words, so both the reuse and the choice of a base are exercised.
    const typed = ['l', 'li', 'lin', 'linha', 'linha ', 'linha p', 'linha pa', 'linha p', 'linha', 'lin', 'manu', 'manut', 'manu linha', 'parada linha', 'a'];
    const run = () =>
      typed.map((q) => [
        filterMessages(list, { ...NO_FILTER, query: q }, index).map((m) => m.id),
        filterMessages(list, { ...NO_FILTER, query: q }, new InboxIndex()).map((m) => m.id),
      ]);
    // The rows are all computed before the first comparison, so the kept index has gone through
    // the whole typing sequence by then.
    for (const [got, fresh] of run()) expect(got).toEqual(fresh);
    // The feed refills the same list object in place.
    list.splice(1, 2, alert('Producao', 'Linha 9 parada', T0));
    // The index compares against its own copy of the records; had it kept the caller's array, this
    // change in place would go unnoticed and old positions would be returned.
    for (const [got, fresh] of run()) expect(got).toEqual(fresh);
  });
});

describe('a filter read only as far as its first bursts', () => {
  it('gives the head of the whole result at every keystroke, and says when more may follow', () => {
    // A fixed-seed generator, so a failure can be replayed.
    let seed = 7;
    // Hides the counter of the same name at the top, which alert() still uses for ids. The result
    // is at least 0 and below 1, so pick never runs past the end. Adding or moving a call changes
    // every later draw.
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
    // Bursts of one title with other alerts between them, so a head ends inside and between bursts.
    const titles = ['Linha 2 parada', 'Pressao baixa', 'Linha 3', 'Parada geral'];
    let title = titles[0];
    const list = Array.from({ length: 90 }, (_, i) => {
      // The title carries over unless redrawn, which is what makes runs. Alerts are a minute
      // apart, so only a change of channel or title ends a burst.
      if (next() < 0.4) title = pick(titles);
      return alert(next() < 0.2 ? 'Qualidade' : 'Producao', title, T0 - i * MIN, { body: `lote ${Math.floor(next() * 6)}` });
    });
    const index = new InboxIndex();
    const words = ['linha 2', 'linha 3', 'lote 1', 'lote 4 parada', 'parada', 'pressao lote 2', 'qualidade'];
    const ids = (gs: readonly { members: readonly MessageEntity[] }[]) => gs.map((g) => g.members.map((m) => m.id));
    // Typed one key at a time with one head per keystroke, so the next keystroke narrows a
    // search read only part way; now and then rubbed out back to a shorter text.
    let typed = '';
    for (let step = 0; step < 300; step++) {
      const word = pick(words);
      // From "li", drawing "linha 3" types "lin", while drawing "parada" starts over with "p";
      // about one step in seven cuts the text to a random shorter prefix instead.
      typed = next() < 0.15 ? typed.slice(0, Math.floor(next() * typed.length)) : word.startsWith(typed) && typed.length < word.length ? word.slice(0, typed.length + 1) : word.slice(0, 1);
      const limit = pick([1, 2, 3, 5, 8, Infinity]);
      const filter = { ...NO_FILTER, query: typed, channels: next() < 0.2 ? ['PRODUCAO'] : [] };
      // With a filter the reference comes from a new index; without one it must be the same index,
      // since the check below expects the very same array.
      const whole = filterGroups(list, filter, isFiltering(filter) ? new InboxIndex() : index);
      const head = filterGroups(list, filter, index, undefined, limit);
      // Without a filter the list is the unfiltered one, whole.
      if (!isFiltering(filter)) {
        // The limit plays no part when nothing filters: the kept groups are returned whole.
        expect(head).toBe(whole);
        continue;
      }
      expect(ids(head), `${typed} ${limit}`).toEqual(ids(whole.slice(0, limit)));
      // Checked in one direction only: more is set as soon as the limit is reached with groups
      // still unread, and those may turn out to hold no hit.
      if (whole.length > limit) expect(head.more, `${typed} ${limit}`).toBe(true);
      if (!head.more) expect(head.length).toBe(whole.length);
      // A search read only part way gives every hit once read on.
      if (step % 7 === 0) {
        // Drops the channel chip and the limit, so the reading left part way by filterGroups on
        // this index has to be continued to the end of the list.
        expect(filterMessages(list, { ...NO_FILTER, query: typed }, index).map((m) => m.id)).toEqual(
          filterMessages(list, { ...NO_FILTER, query: typed }, new InboxIndex()).map((m) => m.id),
        );
      }
    }
  });
});

describe('InboxIndex over a list that changes while it is searched', () => {
  it('finds what a fresh reading finds after new alerts, deletions, a dropped tail and a reordering, folded or not', () => {
    let seed = 11;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const words = ['linha', 'pressao', 'porta', 'compressor', 'valvula', 'energia'];
    // All share one date, since the search does not look at it.
    const make = () => alert(rand() < 0.5 ? 'Producao' : 'Qualidade', `${words[Math.floor(rand() * 6)]} ${Math.floor(rand() * 9)}`, T0, { body: words[Math.floor(rand() * 6)] });
    const list = Array.from({ length: 300 }, make);
    const index = new InboxIndex();
    // Each change works on the same array. Removing 80 in a row exceeds the 64 places realign
    // looks ahead, so texts after the gap are folded anew, while small changes keep nearly all of
    // them.
    const changes: Array<[string, () => void]> = [
      ['new alerts on top', () => list.unshift(...Array.from({ length: 1 + Math.floor(rand() * 4) }, make))],
      ['one deleted', () => list.splice(Math.floor(rand() * list.length), 1)],
      ['many deleted in a row', () => list.splice(Math.floor(rand() * list.length), 80)],
      ['oldest dropped', () => list.splice(list.length - 1 - Math.floor(rand() * 20))],
      ['reordered', () => list.reverse()],
      ['nothing', () => {}],
    ];
    for (let step = 0; step < 120; step++) {
      const [what, change] = changes[Math.floor(rand() * changes.length)];
      change();
      // Sometimes warmed part way or whole before the search, sometimes not at all.
      const warmth = rand();
      // In the remaining four steps out of ten, on average, the search itself has to fold the
      // texts it reads.
      if (warmth < 0.6) {
        let clock = 0;
        index.warm(list, warmth < 0.3 ? 1 : 1000, () => clock++);
      }
      // Two to five leading letters of a word, sometimes followed by a digit as in the titles, for
      // example "compr 4".
      const query = `${words[Math.floor(rand() * 6)].slice(0, 2 + Math.floor(rand() * 4))}${rand() < 0.3 ? ' ' + Math.floor(rand() * 9) : ''}`;
      expect(filterMessages(list, { ...NO_FILTER, query }, index).map((m) => m.id), `${step} ${what} ${query}`).toEqual(
        filterMessages(list, { ...NO_FILTER, query }, new InboxIndex()).map((m) => m.id),
      );
    }
  });
});

describe('InboxIndex.groupsOf', () => {
  it('keeps the groups while the list holds the same records, and groups again when it changes in place', () => {
    const list = [alert('P', 'T', T0, { id: 'a' }), alert('P', 'T', T0 - MIN, { id: 'b' })];
    const index = new InboxIndex();
    const first = index.groupsOf(list);
    // A copy is enough: the records are compared one by one, not the array that holds them.
    expect(index.groupsOf([...list])).toBe(first);
    list.push(alert('Q', 'T', T0 - 2 * MIN, { id: 'c' }));
    expect(index.groupsOf(list).map((g) => g.members.map((m) => m.id))).toEqual([['a', 'b'], ['c']]);
  });
});

describe('InboxIndex.warm', () => {
  it('folds the texts in slices until all are done, and searching afterwards finds the same', () => {
    const list = Array.from({ length: 1000 }, (_, i) => alert('P', `Título ${i}`, T0 - i * MIN));
    const index = new InboxIndex();
    let clock = 0;
    // Every reading of the clock costs a millisecond: the budget runs out after a few slices.
    const tick = () => clock++;
    // Starts at one to count the last call, the one that returns true. The clock is read at the
    // start and after every 256 texts, so with a budget of 2 the first call stops after 768 texts
    // and the second folds the other 232.
    let rounds = 1;
    while (!index.warm(list, 2, tick)) rounds++;
    expect(rounds).toBeGreaterThan(1);
    // Texts are kept by position, so a slice resumed at the wrong place would give other titles
    // than the new index does.
    expect(filterMessages(list, { ...NO_FILTER, query: 'titulo 99' }, index).map((m) => m.title)).toEqual(
      filterMessages(list, { ...NO_FILTER, query: 'titulo 99' }, new InboxIndex()).map((m) => m.title),
    );
  });
});
