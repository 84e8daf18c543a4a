// What the alerts tab lists: the feed's list narrowed by the search and the chips, then runs of
// one alert repeated collapsed into one entry. A view only: the lists and the tree stay as they are.
import type { MessageEntity } from '../entities/MessageEntity';
import { parseDateText } from '../util/dateText';
import { haystack, matchesTerms, searchTerms } from './inboxSearch';
import { textForm } from '../util/textForm';

/** The search text and the chips that are on. Channels are channel keys (upper case); none means every channel. */
export interface InboxFilter {
  query: string;
  channels: readonly string[];
  highPriority: boolean;
  unread: boolean;
  unacknowledged: boolean;
}

export const NO_FILTER: InboxFilter = { query: '', channels: [], highPriority: false, unread: false, unacknowledged: false };

/**
 * The shared incident state the "unread" and "not yet acknowledged" chips read. Without it
 * those two chips are not offered.
 */
export interface IncidentState {
  isRead(message: MessageEntity): boolean;
  isAcknowledged(message: MessageEntity): boolean;
}

export function isFiltering(filter: InboxFilter): boolean {
  return (
    searchTerms(filter.query).length > 0 || filter.channels.length > 0 || filter.highPriority || filter.unread || filter.unacknowledged
  );
}

/** One entry of the list: a single alert, or a burst of the same alert, newest first. */
export interface MessageGroup {
  /** Stable while newer alerts join the burst: the id of its oldest member. */
  readonly key: string;
  readonly latest: MessageEntity;
  readonly members: readonly MessageEntity[];
}

/** Alerts of one channel with one title, each within this of the one before, are one burst. */
const BURST_WINDOW_MICROS = 10 * 60 * 1_000_000;

/**
 * Per-record facts the view needs again at every keystroke, computed once per record (the feed
 * keeps the record of a node that did not change, so a rebuild costs only the new ones), and the
 * results of the last queries over the current list, so that typing on narrows what the previous
 * keystroke found instead of reading the whole list again.
 */
export class InboxIndex {
  private readonly dates = new WeakMap<MessageEntity, number | null>();
  // The list the results below belong to, as it was (the feed refills its lists in place), and
  // the folded text of each of its records; a hole is a text not folded yet, folded when a
  // search reads it or warm() comes to it.
  private records: MessageEntity[] = [];
  private hays: (string | undefined)[] = [];
  private results = new Map<string, Scan>();
  // How far warm() has made sure the texts are folded.
  private warmed = 0;
  // The start of each local day met, or null for a day on which the clocks change.
  private readonly days = new Map<number, number | null>();

  // The last list grouped, as it was, and its groups: a redraw for anything else (a card
  // expanded, an acknowledgement) finds the same list and takes the same groups.
  private grouped: MessageEntity[] = [];
  private groups: MessageGroup[] = [];
  private starts = new Int32Array(0);

  /** The bursts of the list, kept from the last call while the list holds the same records. */
  groupsOf(list: readonly MessageEntity[]): MessageGroup[] {
    if (!sameRecords(this.grouped, list)) {
      this.groups = groupBursts(list, this);
      this.grouped = list.slice();
      this.starts = new Int32Array(this.groups.length);
      let at = 0;
      this.groups.forEach((g, i) => {
        this.starts[i] = at;
        at += g.members.length;
      });
    }
    return this.groups;
  }

  /** @internal the records of the last `groupsOf`, as they were */
  groupedRecords(): readonly MessageEntity[] {
    return this.grouped;
  }

  /** @internal where each group of `groupsOf` begins in its list */
  groupStarts(): Int32Array {
    return this.starts;
  }

