/*
 * Follows acknowledging, resolving and restoring from a button on the screen to the database and
 * back to the drawn text, with the wording checked in English, Portuguese and French. signedIn
 * prepares an operator, a subscribed channel and the message lists; marks by somebody else are
 * written straight to the database, under a path that ends in the channel and the message id.
 * After a click that writes, the tests wait twice: a timer turn for the write and its listeners,
 * then a frame for the drawing.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SubscribedChannels } from '../core/entities/subscrebedChannels';
import { AlertsTab } from '../views/alertsTab';
import { RecentlyDeleted } from '../views/recentlyDeleted';
import { makeState, message, operator, renderScreen, type Harness } from '../../test/support/screens';

const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));

afterEach(cleanup);

/** A signed-in operator's state with the incident state listening, showing these cards. */
async function signedIn(lang: string, ...messages: ReturnType<typeof message>[]): Promise<Harness> {
  const h = await makeState({ lang });
  h.state.currentChannels = [new SubscribedChannels('PRODUCAO', 1n)];
  h.state.saveUseState(operator());
  h.state.messages.push(...messages);
  h.state.recentMessages.push(...messages);
  // The lists were filled by plain pushes, so this call comes only once both are complete.
  h.state.listsRebuilt();
  return h;
}

/**
 * Looks the card up afresh on every call, so a redraw leaves no stale element. getByText throws on
 * two matches, so a title must occur once on the screen.
 */
const article = (title: string) => screen.getByText(title).closest('article')!;

describe('acknowledgement on the card', () => {
  it.each([
    ['en', 'Acknowledge', 'Not acknowledged', 'acknowledged by Ana Demo, just now', 'Take back', 'unread'],
    ['pt', 'Reconhecer', 'Por reconhecer', 'reconhecido por Ana Demo, agora mesmo', 'Retirar', 'não lido'],
    ['fr', 'Acquitter', 'Non acquittée', "acquittée par Ana Demo, à l'instant", 'Retirer', 'non lu'],
  ])('in %s: the open high alert is marked, acknowledging shows who and when, and its author takes it back', async (lang, ack, missing, acked, takeBack, unread) => {
    const h = await signedIn(lang, message({ id: 'h1', title: 'Boiler', priority: 'high' }));
    renderScreen(h.state, <AlertsTab virtualize={false} />);
    await frame();
    const card = () => within(article('Boiler'));
    // React writes a true data attribute as the text "true". The card sets it while a high alert
    // has neither an acknowledgement nor a resolved mark.
    expect(article('Boiler').getAttribute('data-unacked-high')).toBe('true');
    expect(card().getByTestId('ack-missing').textContent).toContain(missing);
    expect(card().getByRole('img', { name: unread })).toBeTruthy();

    fireEvent.click(card().getByRole('button', { name: ack }));
    // A timer callback runs after the promise callbacks already queued, which gives the write time
    // to reach the state before the frame is awaited.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    await frame();
    expect(card().getByTestId('ack-text').textContent).toBe(acked);
    expect(article('Boiler').hasAttribute('data-unacked-high')).toBe(false);
    // Acknowledging reads it.
    expect(card().queryByRole('img', { name: unread })).toBeNull();
    expect(article('Boiler').hasAttribute('data-read')).toBe(true);

    fireEvent.click(card().getByRole('button', { name: takeBack }));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    await frame();
    // With the acknowledgement gone the alert counts as open again, so the mark from the start of
    // the test is back.
    expect(card().getByTestId('ack-missing')).toBeTruthy();
  });

  it('a colleague acknowledgement can be neither taken back nor replaced; a normal alert is not marked', async () => {
    const h = await signedIn('en', message({ id: 'h1', title: 'Boiler', priority: 'high' }), message({ id: 'n1', title: 'Routine' }));
    // The operator id differs from the signed-in one, which is what makes this a colleague's mark.
    // Its time lies 3 × 3,600,000 ms back, hence "3 hours ago".
    await h.state.databaseRoot.child('acks/VELMORA/PRODUCAO/h1').set({ operatorID: '1002', name: 'Bruno Supervisor', at: Date.now() - 3 * 3600_000 });
    renderScreen(h.state, <AlertsTab virtualize={false} />);
    await frame();
    expect(within(article('Boiler')).getByTestId('ack-text').textContent).toBe('acknowledged by Bruno Supervisor, 3 hours ago');
    // One pattern covers both buttons, so the null result rules out replacing the mark as well as
    // taking it back.
    expect(within(article('Boiler')).queryByRole('button', { name: /^(Acknowledge|Take back)$/ })).toBeNull();
    expect(within(article('Routine')).queryByTestId('ack-missing')).toBeNull();
    expect(article('Routine').hasAttribute('data-unacked-high')).toBe(false);
    // A normal alert lacks only the warning; it can still be acknowledged.
    expect(within(article('Routine')).getByRole('button', { name: 'Acknowledge' })).toBeTruthy();
  });

  it('expanding a card reads it; collapsing does not unread it', async () => {
    const h = await signedIn('en', message({ id: 'r1', title: 'First' }));
    renderScreen(h.state, <AlertsTab virtualize={false} />);
    await frame();
    expect(article('First').hasAttribute('data-unread')).toBe(true);
    fireEvent.click(within(article('First')).getByRole('button', { name: /^Expand: / }));
    await frame();
    // The card marks its alerts as read only on the tap that expands it, so this second tap
    // changes the selection and leaves the read state alone.
    fireEvent.click(within(article('First')).getByRole('button', { name: /^Collapse: / }));
    await frame();
    expect(article('First').hasAttribute('data-read')).toBe(true);
    expect(h.state.unreadRecent).toBe(0);
  });
});

