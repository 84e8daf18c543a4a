// The delivery page's services before their module is there (it comes after the first paint):
// the status says nothing is known yet, and every other call waits for the module. Made when the
// page first asks, one for the page's whole life.
import type { DeliveryServices, DeliveryStatus } from './deliveryServices';

const made = new WeakMap<() => Promise<DeliveryServices>, DeliveryServices>();

/** The one stand-in for `load`'s services; none without a `load`. */
export function deliveryOf(load: (() => Promise<DeliveryServices>) | undefined): DeliveryServices | undefined {
  if (!load) return undefined;
  let delivery = made.get(load);
  if (!delivery) made.set(load, (delivery = deferredDelivery(load)));
  return delivery;
}

function deferredDelivery(load: () => Promise<DeliveryServices>): DeliveryServices {
  let loaded: DeliveryServices | undefined;
  const ready = () =>
    load().then((services) => {
      loaded = services;
      return services;
    });
  // One object until the module is there: the page reads the status as an external store's
  // snapshot, which must not change between two reads.
  let unknown: DeliveryStatus | undefined;
  const notKnownYet = (): DeliveryStatus =>
    (unknown ??= {
      realtime: null,
      push: null,
      permission: typeof Notification === 'undefined' ? 'unsupported' : (Notification.permission as DeliveryStatus['permission']),
      lastAlertAt: null,
    });
  return {
    status: () => loaded?.status() ?? notKnownYet(),
    subscribe(listener) {
      let ended = false;
      let off: (() => void) | undefined;
      void ready().then((services) => {
        if (ended) return;
        off = services.subscribe(listener);
        // The status has changed from "not known yet".
        listener();
      });
      return () => {
        ended = true;
        off?.();
      };
    },
    requestPermission: async () => (await ready()).requestPermission(),
    sendTestAlert: async (texts) => (await ready()).sendTestAlert(texts),
    waitForTestAlert: async (id, ms) => (await ready()).waitForTestAlert(id, ms),
  };
}