  /**
   * Folds the texts of the list ahead of the first keystroke, for at most `budgetMs`; true once
   * every record's text is folded. Call again (in later turns) until it is. A keystroke before
   * then folds only the texts its search reads.
   */
  warm(list: readonly MessageEntity[], budgetMs: number, now: () => number = () => performance.now()): boolean {
    // Held as the grouped copy when it is the same, so the first keystroke need not compare them.
    this.prepare(this.grouped !== this.records && sameRecords(this.grouped, list) ? this.grouped : list);
    const { records, hays } = this;
    if (this.warmed >= records.length) return true;
    const until = now() + budgetMs;
    let folded = 0;
    for (let i = this.warmed; i < records.length; i++) {
      if (hays[i] === undefined) {
        hays[i] = haystackOf(records[i]);
        // The clock is read once per slice of work, not per record.
        if ((++folded & 255) === 0 && now() > until) {
          this.warmed = i + 1;
          return false;
        }
      }
    }
    this.warmed = records.length;
    return true;
  }

  /**
   * Positions in the list of the records whose haystack holds every term, ascending; with `upTo`,
   * at least those below that position (more may be given): the rest is read when asked for.
   */
  search(list: readonly MessageEntity[], terms: readonly string[], upTo = Infinity): readonly number[] {
    return this.reader(list, terms)(upTo);
  }

  /** The same search read on as asked: each call gives the hits, decided at least below `upTo`. */
  reader(list: readonly MessageEntity[], terms: readonly string[]): (upTo: number) => readonly number[] {
    this.prepare(list);
    const scan = this.scanOf(terms);
    return (upTo) => this.advance(scan, upTo).hits;
  }

  /** The kept reading of these terms, or a new one narrowing the best reading that contains them. */
  private scanOf(terms: readonly string[]): Scan {
    const key = terms.join(' ');
    const known = this.results.get(key);
    if (known) return known;
    // A record that holds every later term holds every earlier one they contain; the reading
    // that is furthest on and holds the fewest hits is the cheapest to narrow.
    let base: Scan | null = null;
    for (const r of this.results.values()) {
      if (!r.terms.every((t) => terms.some((u) => u.includes(t)))) continue;
      if (base === null || r.scanned > base.scanned || (r.scanned === base.scanned && r.hits.length < base.hits.length)) base = r;
    }
    if (this.results.size >= 64) this.results.clear();
    const scan: Scan = { terms, hits: [], scanned: 0, base, baseAt: 0 };
    this.results.set(key, scan);
    return scan;
  }

  /** The folded text of the record at position i of the list the search holds. */
  private hayAt(i: number): string {
    return (this.hays[i] ??= haystackOf(this.records[i]));
  }

  /** Reads on until every position below `upTo` is decided. */
  private advance(scan: Scan, upTo: number): Scan {
    const end = Math.min(upTo, this.records.length);
    const { terms, hits } = scan;
    while (scan.scanned < end) {
      const base = scan.base;
      if (base !== null) {
        // Within what the base has decided only its hits can match.
        if (scan.baseAt < base.hits.length) {
          const i = base.hits[scan.baseAt++];
          if (matchesTerms(this.hayAt(i), terms)) hits.push(i);
          scan.scanned = i + 1;
          continue;
        }
        if (scan.scanned < base.scanned) {
          scan.scanned = base.scanned;
          continue;
        }
        scan.base = null;
      }
      for (let i = scan.scanned; i < end; i++) if (matchesTerms(this.hayAt(i), terms)) hits.push(i);
      scan.scanned = end;
    }
    return scan;
  }

  private prepare(list: readonly MessageEntity[]): void {
    if (this.records === list) return;
    // The grouped list is a copy of ours that never changes: once the search holds the same
    // records it takes that copy, and later keystrokes need not compare the records again.
    const ours = list === this.grouped;
    if (sameRecords(this.records, list)) {
      if (ours) this.records = this.grouped;
      return;
    }
    this.hays = realign(this.records, this.hays, list);
    this.records = ours ? this.grouped : list.slice();
    this.results = new Map();
    this.warmed = 0;
  }

  /** Epoch microseconds, or null for a date that does not parse. */
  dateOf(m: MessageEntity): number | null {
    let d = this.dates.get(m);
    if (d === undefined) {
      d = m.date === '' ? null : this.readDate(m.date);
      this.dates.set(m, d);
    }
    return d;
  }

