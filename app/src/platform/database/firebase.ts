// The realtime database through the official client. Values are handed over as plain maps keyed
// exactly as stored: the client turns a map whose keys look like array indexes into an array,
// which would lose the message keys of a channel whose ids are small numbers.
import { child, get, onChildAdded, onChildChanged, onChildRemoved, onValue, remove, runTransaction, set, update, type DatabaseReference, type DataSnapshot } from 'firebase/database';
import type { DatabaseRef } from './index';

/** Whether an array is anywhere in a value the client gave. */
function holdsArray(value: object): boolean {
  if (Array.isArray(value)) return true;
  for (const key in value) {
    const v = (value as Record<string, unknown>)[key];
    if (v !== null && typeof v === 'object' && holdsArray(v)) return true;
  }
  return false;
}

function plain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  // The client makes a new value at every reading: one without arrays is handed over as it is.
  return holdsArray(value) ? copyPlain(value) : value;
}

function copyPlain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      if (v !== undefined && v !== null) out[String(i)] = copyPlain(v);
    });
  } else {
    for (const [k, v] of Object.entries(value)) out[k] = copyPlain(v);
  }
  return out;
}

function snapshotValue(snapshot: DataSnapshot): unknown {
  return plain(snapshot.val());
}

export function firebaseRef(ref: DatabaseReference, path = ''): DatabaseRef {
  return {
    path,
    child(key: string): DatabaseRef {
      const next = child(ref, key);
      const own = next.toString().slice(next.root.toString().length);
      return firebaseRef(next, decodeURIComponent(own.replace(/^\//, '')));
    },
    onValue(onData, onError) {
      return onValue(ref, (snapshot) => onData(snapshotValue(snapshot)), onError);
    },
    onSnapshot(onData, onError) {
      return onValue(
        ref,
        (snapshot) =>
          onData({
            exists: () => snapshot.exists(),
            isMap: () => snapshot.hasChildren(),
            children() {
              const out: Array<{ key: string; isMap: boolean }> = [];
              snapshot.forEach((c) => {
                out.push({ key: c.key!, isMap: c.hasChildren() });
              });
              return out;
            },
            value: () => snapshotValue(snapshot),
          }),
        onError,
      );
    },
    onChildren(listener, onError) {
      // The client raises one cancellation per registration; the caller hears the first only.
      let failed = false;
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        onError(error);
      };
      const offs = [
        onChildAdded(ref, (s) => listener.added(s.key!, snapshotValue(s)), fail),
        onChildChanged(ref, (s) => listener.changed(s.key!, snapshotValue(s)), fail),
        onChildRemoved(ref, (s) => listener.removed(s.key!), fail),
      ];
      return () => offs.forEach((off) => off());
    },
    async get() {
      return snapshotValue(await get(ref));
    },
    set(value: unknown) {
      return set(ref, value);
    },
    remove() {
      return remove(ref);
    },
    update(values: Record<string, unknown>) {
      return update(ref, values);
    },
    async transaction(change) {
      // Not applied locally first: a write the database refuses must never show on this device.
      const result = await runTransaction(ref, (current: unknown) => change(plain(current ?? null)), { applyLocally: false });
      return { committed: result.committed, value: snapshotValue(result.snapshot) };
    },
  };
}
