// The server's heap: V8 lets it grow to several times what is live before a full collection,
// which under a steady stream of writes to a large tree doubles the resident memory for garbage.
// Capping the growth at 40 % over what survived the last collection keeps memory near the live
// tree at no measurable cost in writes per second (`npm run bench -- growth`). It is set once the
// tree is loaded: while start-up builds it, everything allocated stays live, and collecting more
// often would only slow the start.
import { setFlagsFromString } from 'node:v8';

/** How far past what survived the last full collection the heap grows before the next one. */
export const HEAP_GROWING_PERCENT = 40;

/** Call once, after start-up, in a process that serves the backend or the realtime database. */
export function boundHeapGrowth(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