  // The feed's own form, "YYYY-MM-DD HH:MM:SS.mmm[uuu]", read without a Date per record: the
  // start of its local day is looked up once, which is exact on every day whose offset to UTC
  // does not change. Any other form, or a day on which the clocks change, is read the general way.
  private readDate(text: string): number | null {
    const length = text.length;
    if (
      (length !== 23 && length !== 26) ||
      text.charCodeAt(4) !== 45 || // -
      text.charCodeAt(7) !== 45 ||
      text.charCodeAt(10) !== 32 || // blank
      text.charCodeAt(13) !== 58 || // :
      text.charCodeAt(16) !== 58 ||
      text.charCodeAt(19) !== 46 // .
    ) {
      return parseDateText(text);
    }
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 7);
    const day = digits(text, 8, 10);
    const hour = digits(text, 11, 13);
    const minute = digits(text, 14, 16);
    const second = digits(text, 17, 19);
    const fraction = digits(text, 20, text.length);
    if ((year | month | day | hour | minute | second | fraction) < 0 || hour > 23 || minute > 59 || second > 59) return parseDateText(text);
    const key = (year * 100 + month) * 100 + day;
    let start = this.days.get(key);
    if (start === undefined) {
      start = null;
      const parsed = parseDateText(text.slice(0, 10) + ' 00:00:00.000');
      if (parsed !== null) {
        const ms = parsed / 1000;
        const begin = new Date(ms);
        const end = new Date(year, month - 1, day + 1).getTime();
        const steady =
          begin.getHours() === 0 && begin.getMinutes() === 0 && end - ms === 86_400_000 && begin.getTimezoneOffset() === new Date(end - 1).getTimezoneOffset();
        if (steady) start = parsed;
      }
      this.days.set(key, start);
    }
    if (start === null) return parseDateText(text);
    const micros = text.length === 23 ? fraction * 1000 : fraction;
    return start + ((hour * 60 + minute) * 60 + second) * 1_000_000 + micros;
  }
}

/** What a search has read so far: the hits below `scanned`, narrowing `base` while it reaches. */
interface Scan {
  readonly terms: readonly string[];
  readonly hits: number[];
  scanned: number;
  base: Scan | null;
  baseAt: number;
}

/** How far past a record the old list is searched for the next one (records removed in between). */
const REALIGN_AHEAD = 64;

/**
 * The folded texts of `list` that the old list already had, by position: new alerts on top, one
 * taken away or the oldest dropped keep every other text; the rest are holes, folded when read.
 */
function realign(old: readonly MessageEntity[], oldHays: readonly (string | undefined)[], list: readonly MessageEntity[]): (string | undefined)[] {
  const hays: (string | undefined)[] = new Array<string | undefined>(list.length);
  let j = 0;
  for (let i = 0; i < list.length && j < old.length; i++) {
    const m = list[i];
    let k = j;
    const stop = Math.min(old.length, j + REALIGN_AHEAD);
    while (k < stop && old[k] !== m) k++;
    if (k === stop) continue;
    hays[i] = oldHays[k];
    j = k + 1;
  }
  return hays;
}

function haystackOf(m: MessageEntity): string {
  return haystack(m.title, m.body, textForm(m.data.channel));
}

