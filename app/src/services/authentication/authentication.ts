// Sign-in's own work, loaded when the sign-in screen first needs it (appInit.ts): restore a
// stored operator, or sign in with the typed credentials; then the channel list and the push topics.
import { SubscribedChannels } from '../../core/entities/subscrebedChannels';
import { User } from '../../core/entities/UserPayload';
import type { StateManager } from '../../core/state/StateManager';
import { sendRequest } from '../../core/util/sendRequest';
import { Failure, typeFailure } from '../../core/util/failure';
import { isJsonObject, parseJson, toJsonText } from '../../core/util/json';
import { snackBarCustom, SUCCESS_GREEN } from '../../core/util/snackBar';
import { textForm } from '../../core/util/textForm';
import { reportUncaught } from '../../platform/uncaught';
import { appSettings } from '../../platform/env';
import type { KeyValueStore } from '../../platform/store';
import { CREDENTIAL_KEY, type AuthServices, type ChannelServices, type TokenServices } from './authServices';
import type { UiContext } from './uiContext';

const SIGN_IN_PATH = 'authentication/loginFromDevice';
const CHANNELS_PATH = 'channel/find/channels/';
const DEVICE_ID = '0006';
const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';
const NO_TOKEN_TEXT = 'Falha na autenticão do FCM token, tente novamente.';
/** Where the company server puts the credential and the database's custom token (lower case). */
const CREDENTIAL_HEADER = 'x-device-credential';
const CUSTOM_TOKEN_HEADER = 'x-firebase-custom-token';

/** What the company server issued beside an answer; nothing from a server that issues none. */
interface Issued {
  credential?: string;
  customToken?: string;
}

function issuedBy(headers: Record<string, string>): Issued {
  return { credential: headers[CREDENTIAL_HEADER] || undefined, customToken: headers[CUSTOM_TOKEN_HEADER] || undefined };
}

/** The headers of a request to the company server, with the credential when one is kept. */
function companyHeaders(store: KeyValueStore, headers: Record<string, string>): Record<string, string> {
  const credential = store.get(CREDENTIAL_KEY);
  return credential === undefined ? headers : { ...headers, Authorization: `Bearer ${credential}` };
}

/** The stored "HOST" setting, else the environment's URL_HOST. */
function baseAddress(store: KeyValueStore, services: ChannelServices): string {
  const host = store.get('HOST');
  if (host !== undefined) return host;
  const env = services.environment();
  if (!env) throw new Failure('the environment file is not loaded');
  const url = appSettings(env).companyServer;
  if (url === undefined) throw new Failure('URL_HOST is missing from the environment file');
  return url;
}

/**
 * The operator id as exactly one path segment. Ordinary ids are unchanged; "/", "?", "#" and the
 * like are escaped, and ids that URL parsing would fold into the parent are refused.
 */
function operatorPathSegment(operatorID: string): string {
  const segment = encodeURIComponent(operatorID);
  if (segment === '.' || segment === '..') throw new Failure(`the operator id "${operatorID}" cannot be used in a path`);
  return segment;
}

/** Takes up the operator record the device kept; fails when there is none or it cannot be used. */
export async function restoreOperator(state: StateManager, store: KeyValueStore, services: AuthServices): Promise<void> {
  const text = store.get('userData');
  if (text === undefined) throw new Failure('no operator record is stored');
  const value = parseJson(text);
  if (!isJsonObject(value)) throw typeFailure('the stored operator record', 'a map', value);
  const user = User.fromJson(value);
  // The feed's first read goes out with the session the device kept, if it kept one.
  await services.databaseAuth?.ready();
  state.saveUseState(user);
  await getUserChannels(state, store, services);
  getToken(state, services, store.get(CREDENTIAL_KEY));
}

