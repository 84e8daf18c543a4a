// The database's own view of its connection (".info/connected"), for the offline banner and for
// work that must not wait for a connection that is not there.
import type { DatabaseRef } from './index';

/** Hears whether the database is connected; never hears anything where the database has no such flag. */
export type ConnectionWatch = (onChange: (connected: boolean) => void) => () => void;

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
    let off: (() => void) | undefined;
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off?.();
      resolve(v);
    };
    const timer = setTimeout(() => finish(false), ms);
    off = watch((c) => {
      if (c) finish(true);
    });
    if (done) off();
  });
}
