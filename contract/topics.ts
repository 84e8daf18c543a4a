/**
 * A channel's topic, and its key in the tree: the name with every U+0020 removed (other white
 * space stays), upper-cased by the Unicode mapping, which no device language changes.
 */
export function topicOf(channel: string): string {
  return channel.replaceAll(' ', '').toUpperCase();
}

/**
 * The broker's refusal of a device token that another operator's device claimed first (a
 * sign-out that could not give it back); the app answers it by registering a new token.
 */
export const DEVICE_OF_ANOTHER_OPERATOR = 'This device token belongs to another operator';
