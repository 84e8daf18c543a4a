// Retention: messages older than a company's limit leave the tree, and with them whatever the
// per-message sibling subtrees hold for the same message. The sweep walks the tree in slices of
// about a millisecond and removes in small batches, each an ordinary update (stored, pushed to
// listeners) committed in a turn of its own, so the server keeps answering while it runs.
import { performance } from 'node:perf_hooks';
import { ACKS_ROOT, MESSAGES_ROOT, READS_ROOT, RESOLVED_ROOT, TOMBSTONES_ROOT, parseDateTextMillis } from '@velmora/contract';
import type { Engine, UpdateItem } from './engine.ts';
import { listChildren } from './tree.ts';
import { childKeys, childOf, isLeaf, leafValue, type TreeNode, type TreeObject } from './values.ts';

const DAY_MS = 86_400_000;
/** Messages looked at between two checks of the slice's time. */
const KEYS_PER_STEP = 16;

/**
 * A subtree that holds one node per message at <root>/<company key>/<channel key>/<message key>,
 * or, `byOperator`, one per operator and message at <root>/<company>/<operator>/<channel>/<message>.
 * A message past its company's limit is removed from every such subtree.
 */
export interface MessageSubtree {
  root: string;
  byOperator?: boolean;
  /**
   * When the node's message was made (epoch ms), or null when it cannot be told: then it is kept.
   * Without it the subtree's nodes only go with their message.
   */
  dateOf?(node: TreeNode): number | null;
}

/** A leaf child's value as text, or null. */
function textChild(node: TreeNode, key: string): string | null {
  const c = childOf(node, key);
  if (c === null || !isLeaf(c)) return null;
  const v = leafValue(c);
  return typeof v === 'string' ? v : null;
}

const dateText = (node: TreeNode | null): number | null => {
  const date = node === null ? null : textChild(node, 'date');
  return date === null ? null : parseDateTextMillis(date);
};

const MESSAGES: MessageSubtree = { root: MESSAGES_ROOT, dateOf: dateText };

/**
 * Every per-message subtree; a new sibling of "messages" is one more entry here. A tombstone is
 * as old as the message it keeps; acknowledgements and read marks go with their message.
 */
const MESSAGE_SUBTREES: readonly MessageSubtree[] = [
  MESSAGES,
  { root: TOMBSTONES_ROOT, dateOf: (node) => dateText(childOf(node, 'node')) },
  { root: ACKS_ROOT },
  { root: RESOLVED_ROOT },
  { root: READS_ROOT, byOperator: true },
];

/** Days kept: one limit for every company, and limits of their own for some (null = kept for ever). */
export interface RetentionPolicy {
  days: number | null;
  companies: ReadonlyMap<string, number | null>;
}

const daysFor = (policy: RetentionPolicy, company: string): number | null => (policy.companies.has(company) ? policy.companies.get(company)! : policy.days);

/**
 * Reads the setting: comma-separated items, each "N" (every company) or "COMPANY=N", where N is
 * a whole number of days or "off". Company keys are compared in upper case, as the tree holds them.
 * "" or "off" alone turns retention off.
 */
export function parseRetention(text: string): RetentionPolicy {
  let days: number | null = null;
  const companies = new Map<string, number | null>();
  const limit = (raw: string): number | null => {
    const v = raw.trim().toLowerCase();
    if (v === 'off') return null;
    if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 36_500) throw new Error(`Retention: ${JSON.stringify(raw.trim())} is not a number of days from 1 to 36500, nor "off"`);
    return Number(v);
  };
  for (const item of text.split(',').map((s) => s.trim()).filter((s) => s !== '')) {
    const eq = item.indexOf('=');
    if (eq < 0) days = limit(item);
    else {
      const company = item.slice(0, eq).trim().toUpperCase();
      if (company === '') throw new Error(`Retention: ${JSON.stringify(item)} names no company`);
      companies.set(company, limit(item.slice(eq + 1)));
    }
  }
  return { days, companies };
}

export const retentionIsOff = (policy: RetentionPolicy) => policy.days === null && [...policy.companies.values()].every((d) => d === null);

export interface RetentionOptions {
  policy: RetentionPolicy;
  subtrees?: readonly MessageSubtree[];
  /** Longest a slice of the walk may run before it lets the server go on (default 1 ms). */
  sliceMs?: number;
  /** Messages removed per stored update (default 50). */
  batch?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface SweepReport {
  /** Nodes removed, over every subtree. */
  removed: number;
  /** Stored updates made. */
  batches: number;
  slices: number;
  /** Longest slice of the walk itself, in ms (commits come on top). */
  longestSliceMs: number;
}

/**
 * What the walk did last: 'more', go on while the slice has time; 'pause', end the slice here
 * (the next step is long by itself); 'commit', end it and wait until the removals are stored.
 */
type Step = 'more' | 'pause' | 'commit';

export class Retention {
  private readonly subtrees: readonly MessageSubtree[];
  private readonly sliceMs: number;
  private readonly batch: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private running: Promise<SweepReport> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly engine: Engine,
    private readonly opts: RetentionOptions,
  ) {
    this.subtrees = opts.subtrees ?? MESSAGE_SUBTREES;
    this.sliceMs = opts.sliceMs ?? 1;
    this.batch = opts.batch ?? 50;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((line) => console.warn(line));
  }

