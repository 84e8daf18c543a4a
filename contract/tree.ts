// The shared tree's layout, which the app reads and writes and the backend keeps tidy:
//   messages   / company / channel / message id   { title, body, date, data }
//   acks       / company / channel / message id   { operatorID, name, at }
//   reads      / company / operator / channel / message id   at
//   tombstones / company / channel / message id   { id, channel, operatorID, name, at, node }
//   resolved   / company / channel / message id   { at, operatorID, name } or { at, source }
// The builders take keys as they stand in the tree; whoever takes one from outside checks it first.

export const MESSAGES_ROOT = 'messages';
export const ACKS_ROOT = 'acks';
export const READS_ROOT = 'reads';
export const TOMBSTONES_ROOT = 'tombstones';
export const RESOLVED_ROOT = 'resolved';

/** How long a deleted message can be restored. */
export const TOMBSTONE_DAYS = 7;
export const TOMBSTONE_MS = TOMBSTONE_DAYS * 86_400_000;

export const treePaths = {
  message: (company: string, channel: string, id: string) => `${MESSAGES_ROOT}/${company}/${channel}/${id}`,
  ack: (company: string, channel: string, id: string) => `${ACKS_ROOT}/${company}/${channel}/${id}`,
  tombstone: (company: string, channel: string, id: string) => `${TOMBSTONES_ROOT}/${company}/${channel}/${id}`,
  resolved: (company: string, channel: string, id: string) => `${RESOLVED_ROOT}/${company}/${channel}/${id}`,
  reads: (company: string) => `${READS_ROOT}/${company}`,
  read: (company: string, operator: string, channel: string, id: string) => `${READS_ROOT}/${company}/${operator}/${channel}/${id}`,
};
