// What the delivery page reads and asks of this device; the page's composition root provides it.

export type PermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface DeliveryStatus {
  /** The realtime database's connected flag; null until it is known. */
  realtime: boolean | null;
  /** How pushes reach this page, and whether that way is ready now. */
  push: { kind: 'broker' | 'fcm'; ready: boolean } | null;
  permission: PermissionState;
  /** When this device last received an alert (epoch milliseconds). */
  lastAlertAt: number | null;
}

export interface DeliveryServices {
  status(): DeliveryStatus;
  /** Called at every change of the status; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  requestPermission(): Promise<void>;
  /** Asks the backend for a test alert to this device; resolves with its id once it was accepted. */
  sendTestAlert(texts: { title: string; body: string }): Promise<string>;
  /** The time the test alert with this id reached this device, or null when it did not within `ms`. */
  waitForTestAlert(id: string, ms: number): Promise<number | null>;
}
