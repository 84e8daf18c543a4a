// Local notifications held in memory, for unit tests: a notification replaces the one shown with
// the same id, as on a device.
import type { AlertChannelSettings, NotificationPermissionState, Notifications } from './index';

interface ShownNotification {
  id: number;
  title: string;
  body: string;
  settings: AlertChannelSettings;
  payload: string;
}

export interface MemoryNotifications extends Notifications {
  /** Every initialisation, in call order. */
  readonly initialized: { defaultIcon: string }[];
  /** What the device shows now, one entry per id. */
  readonly visible: ShownNotification[];
  /** Every show request that succeeded, in call order. */
  readonly history: ShownNotification[];
}

export interface MemoryNotificationsOptions {
  failInitialize?: () => Error | undefined;
  failShow?: (title: string, body: string) => Error | undefined;
  /** What the device answers when asked for permission; 'granted' when not given. */
  permission?: () => NotificationPermissionState;
}

export function memoryNotifications(options: MemoryNotificationsOptions = {}): MemoryNotifications {
  const initialized: { defaultIcon: string }[] = [];
  const visible: ShownNotification[] = [];
  const history: ShownNotification[] = [];
  return {
    initialized,
    visible,
    history,
    async initialize(settings) {
      const e = options.failInitialize?.();
      if (e) throw e;
      initialized.push({ ...settings });
    },
    async permission() {
      return options.permission?.() ?? 'granted';
    },
    async show(id, title, body, settings, payload) {
      const e = options.failShow?.(title, body);
      if (e) throw e;
      const shown = { id, title, body, settings: { ...settings }, payload };
      const at = visible.findIndex((n) => n.id === id);
      if (at >= 0) visible.splice(at, 1);
      visible.push(shown);
      history.push(shown);
    },
  };
}
