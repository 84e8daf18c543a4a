// Intake of push messages: store each one in the shared tree once, then alert when it concerns the
// operator. It runs on the page and in the service worker alike, so it takes every service as an
// argument and keeps nothing between messages; the stored settings are all it shares with the page.
import type { DatabaseRef } from '../../platform/database';
import type { PushMessage } from '../../platform/messaging';
import type { AlertChannelSettings, Notifications } from '../../platform/notifications';
import type { KeyValueStore, StoreProvider } from '../../platform/store';
import { MessageEntity } from '../entities/MessageEntity';
import { SubscribedChannels } from '../entities/subscrebedChannels';
import { User } from '../entities/UserPayload';
import { nowDateText } from '../util/dateText';
import { Failure } from '../util/failure';
import { isJsonObject, parseJson } from '../util/json';
import { channelNameNormalForm } from '../tree/channelName';
import { incidentPaths } from '../tree/incidentTree';
import { channelKeyOf, messageNodeRef } from '../tree/messageTree';
import { initNotifications, isTestAlert, TEST_ALERT_NOTIFICATION_ID } from './alertSettings';
import { textForm } from '../util/textForm';
import { prefsForAlert, silenced } from './alertPrefs';
import { reportUncaught, type UncaughtReporter } from '../../platform/uncaught';

export interface IntakeServices {
  /** This context's key-value store. */
  store: StoreProvider;
  /** Brings the Firebase services up (once per context) and gives the database root. */
  initializeFirebase: () => Promise<DatabaseRef>;
  notifications: Notifications;
  /** Where failures of work nobody waits for go; the platform's report by default. */
  reportUncaught?: UncaughtReporter;
}

interface AlertServices {
  notifications: Notifications;
  reportUncaught?: UncaughtReporter;
  /** The operator muted the alert's channel, or it came in quiet hours: no notification. */
  silenced?: boolean;
}

const ALERT_NOTIFICATION_ID = 0;
/** The console line of an alert stored and listed but not notified, followed by its channel. */
const SILENCED = 'Alert not notified, muted or in quiet hours: ';
const ALERT_PAYLOAD = 'message';
export const ALERT_CHANNEL: Readonly<AlertChannelSettings> = Object.freeze({
  channelId: 'your_channel_id',
  channelName: 'your_channel_name',
  importance: 'max',
  priority: 'high',
  playSound: true,
  enableVibration: true,
  showBadge: true,
  autoCancel: true,
  showWhen: true,
  plainText: true,
  audioUsage: 'notification',
});

function dataEntry(message: PushMessage, key: string): string {
  const value = message.data[key];
  if (typeof value !== 'string') throw new Failure(`the push message has no text "${key}" entry`);
  return value;
}

export function storedOperator(store: KeyValueStore): User {
  const text = store.get('userData');
  if (text === undefined) throw new Failure('no operator record is stored');
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Failure('the stored operator record is not a JSON object');
  return User.fromJson(value);
}

export async function backgroundMessageHandler(message: PushMessage, services: IntakeServices): Promise<void> {
  const store = await services.store();
  let root: DatabaseRef;
  try {
    root = await services.initializeFirebase();
  } catch (e) {
    console.log('Firebase initialization failed: ' + textForm(e));
    return;
  }
  // Without an operator there is nothing to store or alert; the caller's runner reports it.
  const user = storedOperator(store);
  try {
    await initNotifications(services.notifications);
  } catch (e) {
    console.log('Notification init failed: ' + textForm(e));
  }
  if (isTestAlert(message)) {
    const title = message.notification?.title ?? 'no title';
    const body = message.notification?.body ?? 'no body';
    await services.notifications.show(TEST_ALERT_NOTIFICATION_ID, title, body, ALERT_CHANNEL, ALERT_PAYLOAD);
    return;
  }
  try {
    const company = message.data.company;
    if (typeof company === 'string' && company.toLowerCase() === user.companyID.toLowerCase()) {
      const title = message.notification?.title ?? 'no title';
      const body = message.notification?.body ?? 'no body';
      const record = new MessageEntity({ title, body, date: nowDateText(), data: message.data, channel: '' });
      const channel = channelKeyOf(message.data.channel);
      const ref = messageNodeRef(root, user.companyID, channel, message.data.id);
      const tombstone = root.child(incidentPaths.tombstone(user.companyID, { channel, id: message.data.id as string }));
      await insertDataIfNotExists(ref, record.toMap(), tombstone);
    }
  } catch (e) {
    console.log('Firebase database error: ' + textForm(e));
  }
  const report = services.reportUncaught ?? reportUncaught;
  let quiet = false;
  try {
    if (message.data.priority !== 'high' && typeof message.data.channel === 'string') {
      const prefs = await prefsForAlert(root, user, store);
      quiet = silenced(prefs, message.data.channel, message.data.priority, new Date());
    }
  } catch (e) {
    console.log('Alert preferences not read: ' + textForm(e));
  }
  try {
    sendMessageAlert(message, store, user, { notifications: services.notifications, reportUncaught: report, silenced: quiet }).catch(report);
  } catch (e) {
    console.log('Error sending message alert: ' + textForm(e));
  }
}

