// The operator's say over what rings: a channel muted for a while or for good, and the daily
// quiet hours. Both are kept in the tree under the operator, so every device of theirs and its
// service worker go by them; high-priority alerts always notify.
import { useState } from 'react';
import { MUTE_CHOICES, type MuteChoice, type QuietHours } from '../core/intake/alertPrefs';
import type { StateManager } from '../core/state/StateManager';
import type { BuildContext } from '../ui/buildContext';
import { theme } from '../ui/colors';
import { AlertDialog, showDialog } from '../ui/dialog';
import { asOfText } from '../ui_fragments/freshness';

const CHOICE_KEYS: Record<MuteChoice, string> = { '1h': 'mute1h', '8h': 'mute8h', tomorrow: 'mutetomorrow', always: 'mutealways' };

/** "Muted", "Muted until 14:00", or undefined while the channel rings. */
export function muteText(state: StateManager, channel: string, context?: unknown): string | undefined {
  const mute = state.channelMute(channel);
  if (mute === undefined) return undefined;
  if (mute === true) return state.getLangKey('mutedalways', context);
  return state.getLangKey('muteduntil', context).replace('{time}', asOfText(mute, state.languageCode));
}

const report = (e: unknown) => console.log('Alert preference not written: ' + String(e));

/** Asks how long to mute the channel (or to unmute it) and writes the answer. */
export async function showMuteDialog(context: BuildContext, channel: string, shownName: string): Promise<void> {
  const state = context.stateManager;
  const t = (key: string) => state.getLangKey(key, context);
  const muted = state.channelMute(channel) !== undefined;
  const chosen = await showDialog<MuteChoice | 'unmute' | 'cancel'>(context.navigator, (close) => (
    <AlertDialog
      title={t('mutechannel').replace('{channel}', shownName)}
      content={
        <div className="mute-choices" role="group" aria-label={t('mutechannel').replace('{channel}', shownName)}>
          {MUTE_CHOICES.map((c) => (
            <button key={c} type="button" className="mute-choice" onClick={() => close(c)}>
              {t(CHOICE_KEYS[c])}
            </button>
          ))}
          {muted && (
            <button type="button" className="mute-choice" onClick={() => close('unmute')}>
              {t('unmute')}
            </button>
          )}
          <p className="mute-note">{t('highrings')}</p>
        </div>
      }
      actions={
        <button type="button" className="text-button" style={{ color: theme.accent }} onClick={() => close('cancel')}>
          {t('cancellabel')}
        </button>
      }
    />
  ));
  if (chosen === undefined || chosen === 'cancel') return;
  await state.muteChannel(channel, chosen === 'unmute' ? null : chosen).catch(report);
}

const hhmm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
const minutesOf = (text: string): number | null => {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const v = Number(m[1]) * 60 + Number(m[2]);
  return v >= 0 && v < 1440 ? v : null;
};

/** "22:00–07:00", or "Off". */
export function quietText(state: StateManager, context?: unknown): string {
  const q = state.alertPrefs.quiet;
  return q ? `${hhmm(q.from)}–${hhmm(q.to)}` : state.getLangKey('quietoff', context);
}

function QuietHoursForm({ state, context, close }: { state: StateManager; context: BuildContext; close: (q: QuietHours | null | undefined) => void }) {
  const t = (key: string) => state.getLangKey(key, context);
  const q = state.alertPrefs.quiet;
  const [on, setOn] = useState(q !== undefined);
  const [from, setFrom] = useState(hhmm(q?.from ?? 22 * 60));
  const [to, setTo] = useState(hhmm(q?.to ?? 7 * 60));
  const f = minutesOf(from);
  const e = minutesOf(to);
  const valid = !on || (f !== null && e !== null && f !== e);
  return (
    <AlertDialog
      title={t('quiethours')}
      content={
        <div className="quiet-form">
          <button type="button" className="quiet-switch" role="switch" aria-checked={on} onClick={() => setOn(!on)}>
            <span>{t('quieton')}</span>
            <span className="profile-switch" data-on={on || undefined} aria-hidden="true" />
          </button>
          <label className="quiet-time">
            <span>{t('quietfrom')}</span>
            <input type="time" value={from} disabled={!on} onChange={(ev) => setFrom(ev.target.value)} />
          </label>
          <label className="quiet-time">
            <span>{t('quietto')}</span>
            <input type="time" value={to} disabled={!on} onChange={(ev) => setTo(ev.target.value)} />
          </label>
          <p className="mute-note">{t('highrings')}</p>
        </div>
      }
      actions={
        <>
          <button type="button" className="text-button" style={{ color: theme.accent }} onClick={() => close(undefined)}>
            {t('cancellabel')}
          </button>
          <button type="button" className="text-button" style={{ color: theme.accent }} disabled={!valid} onClick={() => close(on && f !== null && e !== null ? { from: f, to: e } : null)}>
            {t('savelabel')}
          </button>
        </>
      }
    />
  );
}

/** Shows the quiet hours with their switch and writes what is saved. */
export async function showQuietHoursDialog(context: BuildContext): Promise<void> {
  const state = context.stateManager;
  const chosen = await showDialog<QuietHours | null | undefined>(context.navigator, (close) => <QuietHoursForm state={state} context={context} close={close} />);
  if (chosen === undefined) return;
  await state.setQuietHours(chosen).catch(report);
}
