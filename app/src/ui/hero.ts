import type { CSSProperties } from 'react';

/**
 * Marks an element as one end of a shared transition between two pages. Route changes run in a
 * view transition, so elements with the same tag on the old and new page morph into each other.
 * Only the shown page's element counts: hidden pages are skipped by the browser.
 */
export function heroStyle(tag: string): CSSProperties {
  return { viewTransitionName: tag } as CSSProperties;
}
