import { channelNameNormalForm } from '../tree/channelName';
import { typeFailure } from '../util/failure';
import { isJsonObject, toJsonText, type JsonObject } from '../util/json';

/** One channel of the operator: its normal-form name (also its push topic) and server number. */
export class SubscribedChannels {
  constructor(
    public name: string,
    public id: bigint,
  ) {}

  /** A missing or null "id" reads as 0; any other non-integer fails. */
  static fromJson(map: Readonly<Record<string, unknown>>): SubscribedChannels {
    return convert(map, true);
  }

  static fromJsonList(list: unknown): SubscribedChannels[] {
    if (!Array.isArray(list)) throw typeFailure('a channel list', 'a list', list);
    return list.map((element) => {
      if (!isJsonObject(element)) throw typeFailure('a channel', 'a map', element);
      return SubscribedChannels.fromJson(element);
    });
  }

  /**
   * The "myChannels" text of a server answer's channel objects: their compact JSON texts joined
   * by ", " in brackets. Here "id" has no default, so a channel without one fails.
   */
  static listToJson(list: readonly unknown[]): string {
    const texts = list.map((element) => {
      if (!isJsonObject(element)) throw typeFailure('a channel', 'a map', element);
      return toJsonText(convert(element, false).toJson());
    });
    return '[' + texts.join(', ') + ']';
  }

  toJson(): JsonObject {
    return { name: this.name, id: this.id };
  }
}

function convert(map: Readonly<Record<string, unknown>>, defaultId: boolean): SubscribedChannels {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) throw typeFailure('a channel', 'a map', map);
  const name = channelNameNormalForm(map.name);
  const id = map.id;
  if (id === undefined || id === null) {
    if (defaultId) return new SubscribedChannels(name, 0n);
    throw typeFailure('"id"', 'an integer', id);
  }
  if (typeof id !== 'bigint') throw typeFailure('"id"', 'an integer', id);
  if (id < -(2n ** 63n) || id >= 2n ** 63n) throw new RangeError(`"id" is outside the 64-bit range: ${id}`);
  return new SubscribedChannels(name, id);
}
