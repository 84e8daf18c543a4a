// A seeded random run of writes over a company's messages, acknowledgements, read marks and
// tombstones, and the incident state a reading of the whole tree gives after each of them, to
// hold against what a device kept from the single changes it heard.
import type { StateManager } from '../../src/core/state/StateManager';
import { buildFeedLists } from '../../src/core/state/feed';
import { countUnread, nodeEntries } from '../../src/core/incidents/incidents';
import { TOMBSTONE_MS } from '@velmora/contract';
import { readAck, readTombstone } from '../../src/core/tree/incidentTree';
import type { SubscribedChannels } from '../../src/core/entities/subscrebedChannels';
import { formatDateText } from '../../src/core/util/dateText';
import { channelNameNormalForm } from '../../src/core/tree/channelName';
import { compareKeys } from '../../src/platform/database';

/** A small fixed-seed generator: the same sequence every run, so a failure can be replayed. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Channel keys of the tree: two followed, one stored with a blank, one not followed. */
const RUN_CHANNELS = ['ORDERS', 'ALERTS', 'ALER TS', 'OFF'];
export const RUN_FOLLOWED = ['ORDERS', 'ALERTS'];
const IDS = Array.from({ length: 12 }, (_, i) => `k${i}`);

/** One write of the run: a path below the root and its value (null removes). */
export interface RunWrite {
  path: string;
  value: unknown;
}

/**
 * The next write for company ACME and operator op-1, at the clock's time. Message dates and
 * tombstone times are an hour off the five- and seven-day edges: a run on the real clock sees
 * nothing cross them, one whose clock moves on by whole hours sees them crossed often.
 */
export function nextWrite(next: () => number, step: number, nowMs: number): RunWrite {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  const channel = pick(RUN_CHANNELS);
  const id = pick(IDS);
  const roll = next();
  const sub = next();
  if (roll < 0.25) {
    const path = `messages/ACME/${channel}`;
    if (sub < 0.75) {
      const at = new Date(nowMs - (Math.floor(next() * 16) * 8 + 1) * HOUR);
      return { path: `${path}/${id}`, value: { title: `t${step}`, body: 'b', date: formatDateText(at), data: { channel: channel.toLowerCase(), company: 'ACME' } } };
    }
    return { path: sub < 0.95 ? `${path}/${id}` : path, value: null };
  }
  if (roll < 0.5) {
    const path = `acks/ACME/${channel}`;
    if (sub < 0.5) return { path: `${path}/${id}`, value: { operatorID: pick(['op-1', 'op-2']), name: `n${step}`, at: nowMs - step } };
    if (sub < 0.6) return { path: `${path}/${id}`, value: { operatorID: 7, name: 'not in the written form', at: 1 } };
    if (sub < 0.7) return { path: `${path}/${id}/name`, value: `edited ${step}` };
    if (sub < 0.9) return { path: `${path}/${id}`, value: null };
    if (sub < 0.95) return { path, value: sub < 0.93 ? 'flat' : null };
    return { path: 'acks/ACME', value: sub < 0.97 ? 'flat' : null };
  }
  if (roll < 0.8) {
    const operator = sub < 0.9 ? 'op-1' : 'op-2';
    const path = `reads/ACME/${operator}/${channel}`;
    const how = next();
    if (how < 0.55) return { path: `${path}/${id}`, value: how < 0.5 ? nowMs - step : { odd: true } };
    if (how < 0.9) return { path: `${path}/${id}`, value: null };
    if (how < 0.95) return { path, value: how < 0.93 ? 'flat' : null };
    return { path: `reads/ACME/${operator}`, value: null };
  }
  const path = `tombstones/ACME/${channel}`;
  const node = { title: 'gone', body: 'b', date: formatDateText(new Date(nowMs)), data: {} };
  // Each its own time, so the newest-first order has no ties.
  const at = nowMs - (Math.floor(next() * 9) * DAY + (next() < 0.5 ? HOUR : -HOUR)) - step;
  if (sub < 0.55) return { path: `${path}/${id}`, value: { id, channel, operatorID: 'op-2', name: 'Rui', at, node } };
  if (sub < 0.65) return { path: `${path}/${id}`, value: { id, channel, operatorID: 'op-2', name: 'Rui', at, node: 'not a node' } };
  if (sub < 0.9) return { path: `${path}/${id}`, value: null };
  return { path, value: null };
}

export interface IncidentView {
  /** The listed messages, channel/id, in the lists' order. */
  listed: string[];
  acks: Record<string, unknown>;
  read: string[];
  deleted: string[];
  unread: Record<string, number>;
  unreadRecent: number;
}

/** What the device shows for every key the run writes. */
export function observed(state: StateManager): IncidentView {
  const acks: Record<string, unknown> = {};
  const read: string[] = [];
  for (const channel of RUN_CHANNELS) {
    for (const id of IDS) {
      const ack = state.acked({ channel, id });
      if (ack) acks[`${channel}/${id}`] = ack;
      if (state.isRead({ channel, id })) read.push(`${channel}/${id}`);
    }
  }
  const unread: Record<string, number> = {};
  for (const name of [...RUN_FOLLOWED, 'OFF']) unread[name] = state.unreadIn(name);
  const deleted = state.recentlyDeleted().map((t) => `${t.channel}/${t.id} ${t.at} ${t.name}`);
  const listed = state.messages.map((m) => `${m.channel}/${m.id}`);
  return { listed, acks, read, deleted, unread, unreadRecent: state.unreadRecent };
}

/** A value with its keys in the database's order, as the client delivers it. */
function ordered(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const map = value as Record<string, unknown>;
  return Object.fromEntries(Object.keys(map).sort(compareKeys).map((k) => [k, ordered(map[k])]));
}

/** The same, read from whole values of the tree as a device that re-reads everything would, for the operator. */
export function expected(readAt: (path: string) => unknown, channels: readonly SubscribedChannels[], nowMicros: number, nowMs: number, operator = 'op-1'): IncidentView {
  const read = (path: string) => ordered(readAt(path));
  const ackMap = nodeEntries(read('acks/ACME'), readAck);
  const readMap = nodeEntries(read(`reads/ACME/${operator}`), (node) => (node === null || node === undefined ? undefined : true));
  const stones = nodeEntries(read('tombstones/ACME'), readTombstone);
  const lists = buildFeedLists(read('messages/ACME'), channels, nowMicros);
  const counts = countUnread(lists.messages, lists.recentMessages, (m) => readMap.get(m.channel, m.id) !== undefined);
  const acks: Record<string, unknown> = {};
  const readKeys: string[] = [];
  for (const channel of RUN_CHANNELS) {
    for (const id of IDS) {
      const ack = ackMap.get(channel, id);
      if (ack) acks[`${channel}/${id}`] = ack;
      if (readMap.get(channel, id)) readKeys.push(`${channel}/${id}`);
    }
  }
  const followed = new Set(channels.map((c) => c.name.toUpperCase()));
  const deleted = [...stones.entries()]
    .map(([, , t]) => t)
    .filter((t) => followed.has(channelNameNormalForm(t.channel)) && t.at >= nowMs - TOMBSTONE_MS)
    .sort((a, b) => b.at - a.at)
    .map((t) => `${t.channel}/${t.id} ${t.at} ${t.name}`);
  const unread: Record<string, number> = {};
  for (const name of [...RUN_FOLLOWED, 'OFF']) unread[name] = counts.byChannel.get(name) ?? 0;
  const listed = lists.messages.map((m) => `${m.channel}/${m.id}`);
  return { listed, acks, read: readKeys, deleted, unread, unreadRecent: counts.recent };
}
