// A channel's topic as the app subscribes to it and the tree keys it: no blanks, upper case.
export function topicOf(channel: string): string {
  return channel.replaceAll(' ', '').toUpperCase();
}
