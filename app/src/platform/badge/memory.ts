import type { AppBadge } from './index';

export interface MemoryBadge extends AppBadge {
  /** Every count shown, in order; 0 for a clear. */
  readonly shown: number[];
}

export function memoryBadge(): MemoryBadge {
  const shown: number[] = [];
  return {
    shown,
    async show(count) {
      shown.push(count);
    },
  };
}
