import { isJsonObject } from '../util/json';
import { typeFailure } from '../util/failure';

export interface MessageEntityFields {
  title: string;
  body: string;
  date: string;
  data: Record<string, unknown>;
  id?: string;
  channel?: string;
}

/**
 * One alert message. Made from a push message (no id, empty channel) or from a node of the
 * shared tree, where id and channel are the node's position rather than its content.
 */
export class MessageEntity {
  readonly title: string;
  readonly body: string;
  readonly date: string;
  declare readonly id?: string;
  readonly channel: string;
  readonly data: Record<string, unknown>;

  constructor(fields: MessageEntityFields) {
    this.title = fields.title;
    this.body = fields.body;
    this.date = fields.date;
    if (fields.id !== undefined) this.id = fields.id;
    this.channel = fields.channel ?? '';
    this.data = fields.data;
  }

  /** A record from a tree node; a node with an entry of the wrong kind fails as a whole. */
  static fromMap(value: unknown, messageKey: string, channelKey: string): MessageEntity {
    if (!isJsonObject(value)) throw typeFailure('a message node', 'a map', value);
    const title = value.title;
    if (typeof title !== 'string') throw typeFailure('"title"', 'a text', title);
    const body = value.body;
    if (typeof body !== 'string') throw typeFailure('"body"', 'a text', body);
    // The tree stores no nulls, so a null reads as an absent date.
    const date = value.date ?? '';
    if (typeof date !== 'string') throw typeFailure('"date"', 'a text', date);
    const source = value.data;
    if (!isJsonObject(source)) throw typeFailure('"data"', 'a map', source);
    // A spread defines each entry as an own property, "__proto__" included, like the node has it.
    const data: Record<string, unknown> = { ...source };
    return new MessageEntity({ title, body, date, data, id: messageKey, channel: channelKey });
  }

  /** The node's content: exactly title, body, date and data (the same map), in that order. */
  toMap(): { title: string; body: string; date: string; data: Record<string, unknown> } {
    return { title: this.title, body: this.body, date: this.date, data: this.data };
  }
}
