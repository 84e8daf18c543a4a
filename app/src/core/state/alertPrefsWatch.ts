// The operator's alert preferences as the tree holds them, heard while signed in, with the
// settings-store copy the intake falls back on kept up to date; and the writes that change them.
import type { User } from '../entities/UserPayload';
import { keepPrefs, muteUntil, NO_PREFS, prefsRef, readPrefs, storedPrefs, type AlertPrefs, type MuteChoice, type QuietHours } from '../intake/alertPrefs';
import { channelNameNormalForm } from '../tree/channelName';
import { Failure } from '../util/failure';
import { checkedKey } from '../tree/messageTree';
import { textForm } from '../util/textForm';
import type { DatabaseRef } from '../../platform/database';
import type { StoreProvider } from '../../platform/store';
import type { UncaughtReporter } from '../../platform/uncaught';

export class AlertPrefsWatch {
  prefs: AlertPrefs = NO_PREFS;
  private off: (() => void) | undefined;
  private generation = 0;
  // Whose preferences the listener hears; undefined once it failed.
  private heldFor: string | undefined;

  constructor(
    private readonly root: DatabaseRef,
    private readonly store: StoreProvider,
    private readonly report: UncaughtReporter,
    private readonly changed: () => void,
  ) {}

  /** Hears the operator's preferences; already hearing them, soundly, it keeps the listener. */
  subscribe(user: User | undefined): void {
    if (user && this.off && this.heldFor === user.companyID + '/' + user.operatorID) return;
    this.stop();
    if (!user) return;
    const generation = this.generation;
    void this.store().then((s) => {
      // The kept copy until the tree answers, so a page opened offline shows the mutes in force.
      if (generation !== this.generation || this.prefs !== NO_PREFS) return;
      this.prefs = storedPrefs(s);
      this.changed();
    }, () => undefined);
    let ref: DatabaseRef;
    try {
      ref = prefsRef(this.root, user.companyID, user.operatorID);
    } catch (e) {
      console.log(textForm(e));
      return;
    }
    this.heldFor = user.companyID + '/' + user.operatorID;
    this.off = ref.onValue(
      (value) => {
        if (generation !== this.generation) return;
        this.prefs = readPrefs(value);
        void this.store().then((s) => keepPrefs(s, this.prefs), () => undefined);
        this.changed();
      },
      (error) => {
        if (generation !== this.generation) return;
        // The client has dropped the listener: the next subscribe listens anew.
        this.heldFor = undefined;
        this.report(Failure.wrap(error));
      },
    );
  }

  stop(): void {
    this.generation++;
    this.heldFor = undefined;
    this.off?.();
    this.off = undefined;
    this.prefs = NO_PREFS;
  }

  mute(user: User, channel: string, choice: MuteChoice | null, now = new Date()): Promise<void> {
    const key = checkedKey(channelNameNormalForm(channel), 'channel');
    return prefsRef(this.root, user.companyID, user.operatorID).child('mutes').child(key).set(choice === null ? null : muteUntil(choice, now));
  }

  setQuietHours(user: User, quiet: QuietHours | null): Promise<void> {
    return prefsRef(this.root, user.companyID, user.operatorID).child('quiet').set(quiet);
  }
}
