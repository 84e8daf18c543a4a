import { expect, test, vi } from 'vitest';
import type { DeliveryServices, DeliveryStatus } from './deliveryServices';
import { deliveryOf } from './deferredDelivery';

test('until the module is there the status is one unchanging object; then the real one, and subscribers hear of it', async () => {
  const real: DeliveryStatus = { realtime: true, push: { kind: 'broker', ready: true }, permission: 'granted', lastAlertAt: 5 };
  let give!: () => void;
  const ready = new Promise<void>((r) => (give = r));
  const services: DeliveryServices = {
    status: () => real,
    subscribe: () => () => {},
    requestPermission: async () => {},
    sendTestAlert: async () => 'sent',
    waitForTestAlert: async () => null,
  };
  const load = vi.fn(async () => {
    await ready;
    return services;
  });
  const delivery = deliveryOf(load)!;
  // One for the page's whole life: a second visit finds what the first one loaded.
  expect(deliveryOf(load)).toBe(delivery);
  const first = delivery.status();
  expect(delivery.status()).toBe(first);
  expect(first).toMatchObject({ realtime: null, push: null, lastAlertAt: null });
  const heard = vi.fn();
  delivery.subscribe(heard);
  const sent = delivery.sendTestAlert({ title: 't', body: 'b' });
  give();
  expect(await sent).toBe('sent');
  await vi.waitFor(() => expect(heard).toHaveBeenCalled());
  expect(delivery.status()).toBe(real);
});
