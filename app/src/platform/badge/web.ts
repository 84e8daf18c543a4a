// The Badging API of the page (navigator) or of the service worker (self.navigator); browsers
// without it, and pages not installed, simply show no badge.
import type { AppBadge } from './index';

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export function webBadge(nav: BadgeNavigator | undefined = globalThis.navigator as BadgeNavigator | undefined): AppBadge {
  return {
    async show(count) {
      if (!nav) return;
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
    },
  };
}
