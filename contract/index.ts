// What the app and the backend must agree on, written once. Imports nothing.
export { isMap } from './values.ts';
export { MAX_KEY_BYTES, REFUSED_KEY_CHARACTERS, refusedKeyCharacter } from './keys.ts';
export { DEVICE_OF_ANOTHER_OPERATOR, topicOf } from './topics.ts';
export { formatDateText, parseDateText, parseDateTextMillis } from './dateText.ts';
export { pushMessageFromPayload, TEST_ALERT_KEY, topicSender, type PushMessage, type PushNotificationPart, type PushPayload } from './pushPayload.ts';
export { ACKS_ROOT, MESSAGES_ROOT, READS_ROOT, RESOLVED_ROOT, TOMBSTONE_DAYS, TOMBSTONE_MS, TOMBSTONES_ROOT, treePaths } from './tree.ts';
