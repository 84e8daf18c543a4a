// A channel's name as people write it ("Manutencao Geral"), for the chips and lists that would
// otherwise show its topic form (MANUTENCAOGERAL): the name its alerts carry. Only the newest
// alerts are looked at, so the lookup costs the same in any size of inbox.
import type { MessageEntity } from '../entities/MessageEntity';
import { channelNameNormalForm } from '../tree/channelName';

/** How many of the newest listed alerts are read for names. */
export const NAME_SCAN = 500;

/** Display names by channel key (normal form), for the keys asked for; a key without one stays as it is. */
export function channelDisplayNames(keys: readonly string[], messages: readonly MessageEntity[], known: Map<string, string> = new Map()): Map<string, string> {
  const wanted = new Set(keys.map((k) => channelNameNormalForm(k)).filter((k) => !known.has(k)));
  for (let i = 0; i < messages.length && i < NAME_SCAN && wanted.size > 0; i++) {
    const name = messages[i].data.channel;
    if (typeof name !== 'string' || name.trim() === '') continue;
    const key = channelNameNormalForm(name);
    if (!wanted.has(key)) continue;
    known.set(key, name.trim());
    wanted.delete(key);
  }
  return known;
}

/** The display name of one channel key from the names found, or the key itself. */
export function displayName(names: ReadonlyMap<string, string>, key: string): string {
  return names.get(channelNameNormalForm(key)) ?? key;
}
