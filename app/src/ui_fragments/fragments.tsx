// Pieces the screens are built from: the sign-in form's fields and the message card.
import { createContext, memo, useContext, useRef, type ReactNode } from 'react';
import type { StateManager } from '../core/state/StateManager';
import type { MessageEntity } from '../core/entities/MessageEntity';
import { highlightRanges } from '../core/inbox/inboxSearch';
import type { MessageGroup } from '../core/inbox/inboxView';
import { parseDateText } from '../core/util/dateText';
import { formatTimestamp } from '../core/util/formatTimestamp';
import { textForm } from '../core/util/textForm';
import { avatarUrl } from '../core/util/urls';
import type { Environment } from '../platform/env';
import type { BuildContext } from '../ui/buildContext';
import { theme } from '../ui/colors';
import { AlertDialog, showDialog } from '../ui/dialog';
import { Icon, iconData, Icons } from '../ui/icons';
import { SwipeToDelete, type DismissDirection, type SwipeHandle } from '../ui/swipeToDelete';
import { AckRow, GroupAckRow, isHigh, offerUndo, UnreadDot } from './incidentFragments';
import { FallbackImage } from './freshness';
import './fragments.css';


// ---- Message card ----

const EXPANDED_ICON = iconData(61526, 'FontAwesome');
const COLLAPSED_ICON = iconData(61525, 'FontAwesome');
const PRIORITY_ICON = iconData(61546, 'FontAwesome');

// 0x63EC342E with an icon in 0xCCEC342E, and 0x550070B1 with one in 0xFF0070B1.
const HIGH_CHIP = { background: theme.chipHigh, icon: theme.chipHighIcon };
const NORMAL_CHIP = { background: theme.chipNormal, icon: theme.chipNormalIcon };

/** What a card needs of the screen it is on: the environment names the avatar service. */
export interface CardContext extends BuildContext {
  environment(): Environment | undefined;
}

/** The age text of a message's date: "Hoje" without a date, the date itself when it does not parse. */
function ageText(date: string, stateManager: StateManager, context: unknown): string {
  if (date === '') return 'Hoje';
  const time = parseDateText(date);
  return time === null ? date : formatTimestamp(time, stateManager, context);
}

export function PriorityChip({ priority }: { priority: unknown }) {
  const shown = priority === undefined || priority === null ? 'normal' : textForm(priority);
  const colours = priority === 'high' ? HIGH_CHIP : NORMAL_CHIP;
  return (
    <span className="priority-chip" data-testid="priority-chip" data-priority={shown} style={{ background: colours.background }}>
      <Icon icon={PRIORITY_ICON} size={15} color={colours.icon} />
      <span className="priority-text">{shown}</span>
    </span>
  );
}

/** @public */
export function deleteConfirmation(context: BuildContext): Promise<boolean | undefined> {
  return confirmation(context, context.stateManager.getLangKey('deletelabel', context));
}

function confirmation(context: BuildContext, title: string): Promise<boolean | undefined> {
  const state = context.stateManager;
  const reject = state.getLangKey('rejectlabel', context);
  const accept = state.getLangKey('aceptedlabel', context);
  return showDialog<boolean>(context.navigator, (close) => (
    <AlertDialog
      title={title}
      actions={
        <>
          <button type="button" className="text-button" style={{ color: theme.accent }} onClick={() => close(false)}>
            {reject}
          </button>
          <button type="button" className="text-button" style={{ color: theme.accent }} onClick={() => close(true)}>
            {accept}
          </button>
        </>
      }
    />
  ));
}

/** What the alerts tab adds to a card: the burst it stands for, the search, the way to the detail page. */
export interface CardOptions {
  /** The burst this card shows, newest first; a card of one alert has none. */
  group?: MessageGroup;
  /** Drawn out for a moment: the card a tapped notification led to. */
  flash?: boolean;
  /** Opens the detail page of one alert. */
  onOpen?: (message: MessageEntity) => void;
  /** Its alert is the one shown beside the list. */
  chosen?: boolean;
  /** The minute its ages are read at: a card drawn again in a later minute reads them again. */
  minute?: number;
}

const NO_TERMS: readonly string[] = [];
const SearchTerms = createContext<readonly string[]>(NO_TERMS);

/**
 * Folded search terms, marked where they occur in the titles and bodies of the cards inside:
 * a keystroke redraws those texts, not the cards.
 */
export function CardSearch({ terms, children }: { terms: readonly string[]; children: ReactNode }) {
  return <SearchTerms.Provider value={terms}>{children}</SearchTerms.Provider>;
}

interface CardProps {
  context: CardContext;
  message: MessageEntity;
  stateManager: StateManager;
  options?: CardOptions;
}

