// Long jobs written as generators that yield between slices of their work: run at once where a
// caller needs the answer now, or a slice per event-loop turn so other clients are served between.

/** Runs a stepwise job to its end at once. */
export function finish<T>(job: Generator<void, T>): T {
  for (;;) {
    const r = job.next();
    if (r.done) return r.value;
  }
}

/** Runs a stepwise job one slice per turn of the event loop; settles with its result or fault. */
export function inTurns<T>(job: Generator<void, T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const slice = () => {
      try {
        const r = job.next();
        if (r.done) resolve(r.value);
        else setImmediate(slice);
      } catch (e) {
        reject(e);
      }
    };
    slice();
  });
}