/** Signs in with the typed credentials and opens the main page; failures are the caller's to show. */
export async function signIn(context: UiContext, store: KeyValueStore, services: AuthServices, username: string, password: string): Promise<void> {
  const state = context.stateManager;
  const base = baseAddress(store, services);
  const body = toJsonText({ username, password, deviceID: DEVICE_ID });
  let issued: Issued = {};
  const answer = await sendRequest(base, 'POST', SIGN_IN_PATH, { body, http: services.http, onHeaders: (h) => (issued = issuedBy(h)) });
  if (!isJsonObject(answer)) throw typeFailure('the sign-in answer', 'a map', answer);
  const user = User.fromJson(answer);
  // Signed in to the database before the feed touches it.
  if (issued.customToken && services.databaseAuth) await services.databaseAuth.signInWithCustomToken(issued.customToken);
  if (issued.credential) store.set(CREDENTIAL_KEY, issued.credential);
  state.saveUseState(user);
  // Emptied without a notification: the fields keep showing what was typed.
  state.emailLogin = '';
  state.passwordcon = '';
  await getUserChannels(state, store, services);
  getToken(state, services, store.get(CREDENTIAL_KEY));
  store.set('userData', toJsonText(state.currentUser!.toJson()));
  context.replaceAllWithMainPage();
  snackBarCustom(context, 'Sucesso', SUCCESS_GREEN);
}

/**
 * Puts the cached channels into the state at once, then the server's. The cache is rewritten
 * only when the server names more channels than the state held; a refusal whose text holds
 * "403" clears every stored setting.
 */
export async function getUserChannels(
  state: StateManager,
  store: KeyValueStore,
  services: ChannelServices,
): Promise<void> {
  const base = baseAddress(store, services);
  const user = state.currentUser;
  if (!user) throw new Failure('no operator is signed in');
  if (user.companyID === '') return;
  const cached = store.get('myChannels');
  if (cached !== undefined) {
    const list = parseJson(cached);
    if (!Array.isArray(list)) throw typeFailure('the stored channel list', 'a list', list);
    state.saveStateChannels(SubscribedChannels.fromJsonList(list));
  }
  let answer;
  let issued: Issued = {};
  try {
    answer = await sendRequest(base, 'GET', CHANNELS_PATH + operatorPathSegment(user.operatorID), {
      headers: companyHeaders(store, { 'Content-Type': JSON_CONTENT_TYPE }),
      http: services.http,
      onHeaders: (h) => (issued = issuedBy(h)),
    });
  } catch (e) {
    // The credential goes with every other setting.
    if (textForm(e).includes('403')) store.clear();
    throw Failure.wrap(e);
  }
  if (issued.credential) store.set(CREDENTIAL_KEY, issued.credential);
  await restoreDatabaseSession(state, services, issued.customToken);
  const channels = SubscribedChannels.fromJsonList(answer);
  if (channels.length > state.currentChannels.length) {
    getToken(state, services, store.get(CREDENTIAL_KEY));
    store.set('myChannels', SubscribedChannels.listToJson(answer as unknown[]));
  }
  state.saveStateChannels(channels);
}

/**
 * A device that lost its database session (its kept session was cleared, or it expired for good)
 * signs in again with the custom token of the channel list, and the feed starts over on it.
 */
async function restoreDatabaseSession(state: StateManager, services: ChannelServices, customToken: string | undefined): Promise<void> {
  const auth = services.databaseAuth;
  if (!customToken || !auth || (await auth.ready())) return;
  await auth.signInWithCustomToken(customToken);
  state.reload();
}

/**
 * Asks for permission and the device token and, when the token comes, subscribes one topic per
 * channel of the state as it stands then, with the operator's credential when one is kept.
 * Returns at once; nothing here is waited for.
 */
export function getToken(state: StateManager, services: TokenServices, credential?: string): void {
  const report = services.reportUncaught ?? reportUncaught;
  try {
    const messaging = services.messaging;
    messaging
      .requestPermission({
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      })
      .catch(report);
    messaging
      .getToken()
      .then((token) => {
        if (!token) throw new Failure(NO_TOKEN_TEXT);
        const company = state.currentUser?.companyID;
        for (const channel of state.currentChannels) messaging.subscribeToTopic(channel.name, credential, company).catch(report);
      })
      .catch(report);
  } catch (e) {
    report(Failure.wrap(e));
  }
}

/**
 * At sign-out: leaves the topics of the operator's channels and the database's session. Nothing
 * is waited for; the caller clears the stored settings, the credential with them.
 */
export function leaveSession(state: StateManager, services: ChannelServices): void {
  const report = services.reportUncaught ?? reportUncaught;
  const company = state.currentUser?.companyID;
  for (const channel of state.currentChannels) services.messaging.unsubscribeFromTopic(channel.name, company).catch(report);
  services.databaseAuth?.signOut().catch(report);
}
