// A company inbox as the database delivers it, shared by the feed benchmarks.
import { SubscribedChannels } from '../../app/src/core/entities/subscrebedChannels.ts';
import { formatDateText } from '../../app/src/core/util/dateText.ts';

export type CompanyTree = Record<string, Record<string, unknown>>;

export const CHANNELS = 10;
export const NOW_MS = Date.now();
const SPAN_MS = 10 * 86_400_000;

/** channel → message key → node; keys grow with time like push ids, dates spread over ten days. */
export function subtree(count: number): CompanyTree {
  const tree: CompanyTree = {};
  for (let i = 0; i < count; i++) {
    const channel = `CHANNEL${i % CHANNELS}`;
    const ms = NOW_MS - SPAN_MS + Math.floor((i / count) * SPAN_MS);
    (tree[channel] ??= {})[`m${String(i).padStart(7, '0')}`] = {
      title: `Alert ${i}`,
      body: `Pressure below limit at station ${i % 97}`,
      date: formatDateText(new Date(ms), (i * 37) % 1000),
      data: { channel: channel.toLowerCase(), company: 'acme', priority: String(i % 3) },
    };
  }
  return tree;
}

/** The same subtree with one message more, as the next delivered value after an intake. */
export function withOneMore(tree: CompanyTree): CompanyTree {
  const next = { ...tree, CHANNEL0: { ...tree.CHANNEL0 } };
  next.CHANNEL0.m9999999 = { title: 'New', body: 'Just in', date: formatDateText(new Date(NOW_MS)), data: { channel: 'channel0', company: 'acme' } };
  return next;
}

export function subscribedChannels(): SubscribedChannels[] {
  return Array.from({ length: CHANNELS }, (_, i) => new SubscribedChannels(`CHANNEL${i}`, BigInt(i)));
}