describe('resolved on the card', () => {
  // Local hours and minutes with leading zeros, such as 09:05, built by hand so that the expected
  // text does not come from the formatter under test.
  const clock = (ms: number) => {
    const d = new Date(ms);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };

  it.each([
    ['en', 'Resolve', 'Resolved', 'Acknowledge'],
    ['pt', 'Resolver', 'Resolvido', 'Reconhecer'],
    ['fr', 'Résoudre', 'Résolue', 'Acquitter'],
  ])('in %s: resolving shows when, ends the open mark and leaves nothing to acknowledge', async (lang, resolve, resolved, ack) => {
    const h = await signedIn(lang, message({ id: 'h1', title: 'Boiler', priority: 'high' }));
    renderScreen(h.state, <AlertsTab virtualize={false} />);
    await frame();
    fireEvent.click(within(article('Boiler')).getByRole('button', { name: resolve }));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    await frame();
    // The time is taken from the stored mark, not from the test's own clock, as the minute may
    // turn between the click and the comparison.
    const mark = (await h.state.databaseRoot.child('resolved/VELMORA/PRODUCAO/h1').get()) as { at: number; operatorID: string };
    expect(mark.operatorID).toBe(operator().operatorID);
    expect(within(article('Boiler')).getByTestId('resolved-text').textContent).toBe(`${resolved}, ${clock(mark.at)}`);
    // Nobody acknowledged this alert: the resolved mark alone is enough to end the open state.
    expect(article('Boiler').hasAttribute('data-unacked-high')).toBe(false);
    expect(within(article('Boiler')).queryByRole('button', { name: ack })).toBeNull();
    expect(within(article('Boiler')).queryByRole('button', { name: resolve })).toBeNull();
  });

  it("a sender's resolve shows the same, and the resolved alert leaves the not-acknowledged filter", async () => {
    const h = await signedIn('en', message({ id: 'h1', title: 'Boiler', priority: 'high' }), message({ id: 'h2', title: 'Furnace', priority: 'high' }));
    // Months count from 0, so 11 is December. The parts are local time, so the card shows 14:32 in
    // whatever time zone the test runs.
    const at = new Date(2026, 11, 20, 14, 32).getTime();
    // This mark names a source in place of an operator, and the card's text comes out in the same
    // form.
    await h.state.databaseRoot.child('resolved/VELMORA/PRODUCAO/h1').set({ at, source: 'alertmanager' });
    renderScreen(h.state, <AlertsTab virtualize={false} />);
    await frame();
    expect(within(article('Boiler')).getByTestId('resolved-text').textContent).toBe('Resolved, 14:32');
    fireEvent.click(screen.getByRole('button', { name: /search/i }));
    await frame();
    // The open card carries the same words as plain text, so the button role is what singles out
    // the filter.
    fireEvent.click(screen.getByRole('button', { name: 'Not acknowledged' }));
    await frame();
    expect(screen.queryByText('Boiler')).toBeNull();
    // The second alert shows that the filter took out the resolved one and did not just empty the
    // list.
    expect(screen.getByText('Furnace')).toBeTruthy();
  });
});

describe('recently deleted', () => {
  it.each([
    ['en', 'Recently deleted', 'deleted by Ana Demo, just now', 'Restore', 'Nothing deleted in the last 7 days'],
    ['pt', 'Apagados recentemente', 'apagado por Ana Demo, agora mesmo', 'Restaurar', 'Nada apagado nos últimos 7 dias'],
    ['fr', 'Supprimées récemment', "supprimée par Ana Demo, à l'instant", 'Restaurer', 'Rien de supprimé ces 7 derniers jours'],
  ])('in %s: lists the deletion and restores the very node', async (lang, title, by, restore, empty) => {
    const m = message({ id: 'd1', title: 'Gone' });
    const h = await signedIn(lang, m);
    // Copied before the deletion, so that the restored node is compared with what the message was,
    // not with anything the deletion left.
    const node = m.toMap();
    h.state.deleteMessage('d1', 'PRODUCAO');
    await act(() => new Promise((r) => setTimeout(r, 0)));
    renderScreen(h.state, <RecentlyDeleted />);
    await frame();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    const item = screen.getByTestId('deleted-item');
    expect(within(item).getByText('Gone')).toBeTruthy();
    expect(item.querySelector('.deleted-by')!.textContent).toBe(by);
    fireEvent.click(within(item).getByRole('button', { name: restore }));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    await frame();
    // The round trip through JSON reduces the copy to what JSON can hold, dropping keys whose
    // value is undefined, before it is compared with the stored node.
    expect(await h.state.databaseRoot.child('messages/VELMORA/PRODUCAO/d1').get()).toEqual(JSON.parse(JSON.stringify(node)));
    // The only entry was restored, so the list has to fall back to its empty text.
    expect(screen.getByText(empty)).toBeTruthy();
  });
});
