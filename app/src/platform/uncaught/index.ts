// Failures of work that nobody waits for go to the platform's own report of uncaught errors,
// on the page and in the service worker alike, instead of vanishing in a dropped promise.
export type UncaughtReporter = (error: unknown) => void;

export const reportUncaught: UncaughtReporter = (error) => {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') g.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
};