function sameRecords(a: readonly MessageEntity[], b: readonly MessageEntity[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The decimal number in text[a, b), or -1 when a character is not a digit. */
function digits(text: string, a: number, b: number): number {
  let v = 0;
  for (let i = a; i < b; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** The alerts of the list that pass the search and every chip that is on, in list order. */
function chipsOf(filter: InboxFilter, incidents: IncidentState | undefined) {
  const terms = searchTerms(filter.query);
  const channels = filter.channels.length > 0 ? new Set(filter.channels) : null;
  // A chip whose state is not there yet narrows nothing rather than hiding everything.
  const unread = filter.unread && incidents !== undefined;
  const unacknowledged = filter.unacknowledged && incidents !== undefined;
  const none = terms.length === 0 && !channels && !filter.highPriority && !unread && !unacknowledged;
  const passes = (m: MessageEntity) =>
    !(channels && !channels.has(m.channel)) &&
    !(filter.highPriority && m.data.priority !== 'high') &&
    !(unread && incidents!.isRead(m)) &&
    !(unacknowledged && incidents!.isAcknowledged(m));
  return { terms, none, passes };
}

export function filterMessages(
  list: readonly MessageEntity[],
  filter: InboxFilter,
  index: InboxIndex,
  incidents?: IncidentState,
): readonly MessageEntity[] {
  const { terms, none, passes } = chipsOf(filter, incidents);
  if (none) return list;
  const out: MessageEntity[] = [];
  if (terms.length === 0) {
    for (const m of list) if (passes(m)) out.push(m);
  } else {
    for (const i of index.search(list, terms)) if (passes(list[i])) out.push(list[i]);
  }
  return out;
}

/**
 * The list as the alerts tab shows it: bursts of the whole list, each narrowed to its alerts that
 * pass the search and the chips, and left out when none does. Bursts are found in the list as it
 * stands, so the filter only hides; a burst keeps its key while it shows, and every burst whose
 * alerts all pass is the very group of the unfiltered view. With `limit`, the first that many
 * (the list read only as far as they need), and `more` says whether others may follow.
 */
export function filterGroups(
  list: readonly MessageEntity[],
  filter: InboxFilter,
  index: InboxIndex,
  incidents?: IncidentState,
  limit = Infinity,
): readonly MessageGroup[] & { more?: boolean } {
  const groups = index.groupsOf(list);
  const { terms, none, passes } = chipsOf(filter, incidents);
  if (none) return groups;
  const starts = index.groupStarts();
  const out: MessageGroup[] & { more?: boolean } = [];
  // The copy just found equal to the list: the search need not compare it again.
  const read = terms.length > 0 ? index.reader(index.groupedRecords(), terms) : null;
  let hits: readonly number[] = [];
  let h = 0;
  for (let g = 0; g < groups.length; g++) {
    if (out.length >= limit) {
      out.more = true;
      return out;
    }
    const group = groups[g];
    const { members } = group;
    const at = starts[g];
    if (read !== null) {
      // Read on only as far as this burst: a search shown from the top is cheap however wide.
      hits = read(at + members.length);
      while (h < hits.length && hits[h] < at) h++;
      if (h >= hits.length || hits[h] >= at + members.length) continue;
    }
    let kept: MessageEntity[] | null = null;
    for (let k = 0; k < members.length; k++) {
      let ok = true;
      if (read !== null) {
        while (h < hits.length && hits[h] < at + k) h++;
        ok = h < hits.length && hits[h] === at + k;
      }
      ok = ok && passes(members[k]);
      if (ok && kept !== null) kept.push(members[k]);
      else if (!ok && kept === null) kept = members.slice(0, k);
    }
    if (kept === null) out.push(group);
    else if (kept.length > 0) out.push({ key: group.key, latest: kept[0], members: kept });
  }
  return out;
}

/** Collapses consecutive alerts of one channel and title, each within 10 minutes of the one before. */
export function groupBursts(list: readonly MessageEntity[], index: InboxIndex): MessageGroup[] {
  const groups: MessageGroup[] = [];
  let members: MessageEntity[] = [];
  let lastAt: number | null = null;
  const close = () => {
    if (members.length === 0) return;
    const oldest = members[members.length - 1];
    groups.push({ key: oldest.id ?? `#${groups.length}`, latest: members[0], members });
  };
  for (const m of list) {
    const prev = members[members.length - 1];
    // Dates are read only where channel and title already agree.
    let joins = prev !== undefined && prev.channel === m.channel && prev.title === m.title;
    if (joins) {
      lastAt ??= index.dateOf(prev);
      const at = index.dateOf(m);
      // Newest first, but equal dates may come in either order.
      joins = at !== null && lastAt !== null && Math.abs(lastAt - at) <= BURST_WINDOW_MICROS;
      lastAt = at;
    } else {
      lastAt = null;
    }
    if (joins) {
      members.push(m);
    } else {
      close();
      members = [m];
    }
  }
  close();
  return groups;
}
