// The profile page: who is signed in, the company, the channel list, the language, the
// high-contrast switch and sign-out.
import { operatorImageUrl } from '../core/util/urls';
import { CREDENTIAL_KEY, leaveSession } from '../services/authentication';
import { useBuildContext, type BuildContext } from '../ui/buildContext';
import { theme } from '../ui/colors';
import { AlertDialog, showDialog } from '../ui/dialog';
import { heroStyle } from '../ui/hero';
import { Icon, iconData, type IconData } from '../ui/icons';
import '../ui/moreIcons';
import { useStateManager } from '../ui/stateContainer';
import { showLanguageSelectionPopup } from './LanguageSelectionPopup';
import { muteText, quietText, showMuteDialog, showQuietHoursDialog } from './alertPrefsDialogs';
import { BELL_OFF_ICON } from '../ui_fragments/incidentFragments';
import { channelDisplayNames, displayName } from '../core/inbox/channelNames';
import { useDocumentLook } from './documentLook';
import { useScreenContext, type ScreenContext } from './screenContext';
import './profile.css';

const COMPANY_ICON = iconData(59686, 'Feather');
const CHANNELS_ICON = iconData(59775, 'Feather');
const LANGUAGE_ICON = iconData(59762, 'Feather');
const SIGN_OUT_ICON = iconData(59785, 'Feather');
const CONTRAST_ICON = iconData(59740, 'Feather');
const CHANNEL_ICON = iconData(59678, 'Feather');
const CHANNEL_CHECK_ICON = iconData(59691, 'Feather');
const DELIVERY_ICON = iconData(59648, 'Feather');
const QUIET_ICON = iconData(59802, 'Feather');

function ProfileRow({
  icon,
  title,
  trailing,
  onTap,
  titleColor,
  className,
  checked,
}: {
  icon: IconData;
  title: string;
  trailing?: string;
  onTap: () => void;
  titleColor?: string;
  className?: string;
  /** Makes the row a switch in this position. */
  checked?: boolean;
}) {
  // Undefined and false differ for `checked`: undefined gives a plain button without switch or
  // role, false a switch that is off. `data-on` turns false into undefined so that the attribute
  // is absent when off. An empty `trailing` still renders its span, as the company row does when
  // there is no user.
  return (
    <button
      type="button"
      className={className ? `profile-row ${className}` : 'profile-row'}
      role={checked === undefined ? undefined : 'switch'}
      aria-checked={checked}
      onClick={onTap}
    >
      <Icon icon={icon} size={24} />
      <span className="profile-row-title" style={titleColor === undefined ? undefined : { color: titleColor }}>
        {title}
      </span>
      {trailing !== undefined && <span className="profile-row-trailing">{trailing}</span>}
      {checked !== undefined && <span className="profile-switch" data-on={checked || undefined} aria-hidden="true" />}
    </button>
  );
}