/** A text with the search terms marked. */
function Highlighted({ text }: { text: string }) {
  const terms = useContext(SearchTerms);
  const ranges = terms.length > 0 ? highlightRanges(text, terms) : [];
  if (ranges.length === 0) return <>{text}</>;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <mark key={start} className="search-mark">
        {text.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

/** The confirmation for a burst: one question for all of its alerts. */
function deleteGroupConfirmation(context: BuildContext, count: number): Promise<boolean | undefined> {
  const state = context.stateManager;
  const title = state.getLangKey('deletegrouplabel', context).replace('{n}', String(count));
  return confirmation(context, title);
}

const MessageCard = memo(function MessageCard({
  context,
  message,
  stateManager,
  options = {},
}: CardProps) {
  const { group, onOpen } = options;
  const members = group && group.members.length > 1 ? group.members : null;
  const key = members ? group!.key : message.id;
  const expanded = key !== undefined && stateManager.selectedTileCard === key;
  const channel = textForm(message.data.channel);
  // A burst is read once all of it is, and stands out while any high alert in it is unacknowledged.
  const all = members ?? [message];
  const read = all.every((m) => stateManager.isRead(m));
  const unackedHigh = all.some((m) => isHigh(m) && stateManager.acked(m) === undefined && stateManager.resolvedOf(m) === undefined);
  const swipe = useRef<SwipeHandle>(null);
  const t = (k: string) => stateManager.getLangKey(k, context);
  const title = onOpen ? (
    <button type="button" className="message-title-button" data-focus-key={key === undefined ? undefined : `open:${key}`} onClick={() => onOpen(message)}>
      <Highlighted text={message.title} />
    </button>
  ) : (
    <Highlighted text={message.title} />
  );
  const count = members ? t('burstcount').replace('{n}', String(members.length)) : '';
  const deleteLabel = members ? t('deletegroupbutton').replace('{n}', String(members.length)) : t('deletebutton');
  return (
    <SwipeToDelete
      testId="message-card"
      handle={swipe}
      label={members ? `${message.title}, ${count}` : message.title}
      focusKey={key === undefined ? undefined : `card:${key}`}
      confirmDismiss={async () => {
        if (members) {
          const ok = await deleteGroupConfirmation(context, members.length);
          if (ok === true) {
            const deleted = members.map((m) => stateManager.deleteMessage(m.id ?? '', m.channel)).filter((d) => d !== undefined);
            if (deleted.length > 0) offerUndo(context, deleted);
          }
          return ok;
        }
        const ok = await deleteConfirmation(context);
        if (ok === true) {
          const deleted = stateManager.deleteMessage(message.id ?? '', message.channel);
          if (deleted) offerUndo(context, deleted);
        }
        return ok;
      }}
      onDismissed={(direction: DismissDirection) => console.log('Dismissed with direction ' + direction)}
    >
      <article
        className="message-card"
        data-expanded={expanded || undefined}
        data-unread={!read || undefined}
        data-read={read || undefined}
        data-unacked-high={unackedHigh || undefined}
        data-flash={options.flash || undefined}
        data-chosen={options.chosen || undefined}
        data-burst={members?.length}
      >
        {!read && <UnreadDot state={stateManager} context={context} />}
        <FallbackImage className="message-avatar" src={avatarUrl(context.environment(), channel)} name={channel} size={50} retry={stateManager.reconnections} />
        <div className="message-text">
          {members ? (
            <div className="message-title-row">
              <h2 className="message-title">{title}</h2>
              <span className="burst-count" data-testid="burst-count" aria-label={count}>
                ×{members.length}
              </span>
            </div>
          ) : (
            <h2 className="message-title">{title}</h2>
          )}
          <div className="message-body" style={{ WebkitLineClamp: expanded ? 20 : 2 }}>
            <Highlighted text={message.body} />
          </div>
          <div className="message-channel">{channel}</div>
          <div className="message-meta">
            <PriorityChip priority={message.data.priority} />
            <span className="message-age">{ageText(message.date, stateManager, context)}</span>
          </div>
          {members ? <GroupAckRow members={members} state={stateManager} context={context} /> : <AckRow message={message} state={stateManager} context={context} />}
          {members && expanded && (
            <ul className="burst-list" data-testid="burst-list">
              {members.map((m, i) => (
                <li key={m.id ?? i}>
                  <button type="button" className="burst-item" data-focus-key={m.id === undefined ? undefined : `open:${m.id}`} onClick={() => onOpen?.(m)}>
                    <span className="burst-age">{ageText(m.date, stateManager, context)}</span>
                    <span className="burst-body">
                      <Highlighted text={m.body} />
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
        <div className="message-actions">
          <button
            type="button"
            className="message-expand"
            aria-label={`${t(expanded ? 'collapse' : 'expand')}: ${message.title}`}
            aria-expanded={expanded}
            data-focus-key={key === undefined ? undefined : `expand:${key}`}
            onClick={() => {
              if (!expanded) for (const m of all) stateManager.markRead(m);
              stateManager.setselectedTileCard(key);
            }}
          >
            <Icon icon={expanded ? EXPANDED_ICON : COLLAPSED_ICON} size={19} />
          </button>
          {/* The swipe's way without a gesture; out of sight until it has the focus. */}
          <button
            type="button"
            className="message-delete"
            aria-label={`${deleteLabel}: ${message.title}`}
            data-focus-key={key === undefined ? undefined : `delete:${key}`}
            onClick={() => swipe.current?.dismiss()}
          >
            <Icon icon={Icons.delete} size={19} />
          </button>
        </div>
      </article>
    </SwipeToDelete>
  );
}, sameCard);

/** Whether a card would draw the same: the same alerts (a narrowed burst is a new list each time) and options. */
function sameCard(a: CardProps, b: CardProps): boolean {
  const x = a.options ?? {};
  const y = b.options ?? {};
  return (
    a.context === b.context &&
    a.message === b.message &&
    a.stateManager === b.stateManager &&
    x.onOpen === y.onOpen &&
    x.flash === y.flash &&
    x.chosen === y.chosen &&
    x.minute === y.minute &&
    sameMembers(x.group, y.group)
  );
}

function sameMembers(a: MessageGroup | undefined, b: MessageGroup | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.key !== b.key || a.members.length !== b.members.length) return false;
  return a.members.every((m, i) => m === b.members[i]);
}

/** One message of the alerts tab as a card that expands, and deletes after a swipe and a yes. */
export function messageCard(context: CardContext, message: MessageEntity, stateManager: StateManager, options?: CardOptions) {
  return <MessageCard context={context} message={message} stateManager={stateManager} options={options} />;
}
