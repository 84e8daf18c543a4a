// The push-messaging service: permission, device token, topics, and the message streams.
import type { PushMessage } from '@velmora/contract';

export type { PushMessage } from '@velmora/contract';

export interface PermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement?: boolean;
  carPlay?: boolean;
  criticalAlert?: boolean;
  provisional?: boolean;
}

/** How pushes reach this context: the local broker's socket or a Firebase token, and whether it is ready. */
export interface PushChannelState {
  kind: 'broker' | 'fcm';
  ready: boolean;
}

export interface Messaging {
  /** The push channel now; null while it is not known yet, absent where the service cannot tell. */
  pushChannel?(): PushChannelState | null;
  setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  requestPermission(options: PermissionOptions): Promise<unknown>;
  /** The device token, or null when the service gives none. */
  getToken(): Promise<string | null>;
  /**
   * Subscribes the device to a topic; `credential` is the operator's credential from the company
   * server, which the broker or relay checks, when the company server issued one.
   */
  subscribeToTopic(topic: string, credential?: string, company?: string): Promise<void>;
  /** Leaves a topic, at sign-out; `company` as for subscribing. */
  unsubscribeFromTopic(topic: string, company?: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground; returns the unsubscribe function. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification the user opened. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The handler for messages that arrive while the app is in the background or closed. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /**
   * Stops the pushes that wake the app while it is closed (at sign-out) and gives the device's
   * token back, with the signed-out operator's credential, so that the next operator may use it;
   * the device keeps the token. Services without such pushes of their own leave it out.
   */
  stopBackgroundPush?(credential?: string): Promise<void>;
}
