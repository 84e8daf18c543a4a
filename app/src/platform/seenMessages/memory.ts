// Seen message ids held in memory, for unit tests.
import type { SeenMessages } from './index';

export function memorySeenMessages(): SeenMessages & { readonly ids: Set<string> } {
  const ids = new Set<string>();
  return {
    ids,
    async claim(id) {
      if (ids.has(id)) return false;
      ids.add(id);
      return true;
    },
    async release(id) {
      ids.delete(id);
    },
  };
}
