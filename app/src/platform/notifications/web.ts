// Local notifications on the web: ServiceWorkerRegistration.showNotification, usable from the
// page and from the service worker. The id becomes the tag, so a new alert with the same id
// replaces the one on screen. Settings the browser has no use for travel in the notification's
// data, where a native shell could apply them.
import type { PushMessage } from '../messaging';
import type { AlertChannelSettings, NotificationPermissionState, Notifications } from './index';

/** The app's icon, for the launcher icon named by the alert settings. */
const APP_ICON = 'assets/icons/icon-192.png';
const BADGE_ICON = 'assets/icons/icon-192.png';

/** What a notification of the app keeps in its data. */
export interface AlertNotificationData {
  payload: string;
  channel: {
    id: string;
    name: string;
    importance: AlertChannelSettings['importance'];
    priority: AlertChannelSettings['priority'];
    audioUsage: AlertChannelSettings['audioUsage'];
  };
  autoCancel: boolean;
  /** The push message that raised the alert, when known; opening the notification reports it. */
  message?: PushMessage;
}

// Options Chromium honours that the DOM typings no longer list.
type FullNotificationOptions = NotificationOptions & {
  renotify?: boolean;
  timestamp?: number;
  vibrate?: number[];
  actions?: { action: string; title: string }[];
};

/** The actions an alert's notification offers, by the `action` the worker's tap event carries. */
export const ACKNOWLEDGE_ACTION = 'acknowledge';
const OPEN_ACTION = 'open';

/** The action buttons' texts in the operator's language. */
interface AlertActionTitles {
  acknowledge: string;
  open: string;
}

/** How many action buttons this browser draws on a notification; 0 where it draws none. */
function notificationActionSlots(): number {
  const n = typeof Notification === 'undefined' ? undefined : (Notification as unknown as { maxActions?: number }).maxActions;
  return typeof n === 'number' ? n : 0;
}

/** An alert that can be acknowledged from its notification: a stored message of a channel. */
function actionable(message: PushMessage | undefined): message is PushMessage {
  const d = message?.data;
  return !!d && typeof d.id === 'string' && d.id !== '' && typeof d.channel === 'string' && typeof d.company === 'string' && d.velmoraTest !== '1';
}

export interface WebNotificationsOptions {
  /** The app's worker registration (the page waits for it to be active; the worker has its own). */
  registration: () => Promise<ServiceWorkerRegistration>;
  /** The push message being handled, kept with its alert. */
  message?: PushMessage;
  /** Resolves the app's relative asset paths; the registration's scope by default. */
  baseUrl?: string;
  /** The texts of the "Acknowledge" and "Open" actions; without them an alert offers none. */
  actionTitles?: () => Promise<AlertActionTitles | undefined>;
}

/**
 * The Web Lock each show holds, shared, until the browser has the notification on screen. While
 * a show is under way, Chromium's getNotifications() finds the notification stored but not yet
 * on screen and deletes its record: no later listing finds it again. Whatever lists the app's
 * notifications takes this lock exclusively, so that it never looks in the middle of a show.
 */
export const SHOWING_LOCK = 'velmora-notifications-showing';

function whileShowing(show: () => Promise<void>): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks ? locks.request(SHOWING_LOCK, { mode: 'shared' }, show).then(() => undefined) : show();
}

function iconUrl(defaultIcon: string, base: string): string {
  // Android resource names ("@mipmap/ic_launcher") mean the app's own launcher icon.
  const path = defaultIcon.startsWith('@') ? APP_ICON : defaultIcon;
  return new URL(path, base).href;
}

export function webNotifications(options: WebNotificationsOptions): Notifications {
  let defaultIcon: string | undefined;
  return {
    async initialize(settings) {
      defaultIcon = settings.defaultIcon;
    },
    async permission(): Promise<NotificationPermissionState> {
      if (typeof Notification === 'undefined') return 'denied';
      return Notification.permission;
    },
    async show(id, title, body, settings, payload) {
      const registration = await options.registration();
      const base = options.baseUrl ?? registration.scope;
      const data: AlertNotificationData = {
        payload,
        channel: {
          id: settings.channelId,
          name: settings.channelName,
          importance: settings.importance,
          priority: settings.priority,
          audioUsage: settings.audioUsage,
        },
        autoCancel: settings.autoCancel,
      };
      if (options.message) data.message = options.message;
      const shown: FullNotificationOptions = {
        // Notification text is never markup on the web; plainText needs nothing more.
        body,
        tag: String(id),
        // A replaced alert sounds and vibrates again, like a new one.
        renotify: true,
        silent: !settings.playSound,
        data,
      };
      if (!settings.enableVibration) shown.vibrate = [];
      if (settings.showWhen) shown.timestamp = Date.now();
      if (defaultIcon !== undefined) shown.icon = iconUrl(defaultIcon, base);
      if (settings.showBadge) shown.badge = new URL(BADGE_ICON, base).href;
      const message = options.message;
      if (actionable(message)) {
        // A high-priority alert stays on screen until someone deals with it.
        if (message.data.priority === 'high') shown.requireInteraction = true;
        const titles = notificationActionSlots() >= 2 ? await options.actionTitles?.().catch(() => undefined) : undefined;
        if (titles)
          shown.actions = [
            { action: ACKNOWLEDGE_ACTION, title: titles.acknowledge },
            { action: OPEN_ACTION, title: titles.open },
          ];
      }
      await whileShowing(() => registration.showNotification(title, shown));
    },
  };
}

/** The alert data of a notification shown by this adapter, or null for any other. */
export function alertDataOf(notification: { data: unknown }): AlertNotificationData | null {
  const d = notification.data as Partial<AlertNotificationData> | null | undefined;
  return d && typeof d === 'object' && typeof d.payload === 'string' ? (d as AlertNotificationData) : null;
}

/**
 * Puts a quiet notification in the place of an alert that was dealt with from its notification:
 * same tag, no sound, no actions; tapping it opens the app like the alert did.
 */
export async function showHandled(registration: ServiceWorkerRegistration, alert: Notification, body: string): Promise<void> {
  const data = alertDataOf(alert);
  const options: FullNotificationOptions = {
    body,
    tag: alert.tag,
    silent: true,
    renotify: false,
    requireInteraction: false,
    data: data ? { ...data, handled: true } : alert.data,
  };
  if (alert.icon) options.icon = alert.icon;
  if (alert.badge) options.badge = alert.badge;
  await whileShowing(() => registration.showNotification(alert.title, options));
}
