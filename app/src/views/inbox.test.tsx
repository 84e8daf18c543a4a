// The alerts tab's search, chips, bursts and keyboard actions, on the real state manager and shell.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SubscribedChannels } from '../core/entities/subscrebedChannels';
import { AlertsTab } from './alertsTab';
import { makeState, message, renderScreen, type Harness } from '../../test/support/screens';

const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
afterEach(cleanup);

async function show(h: Harness, list: ReturnType<typeof message>[]) {
  h.state.messages.push(...list);
  h.state.recentMessages.push(...list);
  h.state.currentChannels = [new SubscribedChannels('PRODUCAO', 1n), new SubscribedChannels('SEGURANCA', 2n)];
  renderScreen(h.state, <AlertsTab virtualize={false} />);
  await frame();
}

const titles = () => screen.queryAllByTestId('message-card').map((c) => c.querySelector('.message-title')!.textContent);

async function type(text: string) {
  if (!screen.queryByRole('searchbox')) fireEvent.click(screen.getByRole('button', { name: 'Search and filter alerts' }));
  await frame();
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search alerts' }), { target: { value: text } });
  await frame();
}

describe('search and chips', () => {
  const inbox = () => [
    message({ title: 'Compressor 3 em manutenção', body: 'Parada programada', hoursAgo: 1 }),
    message({ title: 'Linha 2 parada', priority: 'high', hoursAgo: 2 }),
    message({ title: 'Vazamento', channel: 'Seguranca', priority: 'high', hoursAgo: 3 }),
    message({ title: 'Simulado', channel: 'Seguranca', body: 'Evacuação concluída', hoursAgo: 4 }),
  ];

  it('filters as the operator types, ignoring case and accents, and marks the matches', async () => {
    const h = await makeState();
    await show(h, inbox());
    await type('MANUTENCAO');
    expect(titles()).toEqual(['Compressor 3 em manutenção']);
    expect([...document.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['manutenção']);
    await type('evacuacao');
    expect(titles()).toEqual(['Simulado']);
    await type('seguranca');
    expect(titles()).toEqual(['Vazamento', 'Simulado']);
  });

  it('combines chips and search, and an empty result offers to clear everything', async () => {
    const h = await makeState();
    await show(h, inbox());
    await type('');
    fireEvent.click(screen.getByRole('button', { name: 'High priority' }));
    await frame();
    expect(titles()).toEqual(['Linha 2 parada', 'Vazamento']);
    // Channels by the names their alerts carry, not in topic form.
    expect(within(screen.getByRole('group', { name: 'Filters' })).getAllByRole('button').map((b) => b.textContent)).toEqual(['High priority', 'Unread', 'Not acknowledged', 'Producao', 'Seguranca']);
    fireEvent.click(within(screen.getByRole('group', { name: 'Filters' })).getByRole('button', { name: 'Seguranca' }));
    await frame();
    expect(titles()).toEqual(['Vazamento']);
    await type('parada');
    expect(titles()).toEqual([]);
    expect(screen.getByTestId('no-match').textContent).toContain('No alert matches the search and filters.');
    fireEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    await frame();
    expect(titles()).toHaveLength(4);
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
  });

  it('the unread and not-acknowledged chips read the shared incident state', async () => {
    const h = await makeState();
    const list = inbox();
    // This operator's read marks and the company's acknowledgements, as the shared state gives them.
    h.state.isRead = (m) => m === list[0] || m === list[2];
    h.state.acked = (m) => (m === list[2] ? { operatorID: '1002', name: 'Bruno', at: Date.now() } : undefined);
    await show(h, list);
    await type('');
    fireEvent.click(screen.getByRole('button', { name: 'Unread' }));
    await frame();
    expect(titles()).toEqual(['Linha 2 parada', 'Simulado']);
    fireEvent.click(screen.getByRole('button', { name: 'Unread' }));
    fireEvent.click(screen.getByRole('button', { name: 'Not acknowledged' }));
    await frame();
    expect(titles()).toEqual(['Compressor 3 em manutenção', 'Linha 2 parada', 'Simulado']);
    fireEvent.click(screen.getByRole('button', { name: 'High priority' }));
    await frame();
    expect(titles()).toEqual(['Linha 2 parada']);
  });
});

describe('bursts', () => {
  it('shows a run of one alert as one card with its count and latest body, listing each when expanded', async () => {
    const h = await makeState();
    const burst = Array.from({ length: 12 }, (_, i) => message({ title: 'Pressao baixa', body: `Leitura ${12 - i}`, hoursAgo: i / 60 }));
    await show(h, [...burst, message({ title: 'Outro', hoursAgo: 3 })]);
    expect(titles()).toEqual(['Pressao baixa', 'Outro']);
    const card = () => screen.getAllByTestId('message-card')[0];
    expect(within(card()).getByTestId('burst-count').textContent).toBe('×12');
    expect(card().querySelector('.message-body')!.textContent).toBe('Leitura 12');
    fireEvent.click(within(card()).getByRole('button', { name: 'Expand: Pressao baixa' }));
    await frame();
    expect(within(card()).getAllByRole('listitem')).toHaveLength(12);
  });

  it('deletes every alert of the burst after one confirmation', async () => {
    const h = await makeState();
    const burst = Array.from({ length: 3 }, (_, i) => message({ id: `b${i}`, title: 'Pressao baixa', hoursAgo: i / 60 }));
    await show(h, burst);
    const deleted: string[] = [];
    h.state.deleteMessage = (id: string) => void deleted.push(id);
    const card = screen.getByTestId('message-card');
    card.focus();
    fireEvent.keyDown(card, { key: 'Delete' });
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Delete these 3 alerts?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await vi.waitFor(() => expect(deleted).toEqual(['b0', 'b1', 'b2']));
  });
});

describe('keyboard', () => {
  it('Delete on a focused card, or its delete button, opens the swipe confirmation; Delete typed in the search does not', async () => {
    const h = await makeState();
    await show(h, [message({ id: 'k1', title: 'Um' })]);
    const deleted: string[] = [];
    h.state.deleteMessage = (id: string) => void deleted.push(id);
    await type('um');
    fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'Delete' });
    await frame();
    expect(screen.queryByRole('dialog')).toBeNull();

    const card = screen.getByTestId('message-card');
    fireEvent.keyDown(card, { key: 'Delete' });
    let dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Delete this alert?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The card sliding back in is the answer taken: a deletion would have happened before it.
    await vi.waitFor(() => expect(card.getAttribute('data-swipe')).toBe('settling'));
    expect(deleted).toEqual([]);

    fireEvent.click(within(card).getByRole('button', { name: 'Delete alert: Um' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await vi.waitFor(() => expect(deleted).toEqual(['k1']));
  });

  // Every build draws the cards anew (an alert arriving, an acknowledgement anywhere): the
  // keyboard stays where it was.
  it.each(['Acknowledge', 'Resolve', 'Delete alert: Um', 'Expand: Um', 'Um'])('a redraw keeps the focus on the card control "%s"', async (name) => {
    const h = await makeState();
    await show(h, [message({ id: 'f1', title: 'Um' }), message({ id: 'f2', title: 'Dois', hoursAgo: 2 })]);
    const [first] = screen.getAllByTestId('message-card');
    within(first).getByRole('button', { name }).focus();
    act(() => h.state.notifyListeners());
    await frame();
    const now = document.activeElement as HTMLElement;
    expect([now.isConnected, now.tagName, now.getAttribute('aria-label') ?? now.textContent]).toEqual([true, 'BUTTON', name]);
    expect(screen.getAllByTestId('message-card')[0].contains(now)).toBe(true);
  });
});
