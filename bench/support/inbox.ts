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

/** Acknowledgements and read state for every message of the subtree. */
export function incidentTrees(tree: CompanyTree) {
  const acks: Record<string, Record<string, unknown>> = {};
  const reads: Record<string, Record<string, unknown>> = {};
  for (const [channel, nodes] of Object.entries(tree)) {
    acks[channel] = {};
    reads[channel] = {};
    let i = 0;
    for (const id of Object.keys(nodes)) {
      acks[channel][id] = { operatorID: i % 2 ? 'op-1' : 'op-2', name: i % 2 ? 'Ana' : 'Rui', at: NOW_MS - i };
      // Nine in ten read, so the counts have something to count.
      if (i++ % 10 !== 0) reads[channel][id] = NOW_MS - i;
    }
  }
  return { acks, reads };
}

/** The company's incident subtrees for an inbox: acknowledgements and read state as above, a tombstone for one in a hundred. */
export function incidentSubtrees(tree: CompanyTree) {
  const { acks, reads } = incidentTrees(tree);
  const tombstones: Record<string, Record<string, unknown>> = {};
  let i = 0;
  for (const [channel, nodes] of Object.entries(tree)) {
    tombstones[channel] = {};
    for (const [id, node] of Object.entries(nodes)) {
      if (i++ % 100 === 0) tombstones[channel][`gone-${id}`] = { id: `gone-${id}`, channel, operatorID: 'op-2', name: 'Rui', at: NOW_MS - i, node };
    }
  }
  return { 'acks/ACME': acks, 'reads/ACME/op-1': reads, 'tombstones/ACME': tombstones };
}
