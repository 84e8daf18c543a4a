import { topicOf } from '@velmora/contract';
import { textForm } from '../util/textForm';

/**
 * A channel's name as topics, tree keys and stored lists use it: the text form of the value with
 * every U+0020 removed (other white space stays), in upper case by the Unicode mapping. The
 * locale-free toUpperCase keeps a Turkish or Lithuanian device from changing the names.
 */
export function channelNameNormalForm(value: unknown): string {
  return topicOf(textForm(value));
}
