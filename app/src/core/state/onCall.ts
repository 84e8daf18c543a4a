// What the state holds for an operator on call, loaded once someone is signed in (the sign-in
// screen's first bundle goes without it): how current the inbox is, the writes still waiting,
// the acknowledgements kept in the store until the database has them, and the operator's alert
// preferences.
import type { User } from '../entities/UserPayload';
import { channelMute, type AlertPrefs, type MuteChoice, type QuietHours } from '../intake/alertPrefs';
import { addPendingAck, dropPendingAck, pendingAcks, writeAck, type PendingAck } from '../incidents/pendingAcks';
import type { NodeKey } from '../tree/incidentTree';
import { textForm } from '../util/textForm';
import type { ConnectionWatch, DatabaseRef } from '../../platform/database';
import type { StoreProvider } from '../../platform/store';
import type { UncaughtReporter } from '../../platform/uncaught';
import { AlertPrefsWatch } from './alertPrefsWatch';
import { Freshness, type WriteKind } from './freshness';

/** The settings-store key of the moment up to which the kept copy of the feed was current. */
const FEED_AS_OF_KEY = 'feedAsOf';
/** How often, at most, that moment is noted while values keep coming. */
const AS_OF_NOTE_MS = 30_000;

export interface OnCallHost {
  readonly databaseRoot: DatabaseRef;
  readonly store: StoreProvider;
  readonly report: UncaughtReporter;
  readonly connection: ConnectionWatch | undefined;
  currentUser(): User | undefined;
  changed(): void;
}

export class OnCall {
  readonly freshness: Freshness;
  private readonly prefsWatch: AlertPrefsWatch;
  private asOfNoted = 0;
  /** The moment the copy kept on the device was current to. */
  keptAsOf: number | undefined;

  constructor(private readonly host: OnCallHost) {
    this.freshness = new Freshness(() => {
      if (this.freshness.connected === false) this.noteAsOf(true);
      host.changed();
    });
    this.prefsWatch = new AlertPrefsWatch(host.databaseRoot, host.store, host.report, () => host.changed());
  }

  /** Signed in: hears the connection and the preferences, and sends what waits. */
  start(user: User, deliveredAt: number | undefined): void {
    if (deliveredAt !== undefined) this.freshness.asOf = Math.max(this.freshness.asOf ?? 0, deliveredAt);
    this.prefsWatch.subscribe(user);
    this.freshness.watch(this.host.connection, () => void this.sendWaitingAcks());
    void this.host.store().then((s) => {
      const at = Number(s.get(FEED_AS_OF_KEY));
      this.keptAsOf = Number.isFinite(at) && at > 0 ? at : undefined;
    }, () => undefined);
    void this.sendWaitingAcks();
  }

  stop(): void {
    this.prefsWatch.stop();
    this.freshness.stop();
  }

  delivered(): void {
    this.freshness.delivered();
    this.noteAsOf(false);
  }

  private noteAsOf(now: boolean): void {
    const at = this.freshness.asOf;
    if (at === undefined || (!now && at - this.asOfNoted < AS_OF_NOTE_MS)) return;
    this.asOfNoted = at;
    void this.host.store().then((s) => s.set(FEED_AS_OF_KEY, String(at)), () => undefined);
  }

  track<T>(kind: WriteKind, keys: readonly NodeKey[], write: Promise<T>): Promise<T> {
    return this.freshness.track(kind, keys, write);
  }

  /** Kept in the store until the database has it, shown as waiting meanwhile. */
  acknowledge(user: User, key: NodeKey, write: () => Promise<boolean>): Promise<boolean> {
    const p: PendingAck = { company: user.companyID.toUpperCase(), channel: key.channel, id: key.id, operatorID: user.operatorID };
    const kept = this.host.store().then((s) => (addPendingAck(s, p), s));
    const written = write();
    const drop = () => void kept.then((s) => dropPendingAck(s, p), () => undefined);
    written.then(drop, drop);
    return this.freshness.track('ack', [p], written);
  }

  /**
   * Sends the acknowledgements that wait in the store (made offline here or from a notification),
   * this operator's only; each is shown as waiting until the database has it.
   */
  private async sendWaitingAcks(): Promise<void> {
    const user = this.host.currentUser();
    if (!user) return;
    const store = await this.host.store();
    const company = user.companyID.toUpperCase();
    for (const p of pendingAcks(store)) {
      if (p.company !== company || p.operatorID !== user.operatorID || this.freshness.isWaiting('ack', p)) continue;
      this.freshness.track('ack', [p], writeAck(this.host.databaseRoot, p, user.name)).then(
        () => dropPendingAck(store, p),
        (e: unknown) => {
          console.log('Acknowledgement not written: ' + textForm(e));
          if (!/offline|disconnect/i.test(textForm(e))) dropPendingAck(store, p);
        },
      );
    }
  }

  get prefs(): AlertPrefs {
    return this.prefsWatch.prefs;
  }

  channelMute(channel: string, nowMs: number): number | true | undefined {
    return channelMute(this.prefsWatch.prefs, channel, nowMs);
  }

  mute(user: User, channel: string, choice: MuteChoice | null): Promise<void> {
    return this.prefsWatch.mute(user, channel, choice);
  }

  setQuietHours(user: User, quiet: QuietHours | null): Promise<void> {
    return this.prefsWatch.setQuietHours(user, quiet);
  }
}