export function Profile() {
  const state = useStateManager();
  const context = useScreenContext();
  // May be missing, for instance while signing out; the name and company then fall back to empty
  // text, and an empty image address drops the `src` attribute altogether.
  const user = state.currentUser;
  const t = (key: string) => state.getLangKey(key, context);
  useDocumentLook(state);
  // The rows start their dialogs and sign-out without waiting. What these change shows up here
  // through the state manager, whose values are read again on each render.
  return (
    <div className="profile-page" data-testid="profile-page">
      <header className="profile-app-bar">
        <button type="button" className="icon-button profile-back" aria-label={t('back')} onClick={() => context.navigator.back()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
          </svg>
        </button>
        <h1 className="profile-title">{t('account')}</h1>
        <span className="profile-app-bar-end" />
      </header>
      <main className="profile-scroll">
        <section className="profile-header">
          <img className="profile-avatar" src={operatorImageUrl(context.environment(), user?.operatorID) || undefined} alt="" style={heroStyle('user')} />
          <div className="profile-name">{user?.name ?? ''}</div>
          <div className="profile-app">OLVA - Velmora App</div>
        </section>
        <ProfileRow icon={COMPANY_ICON} title={t('company')} trailing={user?.companyID ?? ''} onTap={() => {}} />
        <div style={{ height: 32 }} />
        <ProfileRow icon={CHANNELS_ICON} title={t('scope')} trailing="Ver meus canais" onTap={() => void showChannelsPopup(context)} />
        <hr className="profile-divider" />
        <ProfileRow icon={LANGUAGE_ICON} title={t('langbtn')} trailing={state.languageCode.toUpperCase()} onTap={() => void showLanguageSelectionPopup(context)} />
        <hr className="profile-divider" />
        <ProfileRow
          icon={CONTRAST_ICON}
          title={t('highcontrast')}
          checked={state.highContrast}
          className="profile-row-contrast"
          onTap={() => void state.setHighContrast(!state.highContrast)}
        />
        <hr className="profile-divider" />
        <ProfileRow icon={DELIVERY_ICON} title={t('deliveryrow')} onTap={() => context.push('delivery')} />
        <hr className="profile-divider" />
        <ProfileRow icon={QUIET_ICON} title={t('quiethours')} trailing={quietText(state, context)} className="profile-row-quiet" onTap={() => void showQuietHoursDialog(context)} />
        <hr className="profile-divider" />
        <ProfileRow icon={SIGN_OUT_ICON} title={t('leave')} titleColor={theme.accent} className="profile-row-leave" onTap={() => void signOut(context)} />
      </main>
    </div>
  );
}

/** The channel's unread alerts; follows the state while the dialog is open. */
function ChannelUnread({ name }: { name: string }) {
  // Reads the state through the hook in a component of its own, because the dialog's channel list
  // is captured once at opening and would not bring new counts by itself.
  const state = useStateManager();
  const count = state.unreadIn(name);
  // No badge for zero. Otherwise the spoken label adds the word for unread, since the bare number
  // would mean little to a screen reader.
  if (count === 0) return null;
  return (
    <span className="channel-unread" data-testid="channel-unread" aria-label={`${count} ${state.getLangKey('unreadlabel')}`}>
      {count}
    </span>
  );
}

/** The channel's mute, and the button that changes it; follows the state while the dialog is open. */
function ChannelMute({ name }: { name: string }) {
  const state = useStateManager();
  const context = useBuildContext();
  // Undefined means not muted. That one value picks both the icon and the label: a muted channel's
  // label gets the mute text after a colon, an unmuted one's stays as it is.
  const muted = muteText(state, name, context);
  // `name` stays the key for looking up and changing the mute; `shown` is just for people, in the
  // label and the dialog. Passing the display name as the key could address the wrong channel.
  const shown = displayName(channelDisplayNames([name], state.messages), name);
  const label = state.getLangKey('mutechannel', context).replace('{channel}', shown);
  return (
    <button type="button" className="icon-button channel-mute" aria-label={muted === undefined ? label : `${label}: ${muted}`} onClick={() => void showMuteDialog(context, name, shown)}>
      <Icon icon={muted === undefined ? CHANNEL_ICON : BELL_OFF_ICON} size={20} />
    </button>
  );
}

/**
 * Renders nothing for an unmuted channel, so the row then holds the name alone.
 */
function ChannelMuted({ name }: { name: string }) {
  const state = useStateManager();
  const muted = muteText(state, name);
  if (muted === undefined) return null;
  return (
    <span className="channel-muted" data-testid="channel-muted">
      {muted}
    </span>
  );
}

/** The list of the operator's channels in a dialog; waits for it to close. */
async function showChannelsPopup(context: BuildContext): Promise<void> {
  // This is a plain async function, not a component, so hooks are unavailable and the state comes
  // from the context instead.
  const state = context.stateManager;
  // Taken once at opening: the rows are built from this list, while the unread count and the mute
  // in each row keep following the state through their own components.
  const channels = state.currentChannels;
  // The value passed to `close` is ignored; awaiting merely tells the caller when the dialog is
  // gone.
  await showDialog<string>(
    context.navigator,
    (close) => (
      <AlertDialog
        title={state.getLangKey('scope', context)}
        titleStyle={{ fontSize: 14, padding: '8px 8px 0' }}
        contentPadding={8}
        actionsPadding={4}
        content={
          <div
            className="channel-list"
            data-testid="channel-list"
            role="list"
            aria-label={state.getLangKey('scope', context)}
            // Scrolls with the arrow keys too.
            tabIndex={0}
            style={{ height: 200, width: 'calc(100vw / 1.3)' }}
          >
            {channels.map((c, i) => (
              <div key={i} className="channel-row" role="listitem">
                <Icon icon={CHANNEL_ICON} size={22} />
                <span className="channel-text">
                  <span className="channel-name">{c.name}</span>
                  <ChannelMuted name={c.name} />
                </span>
                <ChannelUnread name={c.name} />
                <ChannelMute name={c.name} />
                <Icon icon={CHANNEL_CHECK_ICON} size={22} />
              </div>
            ))}
          </div>
        }
        actions={
          <button type="button" className="text-button" style={{ color: theme.accent }} onClick={() => close('')}>
            OK
          </button>
        }
      />
    ),
    { boxShadow: 'none', margin: 0 },
  );
}

/**
 * Clears every stored setting, marks the operator inactive, ends the feed subscription, leaves
 * the push topics and the database's session, and leaves a new sign-in screen as the only route.
 */
async function signOut(context: ScreenContext): Promise<void> {
  // The only await in the function. If it fails, nothing has been changed yet; once it succeeds,
  // the remaining steps run in one go, so no other event can see a cleared store with the profile
  // page still in place.
  const store = await context.services.store();
  // Must be read before the store is cleared, since the push sign-off below needs it and the
  // clearing removes it.
  const credential = store.get(CREDENTIAL_KEY);
  store.clear();
  // The closed app is no longer woken for this operator's alerts, and the device is free again.
  void context.services.auth.messaging.stopBackgroundPush?.(credential);
  const state = context.stateManager;
  // Changes the operator object itself, so any holder of the same object sees it as inactive.
  // Without a signed-in operator the step is skipped and the rest still runs.
  if (state.currentUser) state.currentUser.active = false;
  // The switch's setting went with the rest of the store.
  state.highContrast = false;
  // The feed ends before the session, so that its listen is not refused on the way out.
  state.endFeed();
  // Comes after the push sign-off has been started, but does not wait for it: that call is
  // optional and its result is dropped, so a slow or absent one cannot hold up leaving.
  leaveSession(state, context.services.auth);
  // Last, so that the new sign-in screen, which tries to sign in as soon as it opens, starts with
  // the store already cleared and the old feed ended.
  context.replaceAll('login');
}
