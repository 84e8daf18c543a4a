/**
 * A channel's topic, and its key in the tree: the name with every U+0020 removed (other white
 * space stays), upper-cased by the Unicode mapping, which no device language changes.
 */
export function topicOf(channel: string): string {
  return channel.replaceAll(' ', '').toUpperCase();
}
