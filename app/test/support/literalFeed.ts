// The feed's rebuild done the naive way, record by record: both lists sorted and the listeners
// notified after every accepted record. Kept as the reference the fast rebuild must equal, and
// as the baseline of the feed benchmark.
import { MessageEntity } from '../../src/core/entities/MessageEntity';
import type { FeedHost } from '../../src/core/state/feed';
import { parseDateText } from '../../src/core/util/dateText';

const DAY_MICROS = 86_400_000_000;

export function literalRebuild(host: FeedHost, value: unknown, now: () => number): void {
  host.messages.length = 0;
  host.recentMessages.length = 0;
  const ids = new Set<string>();
  const tree = (value ?? {}) as Record<string, Record<string, unknown>>;
  // Parsed once per record, so the baseline pays for its sorting, not for re-reading dates.
  const at = new Map<MessageEntity, number>();
  const newestFirst = (a: MessageEntity, b: MessageEntity) => at.get(b)! - at.get(a)!;
  for (const channelKey of Object.keys(tree)) {
    for (const messageKey of Object.keys(tree[channelKey])) {
      const record = MessageEntity.fromMap(tree[channelKey][messageKey], messageKey, channelKey);
      if (ids.has(record.id!)) continue;
      if (!host.currentChannels.some((c) => c.name.toUpperCase() === channelKey.replaceAll(' ', '').toUpperCase())) continue;
      const parsed = parseDateText(record.date)!;
      at.set(record, parsed);
      if (Math.trunc((now() - parsed) / DAY_MICROS) < 5) host.recentMessages.push(record);
      host.messages.push(record);
      ids.add(record.id!);
      host.messages.sort(newestFirst);
      host.recentMessages.sort(newestFirst);
      host.notifyListeners();
    }
  }
}
