// The device's local notification service.
export interface AlertChannelSettings {
  channelId: string;
  channelName: string;
  importance: 'max';
  priority: 'high';
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  plainText: boolean;
  audioUsage: 'notification';
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface Notifications {
  initialize(settings: { defaultIcon: string }): Promise<void>;
  show(id: number, title: string, body: string, settings: AlertChannelSettings, payload: string): Promise<void>;
  /** Whether the device lets the app show notifications now; absent where it always may. */
  permission?(): Promise<NotificationPermissionState>;
}
