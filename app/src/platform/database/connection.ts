// The database's own view of its connection (".info/connected"), for the offline banner and for
// work that must not wait for a connection that is not there.
import type { ConnectionWatch, DatabaseRef } from './index';

export function connectionOf(root: () => DatabaseRef): ConnectionWatch {
  return (onChange) => {
    try {
      return root()
        .child('.info')
        .child('connected')
        .onValue(
          (v) => onChange(v === true),
          () => onChange(false),
        );
    } catch {
      // An adapter without the flag (the memory one): nothing is known, nothing is said.
      return () => {};
    }
  };
}

/** True as soon as the database says it is connected, false when it has not within `ms`. */
export function connectedWithin(watch: ConnectionWatch, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const listening = { off: () => {} };
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      listening.off();
      resolve(v);
    };
    const timer = setTimeout(() => finish(false), ms);
    listening.off = watch((c) => {
      if (c) finish(true);
    });
    if (done) listening.off();
  });
}
