// The "Acknowledge" action of an alert's notification, run in the service worker with the session
// it holds: written in the operator's name, or kept waiting for the connection.
import type { PushMessage } from '../../platform/messaging';
import type { DatabaseRef } from '../../platform/database';
import type { StoreProvider } from '../../platform/store';
import { storedOperator } from '../intake/backgroundMessageHandler';
import { Failure } from '../util/failure';
import { channelKeyOf } from '../tree/messageTree';
import { addPendingAck, dropPendingAck, writeAck, type PendingAck } from './pendingAcks';

/** Raised while the database cannot be reached: the acknowledgement waits in the store. */
export class OfflineFailure extends Failure {
  constructor() {
    super('offline: the acknowledgement waits for the connection');
  }
}

export interface BackgroundAckServices {
  store: StoreProvider;
  root: () => Promise<DatabaseRef>;
  /** Whether the database is connected, or becomes so within a moment. */
  connected: () => Promise<boolean>;
  /** How long the write may take before it counts as waiting for the connection. */
  writeWithinMs?: number;
}

export type BackgroundAckOutcome = 'acknowledged' | 'already';

/**
 * The "Acknowledge" action of an alert's notification, with the session the context holds. It
 * fails when nobody is signed in, when the alert is not the operator's company's, and while
 * offline; offline, the acknowledgement stays in the store for the next connected context.
 */
export async function acknowledgeInBackground(message: PushMessage, services: BackgroundAckServices): Promise<BackgroundAckOutcome> {
  const store = await services.store();
  const user = storedOperator(store);
  const { id, channel, company } = message.data;
  if (typeof id !== 'string' || typeof channel !== 'string') throw new Failure('the alert names no message');
  if (typeof company !== 'string' || company.toLowerCase() !== user.companyID.toLowerCase()) throw new Failure("the alert is not for the operator's company");
  const p: PendingAck = { company: user.companyID.toUpperCase(), channel: channelKeyOf(channel), id, operatorID: user.operatorID };
  addPendingAck(store, p);
  await store.flushed();
  const root = await services.root();
  if (!(await services.connected())) throw new OfflineFailure();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new OfflineFailure()), services.writeWithinMs ?? 10_000);
  });
  let written: boolean;
  try {
    written = await Promise.race([writeAck(root, p, user.name), late]);
  } catch (e) {
    // Only the connection is worth waiting for; a refusal would be refused again.
    if (!(e instanceof OfflineFailure)) dropPendingAck(store, p);
    throw e;
  } finally {
    clearTimeout(timer);
  }
  dropPendingAck(store, p);
  await store.flushed();
  return written ? 'acknowledged' : 'already';
}