  /** Sweeps now and then every `everyMs`, until stop(). */
  start(everyMs: number): void {
    const run = () => {
      if (this.stopped) return;
      this.sweep()
        .then((r) => r.removed > 0 && this.log(`retention: removed ${r.removed} old nodes in ${r.batches} batches`))
        .catch((e: Error) => this.log(`retention: the sweep failed: ${e.message}`))
        .finally(() => {
          if (!this.stopped) (this.timer = setTimeout(run, everyMs)).unref();
        });
    };
    run();
  }

  /** Ends the schedule; a sweep under way stops at its next slice. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  /** One whole pass (joined by a second caller while it runs). */
  sweep(): Promise<SweepReport> {
    return (this.running ??= this.pass().finally(() => (this.running = null)));
  }

  private pass(): Promise<SweepReport> {
    const report: SweepReport = { removed: 0, batches: 0, slices: 0, longestSliceMs: 0 };
    const work = this.walk(this.now(), report);
    return new Promise((resolve, reject) => {
      const slice = () => {
        const start = performance.now();
        let step: IteratorResult<Step, void>;
        try {
          do step = work.next();
          while (!step.done && step.value === 'more' && performance.now() - start < this.sliceMs && !this.stopped);
        } catch (e) {
          return reject(e as Error);
        }
        report.slices++;
        report.longestSliceMs = Math.max(report.longestSliceMs, performance.now() - start);
        if (step.done || this.stopped) return resolve(report);
        // After a batch, wait for its commit; either way let other work in before the next slice.
        if (step.value === 'commit') this.engine.after((failure) => (failure ? reject(failure) : setImmediate(slice)));
        else setImmediate(slice);
      };
      setImmediate(slice);
    });
  }

  private *walk(now: number, report: SweepReport): Generator<Step, void> {
    const engine = this.engine;
    // The batch's messages as channel and key in turn, one array for the whole sweep: what the
    // sweep allocates per message examined is what the collector stops the server for.
    const old: string[] = [];
    for (const ns of engine.names()) {
      for (const sub of this.subtrees) {
        if (!sub.dateOf || sub.byOperator) continue;
        for (const company of objectKeys(engine.get(ns, [sub.root]))) {
          const days = daysFor(this.opts.policy, company);
          if (days === null) continue;
          const cutoff = now - days * DAY_MS;
          old.length = 0;
          for (const channel of objectKeys(engine.get(ns, [sub.root, company]))) {
            const at = [sub.root, company, channel];
            // Listing a channel's keys takes milliseconds at tens of thousands of messages: a
            // slice of its own. The tree keeps the channel's count from then on, so the
            // removals below need not list it again.
            yield 'pause';
            const listed = engine.get(ns, at);
            const keys = listed === null || isLeaf(listed) ? [] : listChildren(listed as TreeObject);
            yield 'pause';
            // Read again after every pause: the tree may have changed in between.
            let messages = engine.get(ns, at);
            for (let i = 0; i < keys.length; i++) {
              if (i % KEYS_PER_STEP === KEYS_PER_STEP - 1) {
                yield 'more';
                messages = engine.get(ns, at);
              }
              const node = childOf(messages, keys[i]);
              const when = node === null ? null : sub.dateOf(node);
              if (when === null || when >= cutoff) continue;
              old.push(channel, keys[i]);
              if (old.length >= 2 * this.batch) {
                this.remove(ns, company, old, report);
                old.length = 0;
                yield 'commit';
                messages = engine.get(ns, at);
              }
            }
          }
          if (old.length > 0) {
            this.remove(ns, company, old, report);
            old.length = 0;
            yield 'commit';
          }
        }
      }
    }
  }

  /**
   * Removes the messages (channel and key in turn) from every per-message subtree that holds
   * them, one update per subtree. The update is made in the engine's own prepared form: its
   * paths come from the tree, so there is nothing to parse or check, and making them as text
   * only to split them again was most of what a sweep allocated.
   */
  private remove(ns: string, company: string, messages: readonly string[], report: SweepReport): void {
    const engine = this.engine;
    for (const sub of this.subtrees) {
      const base = [sub.root, company];
      const top = engine.get(ns, base);
      if (top === null) continue;
      const items: UpdateItem[] = [];
      for (const owner of sub.byOperator ? objectKeys(top) : [null]) {
        const under = owner === null ? top : childOf(top, owner);
        for (let i = 0; i < messages.length; i += 2) {
          const channel = messages[i];
          const key = messages[i + 1];
          if (childOf(childOf(under, channel), key) === null) continue;
          if (owner === null) items.push({ rel: [channel, key], segs: [sub.root, company, channel, key], node: null });
          else items.push({ rel: [owner, channel, key], segs: [sub.root, company, owner, channel, key], node: null });
        }
      }
      if (items.length === 0) continue;
      report.removed += items.length;
      // In path order, as the engine keeps an update's paths (the keys mostly come in order).
      if (!inOrder(items)) items.sort(byPath);
      engine.applyUpdate({ name: ns, base, items, mark: engine.mark(ns, base), now: Date.now() });
    }
    report.batches++;
  }
}

/** Paths of one length, segment by segment. */
function byPath(a: UpdateItem, b: UpdateItem): number {
  for (let i = 0; i < a.rel.length; i++) if (a.rel[i] !== b.rel[i]) return a.rel[i] < b.rel[i] ? -1 : 1;
  return 0;
}

function inOrder(items: readonly UpdateItem[]): boolean {
  for (let i = 1; i < items.length; i++) if (byPath(items[i - 1], items[i]) > 0) return false;
  return true;
}

function objectKeys(node: TreeNode | null): string[] {
  return node === null || isLeaf(node) ? [] : childKeys(node as TreeObject);
}