/**
 * Writes the node unless one is there already, or a deletion left its tombstone. The write is a
 * transaction, so of several devices taking in the same message exactly one writes. The message's
 * own data loses its "id" here.
 */
export async function insertDataIfNotExists(
  ref: DatabaseRef,
  map: { data: Record<string, unknown> } & Record<string, unknown>,
  tombstone?: DatabaseRef,
): Promise<InsertOutcome | undefined> {
  try {
    delete map.data.id;
    if (tombstone) {
      const stone = await tombstone.get();
      if (stone !== null && stone !== undefined) {
        console.log('Data was deleted.');
        return 'deleted';
      }
    }
    const outcome = await ref.transaction((current) => (current === null || current === undefined ? map : undefined));
    if (outcome.committed) return 'written';
    console.log('Data already exists.');
    return 'exists';
  } catch (e) {
    console.log('An error occurred: ' + textForm(e));
    return undefined;
  }
}

export type InsertOutcome = 'written' | 'exists' | 'deleted';

/**
 * Alerts when the message is for the stored operator's company and one of the stored channels,
 * and has a visible part. It has no waiting step; its failures go to whoever handles the promise.
 */
async function sendMessageAlert(message: PushMessage, store: KeyValueStore, user: User, services: AlertServices): Promise<void> {
  console.log('<--------------------ENTRAR------------------------>');
  if (dataEntry(message, 'company').toLowerCase() !== user.companyID.toLowerCase()) return;
  console.log('<--------------------ENTRAR1------------------------>');
  const stored = store.get('myChannels');
  if (stored === undefined) {
    console.log('Não está cadastrado a nenhum canal');
    return;
  }
  console.log('<--------------------ENTRAR2------------------------>');
  const channels = SubscribedChannels.fromJsonList(parseJson(stored));
  console.log('<--------------------ENTRAR3------------------------>');
  const channel = channelNameNormalForm(dataEntry(message, 'channel'));
  if (!channels.some((c) => c.name === channel) || !message.notification) return;
  console.log('<--------------------ENTRAR4------------------------>');
  if (services.silenced) {
    console.log(SILENCED + channel);
    return;
  }
  console.log('<--------------------ENTRAR5------------------------>');
  const title = message.notification.title ?? 'no title';
  const body = message.notification.body ?? 'no body';
  const alert = new MessageEntity({ title, body, date: '', data: message.data });
  showNotification(alert, services.notifications).catch(services.reportUncaught ?? reportUncaught);
}

/** The console line when the device does not let the app show a notification. */
const NOT_PERMITTED = 'Notification not shown: permission is ';

async function showNotification(record: MessageEntity, notifications: Notifications): Promise<void> {
  // Asked first: a show the device refuses for want of permission is not a failure of the alert.
  const permission = notifications.permission ? await notifications.permission() : 'granted';
  if (permission !== 'granted') {
    console.log(NOT_PERMITTED + permission);
    return;
  }
  try {
    await notifications.show(ALERT_NOTIFICATION_ID, record.title, record.body, ALERT_CHANNEL, ALERT_PAYLOAD);
  } catch (e) {
    console.log('<--------------------' + textForm(e) + '------------------------>');
    throw e;
  }
}

