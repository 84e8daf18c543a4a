// Run in a process of its own with TZ set: compares the index's quick date reading with the
// general one over both clock changes of both hemispheres, and prints what differs.
import { MessageEntity } from '../../src/core/entities/MessageEntity';
import { formatDateText, parseDateText } from '../../src/core/util/dateText';
import { InboxIndex } from '../../src/core/inbox/inboxView';

const index = new InboxIndex();
const texts = ['2026-12-20 12:00:00', '2026-02-30 10:00:00.000', '2026-13-01 10:00:00.000', '2026-01-01 24:00:00.000', '2026-01-01 10:60:00.000', '2026-01-01T10:00:00.000', 'x'];
// Steps of 7 minutes 13 seconds over each day of a change.
for (const [from, to] of [
  [Date.UTC(2026, 2, 28, 12), Date.UTC(2026, 2, 29, 12)],
  [Date.UTC(2026, 9, 24, 12), Date.UTC(2026, 9, 25, 12)],
  [Date.UTC(2026, 3, 4, 6), Date.UTC(2026, 3, 5, 6)],
  [Date.UTC(2026, 9, 3, 6), Date.UTC(2026, 9, 4, 6)],
]) {
  for (let t = from; t < to; t += 433_000) texts.push(formatDateText(new Date(t), t % 2 ? 123 : 0));
}
const wrong: string[] = [];
for (const text of texts) {
  const m = new MessageEntity({ title: '', body: '', date: text, data: {}, id: text, channel: 'C' });
  const quick = index.dateOf(m);
  const general = parseDateText(text);
  if (quick !== general) wrong.push(`${text}: ${quick} instead of ${general}`);
}
console.log(JSON.stringify({ checked: texts.length, wrong }));
