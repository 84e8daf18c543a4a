// The database as the client behaves before its connection is made: a value or snapshot
// subscription hears nothing until then, and the value as it stands once it is made; child
// events are heard at once, as the client hears a channel's children from writes of its own.
import type { DatabaseRef } from '../../src/platform/database';
import type { MemoryDatabase } from '../../src/platform/database/memory';

export function unreachable(db: MemoryDatabase) {
  let online = false;
  const held = new Set<() => void>();
  // Values wait for the connection; a value heard while offline is given once it is made.
  const hold = <T,>(subscribe: (onData: (v: T) => void) => () => void, onData: (v: T) => void) => {
    let last: { value: T } | undefined;
    const deliver = () => {
      if (last) onData(last.value);
      last = undefined;
    };
    const off = subscribe((value) => {
      last = { value };
      if (online) deliver();
    });
    held.add(deliver);
    return () => {
      held.delete(deliver);
      off();
    };
  };
  const wrap = (ref: DatabaseRef): DatabaseRef => ({
    path: ref.path,
    child: (key) => wrap(ref.child(key)),
    onValue: (onData, onError) => hold((d) => ref.onValue(d, onError), onData),
    onSnapshot: (onData, onError) => hold((d) => ref.onSnapshot(d, onError), onData),
    onChildren: (listener, onError) => ref.onChildren(listener, onError),
    get: () => ref.get(),
    set: (value) => ref.set(value),
    remove: () => ref.remove(),
    update: (values) => ref.update(values),
    transaction: (change) => ref.transaction(change),
  });
  return {
    root: wrap(db.root),
    connect() {
      online = true;
      for (const deliver of [...held]) deliver();
    },
    disconnect() {
      online = false;
    },
  };
}
